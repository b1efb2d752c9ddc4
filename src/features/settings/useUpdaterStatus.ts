/**
 * The updater's status while the settings page is shown: asked once, then
 * every pushed status; `setEnabled` holds the status the updater answers. A
 * failed change leaves the status as it was and says why.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateStatus } from '../../../bridge/records/index.js';
import { toast } from 'sonner';
import { api } from '../../app/bridge.js';
import { errorText } from '../../lib/ipcError.js';

export function useUpdaterStatus(): { status: UpdateStatus | null; setEnabled: (enabled: boolean) => Promise<void>; saving: boolean } {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [saving, setSaving] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    let pushed = false;
    const take = (s: UpdateStatus | null | undefined) => {
      if (live.current && s && typeof s === 'object') setStatus(s);
    };
    const off = api.updates.onStatus((s) => {
      pushed = true;
      take(s);
    });
    api.updates.getState().then(
      (s) => {
        if (!pushed) take(s);
      },
      () => undefined,
    );
    return () => {
      live.current = false;
      off();
    };
  }, []);

  const setEnabled = useCallback(async (enabled: boolean) => {
    setSaving(true);
    try {
      take(await api.updates.setEnabled({ enabled }));
    } catch (failure) {
      // The switch stays where the updater last said; the notice says why.
      if (live.current) toast.error(errorText(failure, 'The update setting could not be changed.'), { description: 'Automatic updates was not changed.' });
    } finally {
      if (live.current) setSaving(false);
    }
    function take(s: UpdateStatus | null | undefined) {
      if (live.current && s && typeof s === 'object') setStatus(s);
    }
  }, []);

  return { status, setEnabled, saving };
}
