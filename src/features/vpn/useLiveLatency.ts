/**
 * While the tunnel is connected, measures the latency of the connected route
 * at once and then every 10 s; a failed measurement shows as no latency. An
 * answer that arrives after the connection ended is dropped.
 */
import { useRef } from 'react';
import { api } from '../../app/bridge.js';
import { usePoll } from '../../app/clock.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { selectVpnState, setLiveLatency } from './vpnSlice.js';

export const LIVE_LATENCY_MS = 10_000;

export function useLiveLatency(): void {
  const dispatch = useAppDispatch();
  const connected = useAppSelector(selectVpnState) === 'connected';
  const stillConnected = useRef(connected);
  stillConnected.current = connected;
  usePoll(() => {
    api.servers.measureConnectedLatency().then(
      (answer) => {
        if (stillConnected.current) dispatch(setLiveLatency(typeof answer?.latencyMs === 'number' ? answer.latencyMs : null));
      },
      () => {
        if (stillConnected.current) dispatch(setLiveLatency(null));
      },
    );
  }, connected ? LIVE_LATENCY_MS : null);
}
