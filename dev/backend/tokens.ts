/**
 * Sign-in sessions and their tokens. Tokens are random, expire, and a refresh
 * rotates the pair: the refresh token used is spent, and presenting a spent
 * one again ends the whole session (every token descended from the same
 * sign-in), as a backend guarding against stolen refresh tokens does.
 */
import { randomBytes, randomUUID } from 'node:crypto';

export interface TokenTtl {
  accessMs: number;
  refreshMs: number;
}

export const DEFAULT_TOKEN_TTL: TokenTtl = { accessMs: 15 * 60_000, refreshMs: 30 * 24 * 3600_000 };

export interface SignInSession {
  id: string;
  accountId: string;
  /** X-Device-ID of the sign-in. */
  deviceId: string | null;
  createdAt: number;
  revoked: boolean;
  /** Why the session ended: signed out / replaced, or its device was revoked. */
  revokedReason?: 'ended' | 'device';
  /** Number of refreshes so far. */
  rotations: number;
}

interface TokenRecord {
  kind: 'access' | 'refresh';
  sessionId: string;
  expiresAt: number;
  /** Refresh tokens: spent by a rotation. */
  spent: boolean;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
  session: SignInSession;
}

export type AccessCheck = { ok: true; session: SignInSession } | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'device_revoked' };
export type RefreshResult =
  | { ok: true; pair: TokenPair }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'device_revoked' | 'reused'; session?: SignInSession };

function revokedReason(session: SignInSession): 'revoked' | 'device_revoked' {
  return session.revokedReason === 'device' ? 'device_revoked' : 'revoked';
}

const b64json = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * An access token in the form of a JWT behind the "vat_" prefix: its payload
 * carries the session, account and `exp` (seconds), so a client can tell
 * when it expires. The last part is random, not a signature: the token is
 * only ever looked up, never verified.
 */
function accessTokenText(session: SignInSession, expiresAt: number): string {
  const header = b64json({ alg: 'none', typ: 'JWT' });
  const payload = b64json({ sub: session.accountId, sid: session.id, exp: Math.floor(expiresAt / 1000) });
  return `vat_${header}.${payload}.${randomBytes(24).toString('base64url')}`;
}

export class TokenStore {
  private readonly sessions = new Map<string, SignInSession>();
  private readonly tokens = new Map<string, TokenRecord>();

  constructor(
    private readonly now: () => number,
    private ttl: TokenTtl = DEFAULT_TOKEN_TTL,
  ) {}

  setTtl(ttl: Partial<TokenTtl>): void {
    this.ttl = { ...this.ttl, ...ttl };
  }

  issue(accountId: string, deviceId: string | null): TokenPair {
    const session: SignInSession = { id: randomUUID(), accountId, deviceId: deviceId?.toLowerCase() ?? null, createdAt: this.now(), revoked: false, rotations: 0 };
    this.sessions.set(session.id, session);
    return this.mint(session);
  }

  private mint(session: SignInSession): TokenPair {
    const t = this.now();
    const accessToken = accessTokenText(session, t + this.ttl.accessMs);
    const refreshToken = `vrt_${randomBytes(32).toString('base64url')}`;
    this.tokens.set(accessToken, { kind: 'access', sessionId: session.id, expiresAt: t + this.ttl.accessMs, spent: false });
    this.tokens.set(refreshToken, { kind: 'refresh', sessionId: session.id, expiresAt: t + this.ttl.refreshMs, spent: false });
    return { accessToken, refreshToken, expiresIn: Math.floor(this.ttl.accessMs / 1000), session };
  }

  checkAccess(token: string): AccessCheck {
    const record = this.tokens.get(token);
    if (!record || record.kind !== 'access') return { ok: false, reason: 'unknown' };
    const session = this.sessions.get(record.sessionId);
    if (!session) return { ok: false, reason: 'revoked' };
    if (session.revoked) return { ok: false, reason: revokedReason(session) };
    if (record.expiresAt <= this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, session };
  }

  /** Looks a refresh token up without spending it (for the account checks that come before a rotation). */
  peekRefresh(token: string): SignInSession | null {
    const record = this.tokens.get(token);
    if (!record || record.kind !== 'refresh') return null;
    return this.sessions.get(record.sessionId) ?? null;
  }

  rotate(token: string): RefreshResult {
    const record = this.tokens.get(token);
    if (!record || record.kind !== 'refresh') return { ok: false, reason: 'unknown' };
    const session = this.sessions.get(record.sessionId);
    if (!session) return { ok: false, reason: 'revoked' };
    if (session.revoked) return { ok: false, reason: revokedReason(session), session };
    if (record.spent) {
      // A spent refresh token again: either a replay or a stolen copy. End the session.
      this.revokeSession(session.id);
      return { ok: false, reason: 'reused', session };
    }
    if (record.expiresAt <= this.now()) return { ok: false, reason: 'expired', session };
    record.spent = true;
    session.rotations += 1;
    return { ok: true, pair: this.mint(session) };
  }

  /** Ends the session a refresh token belongs to (sign-out); false when the token is unknown. */
  revokeByRefresh(token: string): boolean {
    const record = this.tokens.get(token);
    if (!record || record.kind !== 'refresh') return false;
    this.revokeSession(record.sessionId);
    return true;
  }

  revokeSession(sessionId: string, reason: 'ended' | 'device' = 'ended'): void {
    const session = this.sessions.get(sessionId);
    if (session && !session.revoked) {
      session.revoked = true;
      session.revokedReason = reason;
    }
  }

  /** Ends every session of the account, but the one named in `except`; answers how many ended. */
  revokeAccount(accountId: string, except?: string): number {
    let n = 0;
    for (const s of this.sessions.values()) {
      if (s.accountId === accountId && !s.revoked && s.id !== except) {
        this.revokeSession(s.id);
        n += 1;
      }
    }
    return n;
  }

  /** Ends every session signed in from this device; its tokens then answer "device revoked". */
  revokeDevice(deviceId: string): number {
    let n = 0;
    for (const s of this.sessions.values()) {
      if (s.deviceId === deviceId.toLowerCase() && !s.revoked) {
        this.revokeSession(s.id, 'device');
        n += 1;
      }
    }
    return n;
  }

  /** Makes tokens expire now (tests of the client's refresh); answers how many were changed. */
  expire(opts: { kind?: 'access' | 'refresh' | 'all'; accountId?: string } = {}): number {
    const kind = opts.kind ?? 'access';
    const t = this.now();
    let n = 0;
    for (const record of this.tokens.values()) {
      if (kind !== 'all' && record.kind !== kind) continue;
      if (opts.accountId && this.sessions.get(record.sessionId)?.accountId !== opts.accountId) continue;
      if (record.expiresAt > t) {
        record.expiresAt = t;
        n += 1;
      }
    }
    return n;
  }

  activeSessions(accountId?: string): SignInSession[] {
    return [...this.sessions.values()].filter((s) => !s.revoked && (!accountId || s.accountId === accountId)).map((s) => ({ ...s }));
  }
}
