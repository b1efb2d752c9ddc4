/**
 * The telemetry feed of both editions: GET "<base>/history?limit=<n>" (the
 * newest events first, 1 to 200, 50 by default) and GET "<base>/stream", an
 * event stream whose frames carry the event's `id:` line. A stream opened with
 * `Last-Event-ID` first gets the account's events after that id, so a client
 * that resumes loses nothing and sees nothing twice.
 *
 * Bases: "/api/desktop/telemetry" (consumer, on the API root) and
 * "/enterprise/v1/telemetry". The client sends these requests with its bearer
 * token only, without device headers, so the consumer routes skip the API
 * root's device-header check.
 *
 * Tests drive it through `telemetryFeedOf(backend.world)`: `emit` records an
 * event for an account and sends it to that account's open streams; the
 * edition's `hub` sends raw text, drops, ends or stalls the connections.
 */
import type { Reply, RequestContext } from '../../http.js';
import { json } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import type { World } from '../../world.js';
import { requireConsumer } from '../consumer/guard.js';
import { requireEnterprise } from '../enterprise/guard.js';
import { EventStreamHub, frameOf } from './eventStream.js';

export const CONSUMER_TELEMETRY_SUBPATH = '/desktop/telemetry';
export const ENTERPRISE_TELEMETRY_SUBPATH = '/telemetry';
export const TELEMETRY_HISTORY_MAX = 200;
export const TELEMETRY_HISTORY_DEFAULT = 50;

export type TelemetryEdition = 'consumer' | 'enterprise';

export interface TelemetryRecord {
  id: string;
  timestamp: string;
  category: string;
  message: string;
  [extra: string]: unknown;
}

interface Kept {
  edition: TelemetryEdition;
  accountId: string;
  seq: number;
  event: TelemetryRecord;
}

export class TelemetryFeed {
  readonly hubs: Record<TelemetryEdition, EventStreamHub> = { consumer: new EventStreamHub(), enterprise: new EventStreamHub() };
  private kept: Kept[] = [];
  private seq = 0;

  constructor(private readonly now: () => number) {}

  /**
   * Records an event of an account and sends it to the account's open streams
   * (unless stalled); answers the event as recorded, with its new id.
   */
  emit(edition: TelemetryEdition, accountId: string, fields: Partial<TelemetryRecord> = {}): TelemetryRecord {
    const seq = ++this.seq;
    const event: TelemetryRecord = {
      timestamp: new Date(this.now()).toISOString(),
      category: 'connection',
      message: `event ${seq}`,
      ...fields,
      id: String(seq),
    };
    this.kept.push({ edition, accountId, seq, event });
    this.hubs[edition].sendRaw(frameOf({ id: event.id, data: event }), accountId);
    return { ...event };
  }

  /** The account's events, newest first. */
  history(edition: TelemetryEdition, accountId: string, limit: number): TelemetryRecord[] {
    return this.of(edition, accountId)
      .reverse()
      .slice(0, limit)
      .map((k) => ({ ...k.event }));
  }

  /** The account's events after an id (all of them when the id is unknown or absent), oldest first. */
  after(edition: TelemetryEdition, accountId: string, lastEventId: string | undefined): TelemetryRecord[] {
    const from = lastEventId !== undefined && /^\d+$/.test(lastEventId) ? Number(lastEventId) : 0;
    return this.of(edition, accountId)
      .filter((k) => k.seq > from)
      .map((k) => ({ ...k.event }));
  }

  reset(): void {
    this.kept = [];
    this.seq = 0;
    this.hubs.consumer.reset();
    this.hubs.enterprise.reset();
  }

  private of(edition: TelemetryEdition, accountId: string): Kept[] {
    return this.kept.filter((k) => k.edition === edition && k.accountId === accountId);
  }
}

const feeds = new WeakMap<World, TelemetryFeed>();

/** The telemetry feed of a server with the default modules. */
export function telemetryFeedOf(world: World): TelemetryFeed {
  const feed = feeds.get(world);
  if (!feed) throw new Error('[devBackend] this server runs no telemetry feed');
  return feed;
}

function limitOf(ctx: RequestContext): number {
  const text = ctx.queryValue('limit');
  const n = text !== undefined && /^\d+$/.test(text) ? Number(text) : TELEMETRY_HISTORY_DEFAULT;
  return Math.min(TELEMETRY_HISTORY_MAX, Math.max(1, n));
}

export const telemetryRoutes = defineRouteModule({
  name: 'telemetry',
  register({ consumerRoot, enterprise, world, onReset, onClose }) {
    let feed = feeds.get(world);
    if (!feed) {
      const made = new TelemetryFeed(() => world.now());
      feeds.set(world, made);
      onReset(() => made.reset());
      onClose(() => {
        made.hubs.consumer.drop();
        made.hubs.enterprise.drop();
      });
      feed = made;
    }
    const telemetry = feed;

    const history = (edition: TelemetryEdition, accountId: string, ctx: RequestContext): Reply =>
      json({ events: telemetry.history(edition, accountId, limitOf(ctx)) });

    const stream = (edition: TelemetryEdition, accountId: string, ctx: RequestContext): Reply =>
      telemetry.hubs[edition].open(ctx, accountId, (send) => {
        for (const event of telemetry.after(edition, accountId, ctx.header('last-event-id'))) send(frameOf({ id: event.id, data: event }));
      });

    const plain = { skipPreflights: true };
    consumerRoot.get(`${CONSUMER_TELEMETRY_SUBPATH}/history`, (ctx) => history('consumer', requireConsumer(ctx).account.id, ctx), plain);
    consumerRoot.get(`${CONSUMER_TELEMETRY_SUBPATH}/stream`, (ctx) => stream('consumer', requireConsumer(ctx).account.id, ctx), plain);
    enterprise.get(`${ENTERPRISE_TELEMETRY_SUBPATH}/history`, (ctx) => history('enterprise', requireEnterprise(ctx).account.id, ctx));
    enterprise.get(`${ENTERPRISE_TELEMETRY_SUBPATH}/stream`, (ctx) => stream('enterprise', requireEnterprise(ctx).account.id, ctx));
  },
});
