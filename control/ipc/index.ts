/**
 * Registration of every bridge handler, once, at start-up and before any
 * window loads its page. The families register in this order: app, auth,
 * profile, servers, routing, settings, vpn, dashboard, localPrefs, mesh,
 * telemetry, security, networkActivity, sessionHistory, debug (development
 * builds only), updates. Each family's registration function joins the list
 * below at its place when its handlers exist; a request for an operation
 * without a handler fails with "No handler registered for '<operation>'".
 */
import { registerAppHandlers } from './app.handler.js';
import { registerAuthHandlers } from './auth.handler.js';
import { registerDashboardHandlers } from './dashboard.handler.js';
import { registerDebugHandlers } from './debug.handler.js';
import { registerLocalPrefsHandlers } from './localPrefs.handler.js';
import { registerMeshHandlers } from './mesh.handler.js';
import { registerNetworkActivityHandlers } from './networkActivity.handler.js';
import { registerProfileHandlers } from './profile.handler.js';
import { installIpcDispatch } from './registry.js';
import { registerRoutingHandlers } from './routing.handler.js';
import { registerSecurityHandlers } from './security.handler.js';
import { registerServersHandlers } from './servers.handler.js';
import { registerSessionHistoryHandlers } from './sessionHistory.handler.js';
import { registerSettingsHandlers } from './settings.handler.js';
import { registerTelemetryHandlers } from './telemetry.handler.js';
import { registerUpdatesHandlers } from './updates.handler.js';
import { registerVpnHandlers } from './vpn.handler.js';

export { registerIpcHandler, registerPlainIpcHandler, type IpcContext, type IpcOperation } from './registry.js';

/** Family registrations, in start-up order. */
const familyRegistrations: ReadonlyArray<readonly [family: string, register: () => void]> = [
  ['app', registerAppHandlers],
  ['auth', () => registerAuthHandlers()],
  ['profile', registerProfileHandlers],
  ['servers', registerServersHandlers],
  ['routing', () => registerRoutingHandlers()],
  ['settings', registerSettingsHandlers],
  ['vpn', registerVpnHandlers],
  ['dashboard', registerDashboardHandlers],
  ['localPrefs', () => registerLocalPrefsHandlers()],
  ['mesh', registerMeshHandlers],
  ['telemetry', () => registerTelemetryHandlers()],
  ['security', registerSecurityHandlers],
  ['networkActivity', registerNetworkActivityHandlers],
  ['sessionHistory', registerSessionHistoryHandlers],
  ['debug', () => registerDebugHandlers()],
  ['updates', () => registerUpdatesHandlers()],
];

/**
 * Registers every family's handlers and makes the registry the transport's
 * request handler. A second call throws (every operation would be registered
 * twice).
 */
export function registerIpcHandlers(): void {
  for (const [, register] of familyRegistrations) register();
  installIpcDispatch();
}
