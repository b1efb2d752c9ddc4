/** The banner's summary of the security status, re-worked every 30 s so that its "Last check" age moves on. */
import { useState } from 'react';
import { useClock, useInterval } from '../../app/clock.js';
import { useAppSelector } from '../../app/store.js';
import { selectSecurityLastFetchedAt, selectSecurityStatus } from './securitySlice.js';
import { summarizeSecurity, type SecuritySummary } from './securitySummary.js';

export const SECURITY_BANNER_TICK_MS = 30_000;

export function useSecuritySummary(): SecuritySummary {
  const clock = useClock();
  const [, setTick] = useState(0);
  useInterval(() => setTick((t) => t + 1), SECURITY_BANNER_TICK_MS);
  const checks = useAppSelector(selectSecurityStatus);
  const connected = useAppSelector((s) => s.vpn.status.state === 'connected');
  const lastFetchedAt = useAppSelector(selectSecurityLastFetchedAt);
  return summarizeSecurity(checks, connected, lastFetchedAt, clock.now());
}
