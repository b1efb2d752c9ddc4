/**
 * `useTelemetryFeed`: the telemetry events behind the connect page's widget
 * and the security page's console. Each user of the hook keeps its own feed:
 * it subscribes to the stream's events, reads the recent history once and
 * asks the control side to open the stream (which it shares with every
 * other user; closing it is the root's business at the end of a session).
 * Everything that arrives after the user has gone is ignored.
 */
import { useEffect, useReducer } from 'react';
import { api, offers } from '../../app/bridge.js';
import { errorText } from '../../lib/ipcError.js';
import { initialTelemetryFeed, TELEMETRY_HISTORY_LIMIT, telemetryFeedReducer, type TelemetryFeedState } from './telemetryFeed.js';

export type TelemetryFeedResult = TelemetryFeedState;

export function useTelemetryFeed(): TelemetryFeedResult {
  const [feed, dispatch] = useReducer(telemetryFeedReducer, initialTelemetryFeed);
  useEffect(() => {
    if (!offers('telemetry', 'getHistory')) return undefined;
    let live = true;
    const when = <A extends Parameters<typeof dispatch>[0]>(action: A) => {
      if (live) dispatch(action);
    };
    dispatch({ type: 'reset' });
    const off = [
      api.telemetry.onEvent((event) => when({ type: 'live', event })),
      api.telemetry.onStreamConnected(() => when({ type: 'streamConnected' })),
      api.telemetry.onStreamError((message) => when({ type: 'streamError', error: errorText(message, 'Telemetry stream error.') })),
    ];
    dispatch({ type: 'loading' });
    void api.telemetry
      .getHistory(TELEMETRY_HISTORY_LIMIT)
      .then(
        (answer) => when({ type: 'history', events: (answer as { events?: unknown } | null)?.events }),
        (failure: unknown) => when({ type: 'historyFailed', error: errorText(failure, 'Telemetry history could not be loaded.') }),
      )
      .finally(() => {
        if (live) api.telemetry.openStream().catch(() => undefined);
      });
    return () => {
      live = false;
      for (const f of off) f();
    };
  }, []);
  return feed;
}
