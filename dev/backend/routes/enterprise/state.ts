/**
 * The enterprise side of the development backend's world: the organisation's
 * accounts, their sign-in sessions (kept apart from the consumer ones), the
 * enrolled devices with their Ed25519 keys, the enrolment challenges and the
 * records of keyed writes. One per `World`, reset with it.
 *
 * Tests reach it with `enterpriseWorldOf(backend.world)` to end sessions,
 * expire tokens or drop a device's enrolment.
 */
import type { ModuleContext } from '../../module.js';
import { DEMO_PASSWORD } from '../../seed.js';
import { DEFAULT_TOKEN_TTL, TokenStore, type TokenTtl } from '../../tokens.js';
import { hashPassword, type World } from '../../world.js';
import type { Reply } from '../../http.js';

/** Seeded enterprise accounts (all with the demo password). */
export const ENTERPRISE_ACCOUNTS = {
  /** An organisation member, password sign-in without a second factor. */
  member: 'alice@acme.test',
  /** A second member of the same organisation (a shared machine). */
  colleague: 'bob@acme.test',
} as const;

export const ENTERPRISE_COMPANY_ID = 'cmp_acme';

export interface EnterpriseAccount {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  role: string;
  companyId: string;
  team: string;
  passwordHash: { salt: string; hash: string };
}

export interface EnrolledDevice {
  deviceId: string;
  accountId: string;
  /** Base64 of the raw 32-byte Ed25519 public key; bound to its account for good. */
  publicKey: string;
  installId: string | null;
  enrolledAt: string;
  /** How often the key was enrolled (1 on the first time). */
  enrollments: number;
}

export interface EnrollChallenge {
  challengeId: string;
  challenge: string;
  accountId: string;
  expiresAt: number;
  used: boolean;
}

export type IdempotencyRecord =
  | { state: 'running'; fingerprint: string }
  | { state: 'done'; fingerprint: string; reply: Exclude<Reply, { kind: 'handled' }> };

export const ENROLL_CHALLENGE_TTL_MS = 120_000;

function seedAccounts(): EnterpriseAccount[] {
  const passwordHash = hashPassword(DEMO_PASSWORD);
  return [
    {
      id: 'ent_usr_alice',
      email: ENTERPRISE_ACCOUNTS.member,
      firstName: 'Alice',
      lastName: 'Martin',
      role: 'member',
      companyId: ENTERPRISE_COMPANY_ID,
      team: 'Engineering',
      passwordHash,
    },
    {
      id: 'ent_usr_bob',
      email: ENTERPRISE_ACCOUNTS.colleague,
      firstName: 'Bob',
      lastName: 'Okafor',
      role: 'member',
      companyId: ENTERPRISE_COMPANY_ID,
      team: 'Support',
      passwordHash,
    },
  ];
}

export class EnterpriseWorld {
  accounts = new Map<string, EnterpriseAccount>();
  tokens: TokenStore;
  /** By public key. */
  devices = new Map<string, EnrolledDevice>();
  challenges = new Map<string, EnrollChallenge>();
  idempotency = new Map<string, IdempotencyRecord>();

  constructor(
    readonly now: () => number,
    private readonly ttl: TokenTtl = DEFAULT_TOKEN_TTL,
  ) {
    this.tokens = new TokenStore(now, ttl);
    this.reset();
  }

  reset(): void {
    this.accounts = new Map(seedAccounts().map((a) => [a.id, a]));
    this.tokens = new TokenStore(this.now, this.ttl);
    this.devices = new Map();
    this.challenges = new Map();
    this.idempotency = new Map();
  }

  accountByEmail(email: string): EnterpriseAccount | undefined {
    const wanted = email.trim().toLowerCase();
    for (const a of this.accounts.values()) if (a.email.toLowerCase() === wanted) return a;
    return undefined;
  }

  deviceById(deviceId: string): EnrolledDevice | undefined {
    const wanted = deviceId.toLowerCase();
    for (const d of this.devices.values()) if (d.deviceId.toLowerCase() === wanted) return d;
    return undefined;
  }

  devicesOf(email: string): EnrolledDevice[] {
    const account = this.requireAccount(email);
    return [...this.devices.values()].filter((d) => d.accountId === account.id).map((d) => ({ ...d }));
  }

  // --- what tests change -------------------------------------------------------------

  /** Ends the account's sessions: its tokens then answer 403 "Invalid or expired token". Answers how many ended. */
  endSessions(email: string): number {
    return this.tokens.revokeAccount(this.requireAccount(email).id);
  }

  /** Makes the enterprise tokens expire now (access tokens by default). */
  expireTokens(opts: { kind?: 'access' | 'refresh' | 'all'; email?: string } = {}): number {
    const accountId = opts.email ? this.requireAccount(opts.email).id : undefined;
    return this.tokens.expire({ kind: opts.kind, accountId });
  }

  /** Forgets the account's enrolled devices: device-scoped calls then answer 403 "device_not_enrolled". */
  unenrollDevices(email: string): number {
    const account = this.requireAccount(email);
    let n = 0;
    for (const [key, d] of this.devices) {
      if (d.accountId === account.id) {
        this.devices.delete(key);
        n += 1;
      }
    }
    return n;
  }

  private requireAccount(email: string): EnterpriseAccount {
    const account = this.accountByEmail(email);
    if (!account) throw new Error(`[devBackend] no enterprise account ${email}`);
    return account;
  }
}

const worlds = new WeakMap<World, EnterpriseWorld>();

/** The enterprise state of a server that runs the enterprise route modules. */
export function enterpriseWorldOf(world: World): EnterpriseWorld {
  const state = worlds.get(world);
  if (!state) throw new Error('[devBackend] this server runs no enterprise route modules');
  return state;
}

/** The enterprise state of the module's server, made on first use and reset with the world. */
export function attachEnterpriseWorld(context: Pick<ModuleContext, 'world' | 'onReset'>): EnterpriseWorld {
  let state = worlds.get(context.world);
  if (!state) {
    const created = new EnterpriseWorld(context.world.now);
    worlds.set(context.world, created);
    context.onReset(() => created.reset());
    state = created;
  }
  return state;
}
