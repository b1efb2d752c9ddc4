/**
 * The enterprise sign-in flows beyond a plain password: the e-mailed
 * six-digit second factor (on or off per account), single sign-on through a
 * stand-in identity provider, hand-off codes that the organisation's web
 * console mints, and a record of every sign-out call. One per `World`, reset
 * with it.
 *
 * Hand-off and single-sign-on codes are single-use and live 60 s: a code
 * presented once is spent, whatever the answer was. Second-factor challenges
 * live 5 minutes and allow five wrong codes; a resend spends the old
 * temporary token and mints a new one with a new code.
 *
 * Nothing is really e-mailed: codes land in `sentCodes`, where tests (and a
 * developer, through `enterpriseSignInFlowsOf`) read them.
 *
 * Two accounts join the seeded ones: `ENTERPRISE_FLOW_ACCOUNTS.secondFactor`
 * signs in with the second factor, `ENTERPRISE_FLOW_ACCOUNTS.singleSignOn`
 * through single sign-on only.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { ModuleContext } from '../../module.js';
import { DEMO_PASSWORD } from '../../seed.js';
import { hashPassword, type World } from '../../world.js';
import { attachEnterpriseWorld, ENTERPRISE_COMPANY_ID, type EnterpriseAccount, type EnterpriseWorld } from './state.js';

/** The four characters in front of every hand-off code; the web console mints the same. */
export const HANDOFF_CODE_PREFIX = 'vho_';
export const LINK_CODE_TTL_MS = 60_000;
export const MFA_CHALLENGE_TTL_S = 300;
export const MFA_MAX_ATTEMPTS = 5;
/** Where the stand-in identity provider sends a desktop sign-in back to. */
export const DESKTOP_SSO_RETURN = 'vedivuva://sso';

export const ENTERPRISE_FLOW_ACCOUNTS = {
  /** Password sign-in followed by the e-mailed code. */
  secondFactor: 'dana@acme.test',
  /** Signs in through the organisation's single sign-on only. */
  singleSignOn: 'sam@acme.test',
} as const;

export type LinkKind = 'handoff' | 'sso';
export type CodePurpose = 'sign-in' | 'disable';

/** A code that would have been e-mailed. */
export interface SentCode {
  to: string;
  purpose: CodePurpose;
  code: string;
  at: number;
}

/** One call of "/auth/logout", with the credentials it carried as sent. */
export interface LogoutCall {
  authorization: string | null;
  cookie: string | null;
  /** Whether a session was ended by it. */
  revoked: boolean;
}

interface LinkCode {
  accountId: string;
  expiresAt: number;
  used: boolean;
}

interface Challenge {
  accountId: string;
  code: string;
  expiresAt: number;
  attempts: number;
  spent: boolean;
}

export type ChallengeCheck =
  | { ok: true; account: EnterpriseAccount }
  | { ok: false; reason: 'unknown' | 'expired' | 'wrong' | 'locked' };

function extraAccounts(): EnterpriseAccount[] {
  const passwordHash = hashPassword(DEMO_PASSWORD);
  return [
    {
      id: 'ent_usr_dana',
      email: ENTERPRISE_FLOW_ACCOUNTS.secondFactor,
      firstName: 'Dana',
      lastName: 'Reyes',
      role: 'admin',
      companyId: ENTERPRISE_COMPANY_ID,
      team: 'Security',
      passwordHash,
    },
    {
      id: 'ent_usr_sam',
      email: ENTERPRISE_FLOW_ACCOUNTS.singleSignOn,
      firstName: 'Sam',
      lastName: '',
      role: 'member',
      companyId: ENTERPRISE_COMPANY_ID,
      team: 'Sales',
      passwordHash,
    },
  ];
}

function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export class EnterpriseSignInFlows {
  /** Account ids with the second factor on. */
  secondFactor = new Set<string>();
  /** Account ids that sign in through single sign-on. */
  singleSignOn = new Set<string>();
  sentCodes: SentCode[] = [];
  logoutCalls: LogoutCall[] = [];
  private linkCodes = new Map<string, LinkCode & { kind: LinkKind }>();
  private challenges = new Map<string, Challenge>();
  private disableCodes = new Map<string, Challenge>();

  constructor(private readonly world: EnterpriseWorld) {
    this.reset();
  }

  /** Back to the seeded state; runs after the enterprise world's own reset. */
  reset(): void {
    for (const account of extraAccounts()) this.world.accounts.set(account.id, account);
    this.secondFactor = new Set(['ent_usr_dana']);
    this.singleSignOn = new Set(['ent_usr_sam']);
    this.sentCodes = [];
    this.logoutCalls = [];
    this.linkCodes = new Map();
    this.challenges = new Map();
    this.disableCodes = new Map();
  }

  private now(): number {
    return this.world.now();
  }

  private account(email: string): EnterpriseAccount {
    const account = this.world.accountByEmail(email);
    if (!account) throw new Error(`[devBackend] no enterprise account ${email}`);
    return account;
  }

  // --- per-account settings -----------------------------------------------------------

  setSecondFactor(email: string, on: boolean): void {
    const { id } = this.account(email);
    if (on) this.secondFactor.add(id);
    else this.secondFactor.delete(id);
  }

  hasSecondFactor(accountId: string): boolean {
    return this.secondFactor.has(accountId);
  }

  setSingleSignOn(email: string, on: boolean): void {
    const { id } = this.account(email);
    if (on) this.singleSignOn.add(id);
    else this.singleSignOn.delete(id);
  }

  usesSingleSignOn(accountId: string): boolean {
    return this.singleSignOn.has(accountId);
  }

  // --- hand-off and single-sign-on codes ----------------------------------------------

  /** A hand-off code for the account, as the web console mints it. */
  mintHandoffCode(email: string): string {
    const code = `${HANDOFF_CODE_PREFIX}${randomBytes(16).toString('hex')}`;
    this.linkCodes.set(code, { kind: 'handoff', accountId: this.account(email).id, expiresAt: this.now() + LINK_CODE_TTL_MS, used: false });
    return code;
  }

  /** A single-sign-on code, as the identity provider's return mints it. */
  mintSsoCode(accountId: string): string {
    const code = randomBytes(32).toString('base64url');
    this.linkCodes.set(code, { kind: 'sso', accountId, expiresAt: this.now() + LINK_CODE_TTL_MS, used: false });
    return code;
  }

  /** The account a code signs in, spending the code; none for an unknown, spent, expired or other-kind code. */
  redeem(kind: LinkKind, code: string): EnterpriseAccount | undefined {
    const entry = this.linkCodes.get(code);
    if (!entry || entry.kind !== kind) return undefined;
    const usable = !entry.used && entry.expiresAt > this.now();
    entry.used = true;
    return usable ? this.world.accounts.get(entry.accountId) : undefined;
  }

  // --- second factor ------------------------------------------------------------------

  private record(to: string, purpose: CodePurpose, code: string): void {
    this.sentCodes.push({ to, purpose, code, at: this.now() });
  }

  /** Starts a sign-in challenge and "e-mails" its code; answers the temporary token. */
  startChallenge(account: EnterpriseAccount): { tempToken: string; expiresIn: number } {
    const tempToken = `vmt_${randomBytes(24).toString('base64url')}`;
    const code = sixDigits();
    this.challenges.set(tempToken, { accountId: account.id, code, expiresAt: this.now() + MFA_CHALLENGE_TTL_S * 1000, attempts: 0, spent: false });
    this.record(account.email, 'sign-in', code);
    return { tempToken, expiresIn: MFA_CHALLENGE_TTL_S };
  }

  private check(challenge: Challenge | undefined, code: string): ChallengeCheck {
    if (!challenge || challenge.spent) return { ok: false, reason: 'unknown' };
    if (challenge.expiresAt <= this.now()) {
      challenge.spent = true;
      return { ok: false, reason: 'expired' };
    }
    if (challenge.code !== code) {
      challenge.attempts += 1;
      if (challenge.attempts >= MFA_MAX_ATTEMPTS) {
        challenge.spent = true;
        return { ok: false, reason: 'locked' };
      }
      return { ok: false, reason: 'wrong' };
    }
    challenge.spent = true;
    const account = this.world.accounts.get(challenge.accountId);
    return account ? { ok: true, account } : { ok: false, reason: 'unknown' };
  }

  verifyChallenge(tempToken: string, code: string): ChallengeCheck {
    return this.check(this.challenges.get(tempToken), code);
  }

  /** A new challenge in place of a live one (new token, new code); none when the old one is spent or expired. */
  resendChallenge(tempToken: string): { tempToken: string; expiresIn: number } | undefined {
    const old = this.challenges.get(tempToken);
    if (!old || old.spent || old.expiresAt <= this.now()) return undefined;
    old.spent = true;
    const account = this.world.accounts.get(old.accountId);
    return account ? this.startChallenge(account) : undefined;
  }

  /** "E-mails" a code that turns the second factor off. */
  startDisable(account: EnterpriseAccount): void {
    const code = sixDigits();
    this.disableCodes.set(account.id, { accountId: account.id, code, expiresAt: this.now() + MFA_CHALLENGE_TTL_S * 1000, attempts: 0, spent: false });
    this.record(account.email, 'disable', code);
  }

  checkDisable(account: EnterpriseAccount, code: string): ChallengeCheck {
    return this.check(this.disableCodes.get(account.id), code);
  }

  /** The newest code "e-mailed" to an address for a purpose. */
  lastCode(email: string, purpose: CodePurpose = 'sign-in'): string | undefined {
    const wanted = email.toLowerCase();
    return this.sentCodes.filter((c) => c.to.toLowerCase() === wanted && c.purpose === purpose).at(-1)?.code;
  }
}

const flows = new WeakMap<World, EnterpriseSignInFlows>();

/** The sign-in flows of a server that runs the enterprise route modules. */
export function enterpriseSignInFlowsOf(world: World): EnterpriseSignInFlows {
  const state = flows.get(world);
  if (!state) throw new Error('[devBackend] this server runs no enterprise sign-in routes');
  return state;
}

/** The module's sign-in flows, made on first use and reset after the enterprise world. */
export function attachEnterpriseSignInFlows(context: Pick<ModuleContext, 'world' | 'onReset'>): EnterpriseSignInFlows {
  let state = flows.get(context.world);
  if (!state) {
    const created = new EnterpriseSignInFlows(attachEnterpriseWorld(context));
    flows.set(context.world, created);
    context.onReset(() => created.reset());
    state = created;
  }
  return state;
}
