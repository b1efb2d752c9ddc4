/**
 * The one clock behind every timer of the page (retries, polls, countdowns,
 * carousels). Screens and the root take it from context, so tests hand in a
 * fake clock and move time on instead of waiting.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

export type TimerId = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

const ClockContext = createContext<Clock>(systemClock);

export function ClockProvider({ clock, children }: { clock: Clock; children: ReactNode }) {
  return <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>;
}

export function useClock(): Clock {
  return useContext(ClockContext);
}

/** Calls `fn` every `ms` while `ms` is a number; the latest `fn` is called. */
export function useInterval(fn: () => void, ms: number | null): void {
  const clock = useClock();
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    if (ms === null) return undefined;
    const id = clock.setInterval(() => latest.current(), ms);
    return () => clock.clearInterval(id);
  }, [clock, ms]);
}

/** Calls `fn` once after `ms` while `ms` is a number; set again whenever `ms` or `resetKey` changes. */
export function useTimeout(fn: () => void, ms: number | null, resetKey: unknown = null): void {
  const clock = useClock();
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    if (ms === null) return undefined;
    const id = clock.setTimeout(() => latest.current(), ms);
    return () => clock.clearTimeout(id);
  }, [clock, ms, resetKey]);
}

/**
 * Calls `fn` at once and then every `ms` while `ms` is a number. The first
 * call happens once per stretch in which `ms` is set, also when strict
 * development checks run the effect twice; a change of `restartKey` (a chosen
 * window or filter) calls it at once again and starts the period anew. The
 * latest `fn` is called.
 */
export function usePoll(fn: () => void, ms: number | null, restartKey = ''): void {
  const clock = useClock();
  const latest = useRef(fn);
  latest.current = fn;
  const started = useRef<string | null>(null);
  useEffect(() => {
    if (ms === null) {
      started.current = null;
      return undefined;
    }
    const stretch = `${ms}:${restartKey}`;
    if (started.current !== stretch) {
      started.current = stretch;
      latest.current();
    }
    const id = clock.setInterval(() => latest.current(), ms);
    return () => clock.clearInterval(id);
  }, [clock, ms, restartKey]);
}
