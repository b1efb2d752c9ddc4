/**
 * The log pusher: during a consumer session it uploads the client's own log
 * and Zunder's log to the consumer backend, redacted, in small batches, every
 * 15 s. Log tag "[logPusher]"; its own lines are never uploaded.
 *
 * What is uploaded: only what was written during the current consumer
 * session. When a session starts (a sign-in), every file's upload position
 * moves to its current end, so nothing written before, while signed out or
 * during an enterprise session goes out. Outside a consumer session nothing
 * is read or sent.
 *
 * Positions: per file, how far it has been handled, in UTF-16 code units of
 * the decoded text, kept in the local store with the identity of the file
 * they belong to; a restart resumes where it stopped. A position moves only
 * once the backend has taken the batch (or refused it as too large), so a
 * failed upload is sent again from the last acknowledged position.
 *
 * Rotation: when the file at a path is no longer the one its position belongs
 * to, the rotated generation (for the client's log, "main.old.log") is
 * finished from that position first, then the new file from its start. A
 * file that shrank below its position, or was replaced, is read from its start.
 * Only complete lines are taken; a line still being written waits for its end.
 *
 *   tick: no consumer session ──▶ idle
 *         consumer session ──▶ each source in turn (older generation first),
 *                              up to 4 requests per tick over all sources
 *
 * Ticks never overlap: one that comes due while the previous runs is skipped.
 * A session start or end during a tick stops that tick after its current
 * request, and the positions it would have stored are dropped.
 */
import { appLog } from '../../utils/logger.js';
import { authStore as defaultAuthStore, type AuthStore, type ConsumerSessionChange } from '../auth/auth.store.js';
import type { LogPushEntry } from '../mesh/interfaces.js';
import { pushLogs as defaultPushLogs, zunderLogPath } from '../mesh/p2p.logs.js';
import { localStore } from '../storage/local.store.js';
import { StoreKeys, type LocalStoreLike } from '../storage/types.js';
import { entryBytes, isPushable, LOG_PUSHER_TAG, parseLogEntries, truncateLogEntry } from './logEntries.js';
import { logFileId, readLogFile, type LogFileRead } from './logFiles.js';
import { redactLogText } from './logRedaction.js';
import { errorText } from '../../utils/errors.js';
import { isPlainObject } from '../../utils/values.js';

export { LOG_ENTRY_MAX_BYTES, LOG_ENTRY_START, LOG_PUSHER_TAG, parseLogEntries, truncateLogEntry } from './logEntries.js';
export { LOG_REDACTIONS, REDACTED_MARKER, redactLogText } from './logRedaction.js';

export const LOG_PUSH_INTERVAL_MS = 15_000;
export const LOG_REQUESTS_PER_TICK = 4;
export const LOG_BATCH_MAX_BYTES = 48 * 1024;
export const ZUNDER_LOG_PREFIX = '[zunder]';

const TAG = LOG_PUSHER_TAG;

/** One file the pusher uploads. */
export interface LogSource {
  /** The source's name in log lines: "client" or "zunder". */
  name: string;
  /** Absolute path; null when there is no such file in this run. */
  path: string | null;
  /** Put in front of every entry that does not already contain it. */
  prefix: string;
  /** Where the file goes when it is rotated; its unfinished generation is uploaded from there first. */
  rotatedPath?: string | null;
}

/** Result of one file's turn. */
export interface FilePushResult {
  /** Entries uploaded. */
  sent: number;
  /** Requests counted against the tick's budget. */
  requests: number;
  /** Why the turn ended early, for the debug log. */
  fatal?: string;
}

export interface LogPusherDeps {
  authStore: Pick<AuthStore, 'getTokens' | 'getEdition'> & Partial<Pick<AuthStore, 'onConsumerSessionChange'>>;
  store: Pick<LocalStoreLike, 'get' | 'set'>;
  pushLogs: (entries: LogPushEntry[]) => Promise<void>;
  /** The files to upload, in order; asked at every tick. */
  sources: () => LogSource[];
  now: () => Date;
  intervalMs: number;
}

/** The client's log (with its rotated generation) and Zunder's log. */
export function defaultLogSources(): LogSource[] {
  const appFile = appLog.logFilePath();
  return [
    { name: 'client', path: appFile, prefix: '', rotatedPath: appLog.rotatedLogFilePath() },
    { name: 'zunder', path: zunderLogPath(), prefix: ZUNDER_LOG_PREFIX },
  ];
}

type NumberMap = Record<string, number>;
type TextMap = Record<string, string>;

function readMap<T>(value: unknown, keep: (v: unknown) => v is T): Record<string, T> {
  const out: Record<string, T> = Object.create(null) as Record<string, T>;
  if (!isPlainObject(value)) return out;
  for (const [key, v] of Object.entries(value)) if (keep(v)) out[key] = v;
  return out;
}

const isPosition = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function statusOf(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const response = (err as { response?: { status?: unknown } }).response;
  if (response && typeof response.status === 'number') return response.status;
  const status = (err as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

export class LogPusher {
  private readonly deps: LogPusherDeps;
  private positions: NumberMap | null = null;
  private ids: TextMap = Object.create(null) as TextMap;
  /** Moves at every session start and end; a tick of an older epoch stores nothing more. */
  private epoch = 0;
  /** What the last look at the session found; "unknown" until the first tick or session change. */
  private session: 'unknown' | 'open' | 'closed' = 'unknown';
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  private running: Promise<void> | null = null;

  constructor(deps: Partial<LogPusherDeps> = {}) {
    this.deps = {
      authStore: deps.authStore ?? defaultAuthStore,
      store: deps.store ?? localStore,
      pushLogs: deps.pushLogs ?? ((entries) => defaultPushLogs(entries)),
      sources: deps.sources ?? defaultLogSources,
      now: deps.now ?? (() => new Date()),
      intervalMs: deps.intervalMs ?? LOG_PUSH_INTERVAL_MS,
    };
  }

  // --- lifecycle ----------------------------------------------------------------

  /** Starts the 15 s interval (first tick one interval from now) and follows the consumer session. A second call does nothing. */
  start(): void {
    if (this.timer) return;
    this.unsubscribe = this.deps.authStore.onConsumerSessionChange?.((change) => this.onSessionChange(change)) ?? null;
    this.timer = setInterval(() => void this.tick(), this.deps.intervalMs);
    this.timer.unref?.();
  }

  /** Stops the interval and the session watch; resolves once a running tick has ended (after its current request). */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.epoch += 1;
    await this.running;
  }

  /** One tick, unless one is running (then that one's end). Never fails. */
  tick(): Promise<void> {
    if (this.running) return this.running;
    const run = this.runTick()
      .catch((err: unknown) => appLog.debug(`${TAG} tick failed: ${errorText(err)}`))
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  // --- the session ----------------------------------------------------------------

  private onSessionChange(change: ConsumerSessionChange): void {
    if (change === 'started') {
      this.markSessionStart();
      this.session = 'open';
    } else if (change === 'ended') {
      this.epoch += 1;
      this.session = 'closed';
    }
  }

  private inConsumerSession(): boolean {
    try {
      if (this.deps.authStore.getEdition() === 'enterprise') return false;
      return Boolean(this.deps.authStore.getTokens()?.accessToken);
    } catch {
      return false;
    }
  }

  /** A consumer session starts now: every file counts as handled up to its current end. */
  private markSessionStart(): void {
    this.epoch += 1;
    const positions = this.loadPositions();
    for (const source of this.deps.sources()) {
      for (const file of [source.path, source.rotatedPath]) {
        if (!file) continue;
        const read = readLogFile(file);
        // A file that does not exist yet is written during the session, all of it.
        positions[file] = read ? read.text.length : 0;
        if (read?.id) this.ids[file] = read.id;
        else delete this.ids[file];
      }
    }
    this.savePositions();
    this.saveIds();
  }

  // --- one tick -------------------------------------------------------------------

  private async runTick(): Promise<void> {
    if (!this.inConsumerSession()) {
      this.session = 'closed';
      return;
    }
    // Signed in since the last look without a word from the session store: the session starts here.
    if (this.session === 'closed') this.markSessionStart();
    this.session = 'open';
    const epoch = this.epoch;

    let budget = LOG_REQUESTS_PER_TICK;
    let total = 0;
    const counts: string[] = [];
    const fatals: string[] = [];
    for (const source of this.deps.sources()) {
      if (epoch !== this.epoch) break;
      const result = await this.pushFile(source, budget, epoch);
      budget -= result.requests;
      if (result.sent > 0) {
        total += result.sent;
        counts.push(`${source.name}=${result.sent}`);
      }
      if (result.fatal) fatals.push(result.fatal);
    }
    if (total > 0) {
      const more = budget <= 0 ? ' — more queued for next tick' : '';
      appLog.info(`${TAG} pushed ${total} entries (${counts.join(', ')})${more}`);
    }
    for (const fatal of fatals) appLog.debug(`${TAG} ${fatal}`);
  }

  /** Uploads from one file, within the remaining request budget. */
  pushLogFile(source: LogSource, budget: number): Promise<FilePushResult> {
    return this.pushFile(source, budget, this.epoch);
  }

  private async pushFile(source: LogSource, budget: number, epoch: number): Promise<FilePushResult> {
    if (!source.path || budget <= 0) return { sent: 0, requests: 0 };
    const file = readLogFile(source.path);
    if (!file) return { sent: 0, requests: 0 };
    this.loadPositions();
    this.followRotation(source.path, source.rotatedPath ?? null, file);

    let older: FilePushResult = { sent: 0, requests: 0 };
    if (source.rotatedPath) {
      const rotated = readLogFile(source.rotatedPath);
      if (rotated?.id && this.ids[source.rotatedPath] === rotated.id) {
        older = await this.drain(source.rotatedPath, source.name, rotated, source.prefix, budget, epoch);
        if (older.fatal) return older;
      }
    }
    const current = await this.drain(source.path, source.name, file, source.prefix, budget - older.requests, epoch);
    return { sent: older.sent + current.sent, requests: older.requests + current.requests, fatal: current.fatal };
  }

  /**
   * When the file at `file` is not the one its position belongs to: a rotated
   * file takes its position along to the rotated path, and the new file
   * starts from 0.
   */
  private followRotation(file: string, rotatedPath: string | null, read: LogFileRead): void {
    if (!read.id) return;
    const known = this.ids[file];
    if (known === read.id) return;
    this.ids[file] = read.id;
    if (known !== undefined) {
      const positions = this.loadPositions();
      if (rotatedPath) {
        const rotatedId = logFileId(rotatedPath);
        if (rotatedId && rotatedId === known) {
          positions[rotatedPath] = positions[file] ?? 0;
          this.ids[rotatedPath] = known;
        } else if (rotatedId && rotatedId !== this.ids[rotatedPath]) {
          // A generation written and rotated away since the last look: all of it is new.
          positions[rotatedPath] = 0;
          this.ids[rotatedPath] = rotatedId;
        }
      }
      positions[file] = 0;
      this.savePositions();
    }
    this.saveIds();
  }

  /** Uploads one file's text from its stored position, batch by batch. */
  private async drain(file: string, name: string, read: LogFileRead, prefix: string, budget: number, epoch: number): Promise<FilePushResult> {
    let sent = 0;
    let requests = 0;
    if (budget <= 0) return { sent, requests };
    const { text } = read;
    // Only complete lines: the rest of a line still being written comes with a later read.
    const end = text.lastIndexOf('\n') + 1;
    let position = this.loadPositions()[file] ?? 0;
    if (position > text.length) {
      position = 0;
      this.commit(file, 0, epoch);
    }
    if (position > 0 && position < end && text[position - 1] !== '\n') {
      // A session that started while this line was being written: the rest of it belongs to before the session.
      position = text.indexOf('\n', position) + 1;
      this.commit(file, position, epoch);
    }

    while (position < end && requests < budget && epoch === this.epoch) {
      const parsed = parseLogEntries(text.slice(position, end), prefix, this.deps.now);
      if (parsed.length === 0) {
        this.commit(file, end, epoch);
        break;
      }
      const batch: LogPushEntry[] = [];
      let size = 0;
      let consumed = 0;
      for (const { entry, rawLength } of parsed) {
        if (!isPushable(entry)) {
          consumed += rawLength;
          continue;
        }
        const ready = truncateLogEntry({ ...entry, message: redactLogText(entry.message) });
        const bytes = entryBytes(ready);
        if (batch.length > 0 && size + bytes > LOG_BATCH_MAX_BYTES) break;
        batch.push(ready);
        size += bytes;
        consumed += rawLength;
      }
      const next = Math.min(position + consumed, end);
      if (batch.length === 0) {
        if (next <= position) {
          this.commit(file, end, epoch);
          break;
        }
        this.commit(file, next, epoch);
        position = next;
        continue;
      }
      try {
        await this.deps.pushLogs(batch);
      } catch (err) {
        if (statusOf(err) === 413) {
          // A batch the backend will never take must not block the file.
          this.commit(file, next, epoch);
          requests += 1;
          return { sent, requests, fatal: `413 too large — skipped ${batch.length} entries (~${Math.round(size / 1024)}KB) from ${name}` };
        }
        return { sent, requests, fatal: `${name}: ${errorText(err)}` };
      }
      this.commit(file, next, epoch);
      position = next;
      sent += batch.length;
      requests += 1;
    }
    return { sent, requests };
  }

  // --- positions ------------------------------------------------------------------

  private loadPositions(): NumberMap {
    if (this.positions) return this.positions;
    this.positions = readMap(this.deps.store.get(StoreKeys.LOG_PUSH_OFFSETS), isPosition);
    this.ids = readMap(this.deps.store.get(StoreKeys.LOG_PUSH_FILE_IDS), isText);
    return this.positions;
  }

  private commit(file: string, position: number, epoch: number): void {
    if (epoch !== this.epoch) return;
    const positions = this.loadPositions();
    if (positions[file] === position) return;
    positions[file] = position;
    this.savePositions();
  }

  private savePositions(): void {
    try {
      this.deps.store.set(StoreKeys.LOG_PUSH_OFFSETS, { ...this.positions });
    } catch {
      // the in-memory map still holds the position for this run
    }
  }

  private saveIds(): void {
    try {
      this.deps.store.set(StoreKeys.LOG_PUSH_FILE_IDS, { ...this.ids });
    } catch {
      // as for the positions
    }
  }

  /** Upload positions as they stand (tests, diagnostics). */
  positionsSnapshot(): Record<string, number> {
    return { ...this.loadPositions() };
  }
}

/** The log pusher of this process. */
export const logPusher = new LogPusher();

/** Called once at start-up; a second call does nothing. */
export function startLogPusher(): void {
  logPusher.start();
}

/** Stops the interval (quit, tests); resolves once a running tick has ended. */
export function stopLogPusher(): Promise<void> {
  return logPusher.stop();
}

/** One tick of the process's pusher. */
export function pushLogsTick(): Promise<void> {
  return logPusher.tick();
}
