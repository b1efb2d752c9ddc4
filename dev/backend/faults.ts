/**
 * Scripted answers: a test names a method and a path and says what the next
 * requests to it get instead of (or on top of) the real answer.
 */
import { randomUUID } from 'node:crypto';
import type { ReplyHeaders } from './http.js';

export type FaultKind =
  /** Answer `status`, `headers` and `body` (or `bodyText`) instead of the real handler. */
  | 'reply'
  /** Run the real handler, after `delayMs`, and add `headers` to its answer. */
  | 'passthrough'
  /** Read the request and never answer (the connection stays open until the client gives up or the server closes). */
  | 'hang'
  /** Drop the connection with a TCP reset, without an answer. */
  | 'reset'
  /** Answer `status` (200 by default) with a JSON content type and a body that does not parse. */
  | 'malformedJson';

export interface FaultScript {
  /** "GET", "POST", ... or "*" for any method. */
  method: string;
  /** Full path from the origin ("/api/v1/auth/login"); a trailing "*" matches every path that starts with the rest. */
  path: string;
  kind?: FaultKind;
  status?: number;
  headers?: ReplyHeaders;
  /** JSON body of a "reply". */
  body?: unknown;
  /** Body text of a "reply", sent as it stands (content type from `headers`, else text/plain). */
  bodyText?: string;
  /** Wait this long before acting. */
  delayMs?: number;
  /** How many matching requests it applies to; 1 when not given. */
  times?: number | 'always';
}

export interface ScriptedFault extends Required<Pick<FaultScript, 'method' | 'path' | 'kind'>> {
  id: string;
  script: FaultScript;
  /** Matching requests still to be served; Infinity for "always". */
  remaining: number;
  used: number;
}

const KINDS: readonly FaultKind[] = ['reply', 'passthrough', 'hang', 'reset', 'malformedJson'];

/** Checks a script that came over the control API; the message names what is wrong. */
export function checkFaultScript(value: unknown): FaultScript {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a script must be an object');
  const s = value as Record<string, unknown>;
  if (typeof s.method !== 'string' || s.method === '') throw new Error('method is required');
  if (typeof s.path !== 'string' || !s.path.startsWith('/')) throw new Error('path must start with "/"');
  if (s.kind !== undefined && !KINDS.includes(s.kind as FaultKind)) throw new Error(`kind must be one of ${KINDS.join(', ')}`);
  if (s.status !== undefined && (!Number.isInteger(s.status) || (s.status as number) < 100 || (s.status as number) > 599)) {
    throw new Error('status must be an HTTP status');
  }
  if (s.delayMs !== undefined && (typeof s.delayMs !== 'number' || s.delayMs < 0 || !Number.isFinite(s.delayMs))) {
    throw new Error('delayMs must be a number of milliseconds');
  }
  if (s.times !== undefined && s.times !== 'always' && (!Number.isInteger(s.times) || (s.times as number) < 1)) {
    throw new Error('times must be a whole number from 1, or "always"');
  }
  if (s.bodyText !== undefined && typeof s.bodyText !== 'string') throw new Error('bodyText must be text');
  if (s.headers !== undefined) {
    if (typeof s.headers !== 'object' || s.headers === null || Array.isArray(s.headers)) throw new Error('headers must be an object');
    for (const [name, v] of Object.entries(s.headers)) {
      const ok = typeof v === 'string' || typeof v === 'number' || (Array.isArray(v) && v.every((x) => typeof x === 'string'));
      if (!ok) throw new Error(`header ${name} must be text, a number or a list of texts`);
    }
  }
  return s as unknown as FaultScript;
}

export class FaultTable {
  private faults: ScriptedFault[] = [];

  add(script: FaultScript): ScriptedFault {
    const checked = checkFaultScript(script);
    const fault: ScriptedFault = {
      id: randomUUID(),
      method: checked.method.toUpperCase(),
      path: checked.path,
      kind: checked.kind ?? 'reply',
      script: checked,
      remaining: checked.times === 'always' ? Infinity : (checked.times ?? 1),
      used: 0,
    };
    this.faults.push(fault);
    return fault;
  }

  /** Takes the first script that matches, counting one use. Scripts apply in the order they were added. */
  take(method: string, path: string): ScriptedFault | null {
    const fault = this.faults.find((f) => f.remaining > 0 && (f.method === '*' || f.method === method) && pathMatches(f.path, path));
    if (!fault) return null;
    fault.remaining -= 1;
    fault.used += 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  pending(): ScriptedFault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  remove(id: string): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length !== before;
  }

  clear(): void {
    this.faults = [];
  }
}

function pathMatches(pattern: string, path: string): boolean {
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}
