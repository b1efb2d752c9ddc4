import { useEffect, useRef } from 'react';
import { useClock } from '../../app/clock.js';

/**
 * Calls `fn` at once and then every `ms` until the component goes or `ms`
 * becomes null; a change of `key`, or `ms` coming back from null, calls it at
 * once again and starts the period anew. The latest `fn` is called. The
 * strict development checks, which run effects twice, do not make it call
 * twice.
 */
export function usePoll(fn: () => void, ms: number | null, key = ''): void {
  const clock = useClock();
  const latest = useRef(fn);
  latest.current = fn;
  const calledFor = useRef<string | null>(null);
  useEffect(() => {
    if (ms === null) {
      calledFor.current = null;
      return undefined;
    }
    if (calledFor.current !== key) {
      calledFor.current = key;
      latest.current();
    }
    const id = clock.setInterval(() => latest.current(), ms);
    return () => clock.clearInterval(id);
  }, [clock, ms, key]);
}
