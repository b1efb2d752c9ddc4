/**
 * The consumer log upload, POST "/desktop/logs" on the API root: a signed-in
 * consumer sends {source, entries}; each accepted upload is recorded, in
 * order, for tests to read through `logUploadsOf(backend.world)`. A body
 * over 64 KiB is refused with 413, as the real backend refuses oversized
 * batches. Uploads are kept in memory only and never written to a log.
 */
import { fail, json, objectBody } from '../../http.js';
import { defineRouteModule } from '../../module.js';
import type { World } from '../../world.js';
import { requireConsumer } from '../consumer/guard.js';

export const LOG_UPLOAD_MAX_BODY_BYTES = 64 * 1024;
export const LOG_UPLOAD_MAX_ENTRIES = 1000;

export interface UploadedLogEntry {
  timestamp: string;
  level: string;
  message: string;
}

export interface LogUpload {
  seq: number;
  accountId: string;
  deviceId: string | null;
  source: string;
  entries: UploadedLogEntry[];
  receivedAt: string;
}

export class LogUploadRecorder {
  private uploads: LogUpload[] = [];
  private seq = 0;

  record(upload: Omit<LogUpload, 'seq'>): LogUpload {
    const kept = { ...upload, seq: ++this.seq };
    this.uploads.push(kept);
    return kept;
  }

  /** Accepted uploads, oldest first. */
  list(): LogUpload[] {
    return this.uploads.map((u) => ({ ...u, entries: u.entries.map((e) => ({ ...e })) }));
  }

  /** Every accepted entry, in the order it arrived. */
  entries(): UploadedLogEntry[] {
    return this.uploads.flatMap((u) => u.entries.map((e) => ({ ...e })));
  }

  /** Every accepted message, in the order it arrived. */
  messages(): string[] {
    return this.uploads.flatMap((u) => u.entries.map((e) => e.message));
  }

  clear(): void {
    this.uploads = [];
  }
}

const recorders = new WeakMap<World, LogUploadRecorder>();

/** The log uploads a server with the default modules received. */
export function logUploadsOf(world: World): LogUploadRecorder {
  const recorder = recorders.get(world);
  if (!recorder) throw new Error('[devBackend] this server runs no log upload route');
  return recorder;
}

function checkEntry(value: unknown, i: number): UploadedLogEntry {
  const e = value as Record<string, unknown> | null;
  const ok =
    typeof e === 'object' &&
    e !== null &&
    typeof e.timestamp === 'string' &&
    typeof e.level === 'string' &&
    typeof e.message === 'string' &&
    e.message.length > 0;
  if (!ok) fail(400, `entries[${i}] must have a timestamp, a level and a message`, { reason: 'validation_failed', field: `entries.${i}` });
  return { timestamp: e.timestamp as string, level: e.level as string, message: e.message as string };
}

export const logUploadRoutes = defineRouteModule({
  name: 'log-upload',
  register({ consumerRoot, world, onReset }) {
    let recorder = recorders.get(world);
    if (!recorder) {
      const made = new LogUploadRecorder();
      recorders.set(world, made);
      onReset(() => made.clear());
      recorder = made;
    }
    const uploads = recorder;

    consumerRoot.post(
      '/desktop/logs',
      (ctx) => {
        const { account, deviceId } = requireConsumer(ctx);
        const body = objectBody(ctx);
        if (typeof body.source !== 'string' || !/^[a-z]{1,32}$/.test(body.source)) {
          fail(400, 'source must be a lower-case word', { reason: 'validation_failed', field: 'source' });
        }
        if (!Array.isArray(body.entries) || body.entries.length === 0 || body.entries.length > LOG_UPLOAD_MAX_ENTRIES) {
          fail(400, `entries must hold 1 to ${LOG_UPLOAD_MAX_ENTRIES} entries`, { reason: 'validation_failed', field: 'entries' });
        }
        const entries = body.entries.map(checkEntry);
        uploads.record({ accountId: account.id, deviceId, source: body.source, entries, receivedAt: new Date(ctx.world.now()).toISOString() });
        return json({ received: entries.length });
      },
      {
        maxBodyBytes: LOG_UPLOAD_MAX_BODY_BYTES,
        tooLargeReply: () => ({ kind: 'json', status: 413, body: { error: 'Log batch too large', reason: 'payload_too_large' } }),
      },
    );
  },
});
