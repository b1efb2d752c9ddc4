/**
 * Keeps the security status fresh while the security page is shown: a read
 * at once and every 30 s while the document is visible (hiding it stops the
 * poll, showing it again reads at once and starts a new period), and one
 * read more when a new connection is up, its route is confirmed, or the
 * tunnel went down. Overlapping reads are settled by the slice.
 */
import { useEffect, useRef } from 'react';
import { useClock } from '../../app/clock.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { usePageVisible } from '../map/usePageVisible.js';
import { connectionKey, fetchSecurityStatus } from './securitySlice.js';

export const SECURITY_POLL_INTERVAL_MS = 30_000;

interface Seen {
  state: string;
  key: string | null;
  confirmation: unknown;
}

/** Whether a change of the connection calls for a read of its own. */
export function connectionChangeNeedsRead(before: Seen, now: Seen): boolean {
  if (now.key !== null && now.key !== before.key) return true;
  if (now.confirmation === 'confirmed' && before.confirmation !== 'confirmed') return true;
  return now.state === 'disconnected' && before.state !== 'disconnected';
}

export function useSecurityStatusPolling(): void {
  const dispatch = useAppDispatch();
  const clock = useClock();
  const visible = usePageVisible();

  // Strict development checks run an effect twice at mount: one immediate read per visible stretch.
  const readThisStretch = useRef(false);
  useEffect(() => {
    if (!visible) {
      readThisStretch.current = false;
      return undefined;
    }
    const read = () => void dispatch(fetchSecurityStatus(clock));
    if (!readThisStretch.current) {
      readThisStretch.current = true;
      read();
    }
    const id = clock.setInterval(read, SECURITY_POLL_INTERVAL_MS);
    return () => clock.clearInterval(id);
  }, [visible, clock, dispatch]);

  const state = useAppSelector((s) => s.vpn.status.state);
  const key = useAppSelector((s) => connectionKey(s.vpn.status));
  const confirmation = useAppSelector((s) => (s.vpn.status.state === 'connected' ? s.vpn.status.confirmation : undefined));
  const seen = useRef<Seen | null>(null);
  useEffect(() => {
    const now = { state, key, confirmation };
    const before = seen.current;
    seen.current = now;
    if (before !== null && visible && connectionChangeNeedsRead(before, now)) void dispatch(fetchSecurityStatus(clock));
    // `visible` is read, not followed: becoming visible reads by itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, key, confirmation, dispatch, clock]);
}
