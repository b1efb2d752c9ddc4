/**
 * Tells the user once per version and state that an update is there: in the
 * notify mode as soon as a newer version is found (with a download button
 * when a download page is known), in the install mode once it has been
 * downloaded (with a restart button).
 */
import { useEffect, useRef } from 'react';
import { toast } from 'sonner';
import type { UpdateStatus } from '../../../bridge/records/updates.js';
import { api } from '../../app/bridge.js';
import { errorText } from '../../lib/ipcError.js';

export const UPDATE_NOTICE_MS = 15_000;

const showFailure = (failure: unknown) => void toast.error(errorText(failure, 'The update could not be started.'));

export function useUpdateNotices(): void {
  const lastKey = useRef('');
  useEffect(() => {
    let live = true;
    const handle = (status: UpdateStatus | null | undefined) => {
      if (!live || !status?.supported || !status.enabled || !status.availableVersion) return;
      const version = status.availableVersion;
      const key = `${version}:${status.downloaded ? 'ready' : 'found'}`;
      if (key === lastKey.current) return;
      if (status.mode === 'notify') {
        lastKey.current = key;
        toast.info(`Velmo VPN ${version} is available`, {
          duration: UPDATE_NOTICE_MS,
          description: status.canOpenDownload ? 'Download it to update.' : 'Update Velmo VPN through your package manager.',
          ...(status.canOpenDownload ? { action: { label: 'Download', onClick: () => void api.updates.openDownload().catch(showFailure) } } : {}),
        });
        return;
      }
      // The install mode: nothing until the update has been downloaded.
      if (!status.downloaded) return;
      lastKey.current = key;
      toast.info(`Velmo VPN ${version} is ready`, {
        duration: UPDATE_NOTICE_MS,
        description: 'It installs the next time you quit while disconnected.',
        action: {
          label: 'Restart now',
          onClick: () =>
            void api.updates.installNow().then(
              (answer) => {
                if (answer?.started === false && answer.reason) toast.info(answer.reason);
              },
              showFailure,
            ),
        },
      });
    };
    api.updates.getState().then(handle, () => undefined);
    const off = api.updates.onStatus(handle);
    return () => {
      live = false;
      off();
    };
  }, []);
}
