/**
 * The enterprise notification stream, GET "/notifications/stream" on the
 * enterprise base: a signed-in enterprise session holds it open and hears
 * session kills as events `{ type: "vpn:killed", reason }`.
 *
 * Tests drive it through `notificationStreamOf(backend.world)`: `kill` sends
 * a kill, `hub` sends any event or raw text, drops, ends or stalls the
 * connections, and lists them. Refusals (401, 503, ...) are scripted with
 * the control API like any other answer.
 */
import { defineRouteModule } from '../../module.js';
import type { World } from '../../world.js';
import { requireEnterprise } from '../enterprise/guard.js';
import { EventStreamHub } from './eventStream.js';

export const NOTIFICATION_STREAM_SUBPATH = '/notifications/stream';

export class NotificationStream {
  readonly hub = new EventStreamHub();

  /** Sends a kill to the open streams (of one enterprise account when given); answers how many got it. */
  kill(opts: { reason?: string; accountId?: string } = {}): number {
    const data: Record<string, unknown> = { type: 'vpn:killed' };
    if (opts.reason !== undefined) data.reason = opts.reason;
    return this.hub.send({ data, event: 'vpn:killed' }, opts.accountId);
  }
}

const streams = new WeakMap<World, NotificationStream>();

/** The notification stream of a server with the default modules. */
export function notificationStreamOf(world: World): NotificationStream {
  const stream = streams.get(world);
  if (!stream) throw new Error('[devBackend] this server runs no notification stream');
  return stream;
}

export const notificationStreamRoutes = defineRouteModule({
  name: 'notification-stream',
  register({ enterprise, world, onReset, onClose }) {
    let stream = streams.get(world);
    if (!stream) {
      const made = new NotificationStream();
      streams.set(world, made);
      onReset(() => made.hub.reset());
      onClose(() => void made.hub.drop());
      stream = made;
    }
    const { hub } = stream;

    enterprise.get(NOTIFICATION_STREAM_SUBPATH, (ctx) => {
      const { account } = requireEnterprise(ctx);
      return hub.open(ctx, account.id);
    });
  },
});
