/**
 * The `updates` bridge family: the updater's status, the automatic-updates
 * switch, the download page and the install on request, answered by the
 * updater directly. The switch's argument is checked by the contract.
 */
import {
  getUpdateStatus,
  installUpdateNow,
  openUpdateDownload,
  setUpdatesEnabled,
  type Updater,
} from '../services/update/updater.js';
import { registerIpcHandler } from './registry.js';

export type UpdatesOperations = Pick<Updater, 'getUpdateStatus' | 'setUpdatesEnabled' | 'openUpdateDownload' | 'installUpdateNow'>;

const processUpdater: UpdatesOperations = { getUpdateStatus, setUpdatesEnabled, openUpdateDownload, installUpdateNow };

export function registerUpdatesHandlers(updater: UpdatesOperations = processUpdater): void {
  registerIpcHandler('updates:getState', () => updater.getUpdateStatus());
  registerIpcHandler('updates:setEnabled', (_ctx, arg) => updater.setUpdatesEnabled(arg.enabled));
  registerIpcHandler('updates:openDownload', () => updater.openUpdateDownload());
  registerIpcHandler('updates:installNow', () => updater.installUpdateNow());
}
