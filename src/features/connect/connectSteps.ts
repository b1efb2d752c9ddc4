/**
 * The connecting steps as the control side reports them, paced so that each
 * stays readable: steps are shown one by one in the order received, none is
 * skipped, each stays at least `STEP_MIN_DWELL_MS` before the next, and the
 * last two wait a little longer still, so the end of a connect does not flash by.
 */
import { useEffect, useState } from 'react';
import { api } from '../../app/bridge.js';
import { useClock } from '../../app/clock.js';
import { CONNECT_STEP_LABELS } from '../../../bridge/records/vpn.js';

export { CONNECT_STEP_LABELS };

/** An enterprise connect provisions a circuit where a consumer one synchronises the mesh. */
export const ENTERPRISE_CONNECT_STEP_LABELS = [
  'Initializing Secure Tunnel',
  'Validating Route',
  'Establishing PQ Encryption',
  'Provisioning Circuit',
  'Configuring Interface',
  'Protected Route Active',
] as const;

export const STEP_MIN_DWELL_MS = 700;
export const STEP_EXTRA_BEFORE_SECOND_LAST_MS = 500;
export const STEP_EXTRA_BEFORE_LAST_MS = 800;

export function connectStepLabels(edition: string | null | undefined): readonly string[] {
  return edition === 'enterprise' ? ENTERPRISE_CONNECT_STEP_LABELS : CONNECT_STEP_LABELS;
}

/** How long step `index` waits before it is shown, when the step before it has been shown for `shownForMs`. */
export function stepDelay(index: number, shownForMs: number): number {
  const extra = index === 4 ? STEP_EXTRA_BEFORE_SECOND_LAST_MS : index === 5 ? STEP_EXTRA_BEFORE_LAST_MS : 0;
  return Math.max(0, STEP_MIN_DWELL_MS - shownForMs) + extra;
}

/** The step shown now: 0 at first, then each reported step in turn as its pacing allows. */
export function usePacedConnectSteps(): number {
  const clock = useClock();
  const [current, setCurrent] = useState(0);
  useEffect(() => {
    const queue: number[] = [];
    let running = false;
    let lastShownAt = 0;
    let timer: number | null = null;
    let live = true;
    const pump = () => {
      if (!live || running || queue.length === 0) return;
      running = true;
      const index = queue.shift() as number;
      timer = clock.setTimeout(() => {
        timer = null;
        if (!live) return;
        setCurrent(index);
        lastShownAt = clock.now();
        running = false;
        pump();
      }, stepDelay(index, clock.now() - lastShownAt));
    };
    const off = api.vpn.onConnectStep((event) => {
      const step = (event as { step?: unknown } | null)?.step;
      if (typeof step !== 'number' || !Number.isInteger(step) || step < 0 || step >= CONNECT_STEP_LABELS.length) return;
      queue.push(step);
      pump();
    });
    return () => {
      live = false;
      off();
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [clock]);
  return current;
}
