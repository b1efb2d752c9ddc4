/** Reading the query of the data paths, with the answers the backend gives to a bad value. */
import { fail, json, type RequestContext } from '../../http.js';
import { dayOfEvents, eventDetail, eventPage, WINDOW_MS } from './records.js';

/**
 * The fallback goes through the same check as a sent value, so a caller's default must itself be a
 * key of WINDOW_MS.
 */
export function windowOf(ctx: RequestContext, fallback: string): string {
  const window = ctx.queryValue('window') ?? fallback;
  if (!(window in WINDOW_MS)) fail(400, 'window must be one of 1h, 6h, 24h, 7d', { reason: 'invalid_window', field: 'window' });
  return window;
}

export function intOf(ctx: RequestContext, name: string, fallback: number, min: number, max: number): number {
  const text = ctx.queryValue(name);
  // An empty value counts as absent; Number('') is 0 and would otherwise be judged as a real
  // number.
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  // Both bounds are inclusive: with 1 to 200, "200" passes, while "201", "2.5" and "abc" (NaN) are
  // refused.
  if (!Number.isInteger(n) || n < min || n > max) fail(400, `${name} must be a whole number from ${min} to ${max}`, { reason: 'validation_failed', field: name });
  return n;
}

/**
 * Null means no cursor was sent, and eventPage then starts at the newest event.
 */
export function cursorOf(ctx: RequestContext): number | null {
  const text = ctx.queryValue('before_ms');
  if (text === undefined || text === '') return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0) fail(400, 'before_ms must be a time in milliseconds', { reason: 'validation_failed', field: 'before_ms' });
  return n;
}

export function oneOf(ctx: RequestContext, name: string, values: readonly string[], fallback: string): string {
  // Only a missing parameter takes the fallback here. Unlike in intOf, an empty one is kept and
  // refused unless the list holds it.
  const value = ctx.queryValue(name) ?? fallback;
  if (!values.includes(value)) fail(400, `${name} must be one of ${values.join(', ')}`, { reason: 'validation_failed', field: name });
  return value;
}

/** The account a path's edition guard admits. */
type AccountGuard = (ctx: RequestContext) => { account: { id: string } };

/** The network-event list and detail, the same in both editions behind their own guard. */
export function networkEventHandlers(guard: AccountGuard) {
  return {
    list: (ctx: RequestContext) => {
      // The guard runs before any parameter is read, so its refusal comes ahead of a 400 for a bad
      // value.
      const { account } = guard(ctx);
      // The clock is read once, so the events and their "min ago" texts are measured from the same
      // moment.
      const now = ctx.world.now();
      const query = {
        limit: intOf(ctx, 'limit', 100, 1, 200),
        filter: oneOf(ctx, 'filter', ['all', 'success', 'warning', 'info'], 'all'),
        beforeMs: cursorOf(ctx),
      };
      return json(eventPage(dayOfEvents(account.id, now, ctx.world.servers), query, now));
    },
    detail: (ctx: RequestContext) => {
      const { account } = guard(ctx);
      const now = ctx.world.now();
      const event = dayOfEvents(account.id, now, ctx.world.servers).find((e) => e.id === ctx.params.id);
      if (!event) fail(404, 'Event not found', { reason: 'not_found' });
      return json(eventDetail(event, now));
    },
  };
}
