/**
 * Changes one stored setting through the settings slice. The control keeps
 * showing the stored value: it moves when the control side's answer is in the
 * store, and a change that fails leaves it where it was, with a notice that
 * gives the control side's own words. While its change is saved, a row is
 * busy and takes no second change.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { isStaleAnswer } from '../../app/bridgeThunk.js';
import { useAppDispatch } from '../../app/store.js';
import { updateGeneral, updateNetwork, updateSecurity, type GeneralSettings, type NetworkSettings, type SecuritySettings } from './settingsSlice.js';

type Patches = { general: Partial<GeneralSettings>; network: Partial<NetworkSettings>; security: Partial<SecuritySettings> };
export type SettingsSectionName = keyof Patches;

export interface SettingChange {
  /** Saves `patch` of `section`; `title` names the row in the notice of a failure. Resolves true once stored. */
  change<S extends SettingsSectionName>(section: S, patch: Patches[S], title: string): Promise<boolean>;
  /** Whether a change of this row is being saved. */
  busy(title: string): boolean;
}

const ACTIONS = { general: updateGeneral, network: updateNetwork, security: updateSecurity } as const;

export function useSettingChange(): SettingChange {
  const dispatch = useAppDispatch();
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  const inFlight = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const change = useCallback<SettingChange['change']>(
    async (section, patch, title) => {
      if (inFlight.current.has(title)) return false;
      inFlight.current.add(title);
      setSaving(new Set(inFlight.current));
      try {
        const thunk = ACTIONS[section] as unknown as (p: Patches[typeof section]) => typeof updateGeneral extends (...a: never[]) => infer R ? R : never;
        const result = (await dispatch(thunk(patch))) as { type: string; payload?: unknown; meta?: unknown };
        if (!result.type.endsWith('/rejected')) return true;
        if (!isStaleAnswer(result) && mounted.current) {
          const said = typeof result.payload === 'string' ? result.payload.replace(/\s*\[retryAfter:\d+\]/g, '').trim() : '';
          const text = said || 'The settings could not be saved.';
          toast.error(text, { description: `${title} was not changed.` });
        }
        return false;
      } finally {
        inFlight.current.delete(title);
        if (mounted.current) setSaving(new Set(inFlight.current));
      }
    },
    [dispatch],
  );

  const busy = useCallback((title: string) => saving.has(title), [saving]);
  return { change, busy };
}
