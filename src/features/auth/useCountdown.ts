import { useCallback, useEffect, useRef, useState } from 'react';
import { useClock, type TimerId } from '../../app/clock.js';

export const COUNTDOWN_TICK_MS = 1000;

/**
 * A countdown in whole seconds on the page's clock. `start(n)` sets it to n
 * and replaces a countdown still running; every second it falls by one, and
 * at a tick where it is 1 or less it becomes 0 and stops. It stops when the
 * screen goes.
 */
export function useCountdown(): [seconds: number, start: (seconds: number) => void] {
  const clock = useClock();
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<TimerId | null>(null);

  const stop = useCallback(() => {
    if (timer.current !== null) clock.clearInterval(timer.current);
    timer.current = null;
  }, [clock]);

  const start = useCallback(
    (n: number) => {
      stop();
      let left = Math.max(0, Math.floor(n));
      setSeconds(left);
      if (left === 0) return;
      timer.current = clock.setInterval(() => {
        left = left <= 1 ? 0 : left - 1;
        setSeconds(left);
        if (left === 0) stop();
      }, COUNTDOWN_TICK_MS);
    },
    [clock, stop],
  );

  useEffect(() => stop, [stop]);
  return [seconds, start];
}
