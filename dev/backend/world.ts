/**
 * The in-memory world of the development backend: accounts, sign-in sessions,
 * servers, presets, routes, settings, stored pictures and the mail the backend
 * "sent". `reset` puts it back to the seeded state.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { ObjectStorage } from './objectStorage.js';
import { seededPeerProvider, type PeerProvider } from './peers.js';
import {
  DEMO_PASSWORD,
  defaultSettings,
  SEED_PRESETS,
  seedAccounts,
  seedServers,
  type AccountSettings,
  type PresetRecord,
  type ServerRecord,
} from './seed.js';
import { DEFAULT_TOKEN_TTL, TokenStore, type TokenTtl } from './tokens.js';
import type { RouteRecord } from './routePlanner.js';

export interface Account {
  id: string;
  username: string;
  email: string;
  fullName: string | null;
  passwordHash: { salt: string; hash: string } | null;
  emailVerified: boolean;
  status: 'active' | 'denied';
  googleLinked: boolean;
  subscriptionTier: 'FREE' | 'PREMIUM';
  createdAt: string;
  avatarUrl: string | null;
  profileImageKey: string | null;
  settings: AccountSettings;
  /** Password sign-in is refused with "email_not_verified" until the address is verified. */
  verifyBeforeSignIn?: boolean;
}

export type MailKind = 'verify-email' | 'reset-password';

export interface SentMail {
  to: string;
  kind: MailKind;
  token: string;
  /** The link the mail carries, in the client's URL scheme. */
  link: string;
  sentAt: string;
}

export type OneTimeKind = MailKind | 'reauth';

interface OneTimeToken {
  kind: OneTimeKind;
  accountId: string;
  expiresAt: number;
  used: boolean;
}

export interface OAuthState {
  provider: string;
  intent: string;
  /** The signed-in account of a re-authentication. */
  accountId: string | null;
  expiresAt: number;
}

export interface WorldOptions {
  /** Milliseconds since the epoch; tests may hand in a clock they move. */
  now?: () => number;
  tokenTtl?: Partial<TokenTtl>;
  /** Password of the seeded accounts. */
  demoPassword?: string;
  peerProvider?: PeerProvider;
  /** The backend's origin, known once it listens. */
  origin?: () => string;
}

const ONE_TIME_TTL_MS: Record<OneTimeKind, number> = {
  'verify-email': 24 * 3600_000,
  'reset-password': 3600_000,
  reauth: 5 * 60_000,
};

export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;

export function hashPassword(password: string): { salt: string; hash: string } {
  const salt = randomBytes(16).toString('base64');
  return { salt, hash: scryptSync(password, salt, 32, { N: 4096 }).toString('base64') };
}

export function passwordMatches(stored: Account['passwordHash'], password: string): boolean {
  if (!stored) return false;
  const candidate = scryptSync(password, stored.salt, 32, { N: 4096 });
  return timingSafeEqual(candidate, Buffer.from(stored.hash, 'base64'));
}

export class World {
  readonly now: () => number;
  tokens: TokenStore;
  storage!: ObjectStorage;
  accounts = new Map<string, Account>();
  servers: ServerRecord[] = [];
  presets: PresetRecord[] = [];
  /** Current route per account and device ("<accountId>:<deviceId>"). */
  routes = new Map<string, RouteRecord>();
  outbox: SentMail[] = [];
  oauthStates = new Map<string, OAuthState>();
  peerProvider: PeerProvider;

  private oneTime = new Map<string, OneTimeToken>();
  private loginFailures = new Map<string, { count: number; since: number }>();
  private clientAddresses = new Map<string, string>();
  private mailListeners = new Set<(mail: SentMail) => void>();
  private readonly options: WorldOptions;

  constructor(options: WorldOptions = {}) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.tokens = new TokenStore(this.now, { ...DEFAULT_TOKEN_TTL, ...options.tokenTtl });
    this.peerProvider = options.peerProvider ?? seededPeerProvider;
    this.seed();
  }

  get origin(): string {
    return this.options.origin?.() ?? 'http://127.0.0.1';
  }

  private seed(): void {
    const password = this.options.demoPassword ?? DEMO_PASSWORD;
    this.accounts = new Map();
    for (const a of seedAccounts(password)) {
      this.accounts.set(a.id, {
        id: a.id,
        username: a.username,
        email: a.email,
        fullName: a.fullName,
        passwordHash: a.password === null ? null : hashPassword(a.password),
        emailVerified: a.emailVerified,
        status: a.status,
        googleLinked: a.googleLinked,
        subscriptionTier: a.subscriptionTier,
        createdAt: a.createdAt,
        avatarUrl: null,
        profileImageKey: null,
        settings: defaultSettings(),
        ...(a.verifyBeforeSignIn ? { verifyBeforeSignIn: true } : {}),
      });
    }
    this.servers = seedServers();
    this.presets = SEED_PRESETS.map((p) => ({ ...p, countries: [...p.countries] }));
    this.storage = new ObjectStorage(() => this.origin, this.now);
  }

  /** Back to the seeded state: accounts, sessions, routes, pictures, mail, scripted state of the world. */
  reset(): void {
    this.tokens = new TokenStore(this.now, { ...DEFAULT_TOKEN_TTL, ...this.options.tokenTtl });
    this.routes = new Map();
    this.outbox = [];
    this.oauthStates = new Map();
    this.oneTime = new Map();
    this.loginFailures = new Map();
    this.clientAddresses = new Map();
    this.peerProvider = this.options.peerProvider ?? seededPeerProvider;
    this.seed();
  }

  accountByEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.email.toLowerCase() === wanted) return a;
    return undefined;
  }

  addAccount(account: Account): void {
    this.accounts.set(account.id, account);
  }

  // --- one-time tokens (mail links, re-authentication) -------------------------------

  mintOneTime(kind: OneTimeKind, accountId: string): string {
    const token = randomBytes(24).toString('base64url');
    this.oneTime.set(token, { kind, accountId, expiresAt: this.now() + ONE_TIME_TTL_MS[kind], used: false });
    return token;
  }

  /** Spends a one-time token: the account id, or null when unknown, of another kind, spent or expired. */
  spendOneTime(kind: OneTimeKind, token: string): string | null {
    const record = this.oneTime.get(token);
    if (!record || record.kind !== kind || record.used || record.expiresAt <= this.now()) return null;
    record.used = true;
    return record.accountId;
  }

  sendMail(to: Account, kind: MailKind): SentMail {
    const token = this.mintOneTime(kind, to.id);
    const route = kind === 'verify-email' ? 'auth/verify-email' : 'auth/reset-password';
    const mail: SentMail = { to: to.email, kind, token, link: `vedivuva://${route}?token=${token}`, sentAt: new Date(this.now()).toISOString() };
    this.outbox.push(mail);
    for (const listener of this.mailListeners) listener(mail);
    return mail;
  }

  onMail(listener: (mail: SentMail) => void): () => void {
    this.mailListeners.add(listener);
    return () => this.mailListeners.delete(listener);
  }

  // --- sign-in throttling ------------------------------------------------------------

  /** Seconds the caller must still wait before another password attempt for this address, 0 when none. */
  loginBlockedFor(email: string): number {
    const entry = this.loginFailures.get(email.toLowerCase());
    if (!entry || entry.count < LOGIN_FAILURE_LIMIT) return 0;
    const left = entry.since + LOGIN_FAILURE_WINDOW_MS - this.now();
    if (left <= 0) {
      this.loginFailures.delete(email.toLowerCase());
      return 0;
    }
    return Math.ceil(left / 1000);
  }

  noteLoginFailure(email: string): void {
    const key = email.toLowerCase();
    const entry = this.loginFailures.get(key);
    if (!entry || entry.since + LOGIN_FAILURE_WINDOW_MS <= this.now()) this.loginFailures.set(key, { count: 1, since: this.now() });
    else entry.count += 1;
  }

  clearLoginFailures(email: string): void {
    this.loginFailures.delete(email.toLowerCase());
  }

  // --- routes ------------------------------------------------------------------------

  routeKey(accountId: string, deviceId: string | null): string {
    return `${accountId}:${deviceId ?? ''}`;
  }

  /** The tunnel address of a device, stable for the life of the world. */
  clientAddressFor(accountId: string, deviceId: string | null): string {
    const key = this.routeKey(accountId, deviceId);
    let address = this.clientAddresses.get(key);
    if (!address) {
      const n = this.clientAddresses.size + 2;
      address = `10.64.${Math.floor(n / 250)}.${(n % 250) + 2}/32`;
      this.clientAddresses.set(key, address);
    }
    return address;
  }

  serverById(id: string): ServerRecord | undefined {
    return this.servers.find((s) => s.id === id);
  }
}
