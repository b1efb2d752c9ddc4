/**
 * What every part of the mesh subsystem shares: the mesh origin and API root,
 * the readers of a failure (HTTP status, answer body, the backend's code and
 * message), the two failures the lifecycle treats on their own (an
 * authorisation refusal, a duplicate node id), the wait for Zunder's API to go
 * away after a graceful stop, and the lifecycle's constants.
 */
import { appLog } from '../../utils/logger.js';
import { deriveMeshOrigin, getConsumerApiRoot } from '../config/env.js';
import { normalizeMeshClientNode } from './meshDirectory.js';
import type { MeshClientNode } from './interfaces.js';
import { isPlainObject } from '../../utils/values.js';
import { VelmoError } from '../../utils/errors.js';
export { errorText as describeError } from '../../utils/errors.js';

// ---------------------------------------------------------------------------
// Constants of the mesh lifecycle

export const EGRESS_PROBE_TIMEOUT_MS = 8_000;
export const EGRESS_DEADLINE_MS = 30_000;
export const EGRESS_RETRY_PAUSE_MS = 1_500;
export const START_DENIED_COOLDOWN_MS = 60_000;
/** Zunder's exit code when the backend has rejected its heartbeat for good. */
export const PERMANENT_REJECTION_EXIT_CODE = 2;
/** A Zunder that keeps exiting with code 2 is relaunched at most once in this window. */
export const PERMANENT_REJECTION_RELAUNCH_WINDOW_MS = 600_000;
export const AUTH_REPUSH_INTERVAL_MS = 120_000;
export const TOKEN_REFRESH_MARGIN_MS = 90_000;
export const NODE_TOKEN_REUSE_MS = 1_800_000;
export const SIDECAR_STOP_TIMEOUT_MS = 8_000;
export const SIDECAR_STOP_POLL_MS = 250;

// ---------------------------------------------------------------------------
// Addresses

/**
 * The mesh origin: Zunder's gateway and desktop API address and the
 * credential snapshot's `base_url`. It is the origin of the consumer API base
 * URL; fails when that is not set to a URL.
 */
export function getMeshOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return deriveMeshOrigin(env);
}

/** `VELMO_API_BASE_URL` without a trailing "/v<digits>"; the empty text when unset. */
export function getApiRoot(env: NodeJS.ProcessEnv = process.env): string {
  return getConsumerApiRoot(env);
}

/** A directory entry with its mixed spellings made one (see `normalizeMeshClientNode`). */
export function normalizeClientNode(entry: unknown): MeshClientNode | null {
  return normalizeMeshClientNode(entry);
}

// ---------------------------------------------------------------------------
// Tokens

/** The `exp` of a JWT in epoch milliseconds; null when the token has no readable numeric `exp`. */
export { readJwtExpiry } from '../../utils/jwt.js';

// ---------------------------------------------------------------------------
// Failures of the HTTP client

function answerOf(failure: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(failure) && !(failure instanceof Error)) return undefined;
  const f = failure as { isAxiosError?: unknown; response?: unknown };
  if (f.isAxiosError !== true || !isPlainObject(f.response)) return undefined;
  return f.response;
}

/** The HTTP status of an HTTP client failure that carries an answer; absent for any other failure. */
export function httpStatusOf(failure: unknown): number | undefined {
  const status = answerOf(failure)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The body of the answer of an HTTP client failure; absent for any other failure. */
export function httpBodyOf(failure: unknown): unknown {
  return answerOf(failure)?.data;
}

/** The answer body's `error`, else its `reason`, when that is a text. */
export function errorCodeOf(failure: unknown): string | undefined {
  const body = httpBodyOf(failure);
  if (!isPlainObject(body)) return undefined;
  if (typeof body.error === 'string') return body.error;
  if (typeof body.reason === 'string') return body.reason;
  return undefined;
}

/** The answer body's `message` when it is a text that is not blank. */
export function errorMessageOf(failure: unknown): string | undefined {
  const body = httpBodyOf(failure);
  if (!isPlainObject(body)) return undefined;
  return typeof body.message === 'string' && body.message.trim() !== '' ? body.message : undefined;
}

const AUTHORIZATION_REFUSAL_CODES = new Set(['mesh_not_authorized', 'p2p_disabled', 'device_revoked']);

/** 403 with "mesh_not_authorized", "p2p_disabled", "device_revoked" or no code. */
export function isMeshAuthorizationRefusal(failure: unknown): boolean {
  if (httpStatusOf(failure) !== 403) return false;
  const code = errorCodeOf(failure);
  return code === undefined || AUTHORIZATION_REFUSAL_CODES.has(code);
}

export const DUPLICATE_NODE_ID_CODE = 'nodeId already registered';

/** 409 "nodeId already registered": another ledger row holds this node id. */
export function isDuplicateNodeId(failure: unknown): boolean {
  return httpStatusOf(failure) === 409 && errorCodeOf(failure) === DUPLICATE_NODE_ID_CODE;
}

// ---------------------------------------------------------------------------
// After a graceful stop

export interface WaitForSidecarStopDeps {
  getStatus: () => Promise<unknown>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/**
 * Reads Zunder's status (through `meshClient` unless given) until a read
 * fails (its API is gone) or the time is up, 250 ms between reads. Never fails.
 */
export async function waitForSidecarStop(timeoutMs: number = SIDECAR_STOP_TIMEOUT_MS, given: Partial<WaitForSidecarStopDeps> = {}): Promise<void> {
  const deps: WaitForSidecarStopDeps = {
    getStatus: given.getStatus ?? (async () => (await import('./meshClient.js')).meshClient.getStatus()),
    now: given.now ?? Date.now,
    sleep: given.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
  const deadline = deps.now() + timeoutMs;
  for (;;) {
    try {
      await deps.getStatus();
    } catch {
      return;
    }
    if (deps.now() >= deadline) {
      appLog.warn('[meshLifecycle] zunder API still reachable after graceful stop timeout; falling back to process stop');
      return;
    }
    await deps.sleep(SIDECAR_STOP_POLL_MS);
  }
}

// ---------------------------------------------------------------------------
// Relaunch after a permanent rejection

/**
 * Decides whether a Zunder that exited on a permanent rejection (code 2) may
 * be relaunched: once per window (10 minutes), so a node the backend keeps
 * rejecting is not restarted in a loop. The lifecycle asks it in its crash
 * handler; a refusal leaves the mesh crashed.
 */
export class RelaunchGate {
  private lastRelaunchAt: number | null = null;

  constructor(
    private readonly windowMs: number = PERMANENT_REJECTION_RELAUNCH_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** True (and the relaunch is counted) when none was allowed within the window. */
  tryRelaunch(): boolean {
    const at = this.now();
    if (this.lastRelaunchAt !== null && at - this.lastRelaunchAt < this.windowMs) return false;
    this.lastRelaunchAt = at;
    return true;
  }

  reset(): void {
    this.lastRelaunchAt = null;
  }
}

export const MESH_STOPPED_MESSAGE = 'Mesh was stopped.';

/**
 * A stop of the mesh (the user turning it off, a switch to WireGuard, sign-out,
 * quit) overtook what was under way: a start or refresh, or a wait for the
 * mesh to become active. The stop owns the mesh state and the VPN status.
 */
export class MeshStoppedError extends VelmoError {
  override name = 'MeshStoppedError';
  constructor() {
    super('user_cancelled', MESH_STOPPED_MESSAGE);
  }
}

export const PERMANENT_REJECTION_GIVEN_UP_MESSAGE =
  'Mesh stopped: the backend keeps rejecting this node. It will not be restarted automatically for 10 minutes.';
