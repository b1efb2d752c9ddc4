/**
 * The signed-in session of both editions, kept in the local store: each
 * edition's token pair (secure), each edition's cached user (plain, so a
 * signed-in state can be shown while the tokens cannot be decrypted), the
 * edition that owns the current session, and the account-denied flag.
 *
 * Nothing is held in memory: every operation reads or writes the store at
 * once, so a value written by one service is what every other reads next.
 * The store decides nothing; the sign-in services and the HTTP clients decide
 * when to write and clear.
 *
 * Session restore must use `readTokens` / `readEnterpriseTokens`: the getters
 * answer null both for "no session" and for "cannot decrypt right now", and
 * taking the second for the first would sign the user out.
 */
import type { ConsumerLoginUser, Edition, EnterpriseUser, UserProfile } from '../schemas/index.js';
import { localStore } from '../storage/local.store.js';
import { StoreKeys, type LocalStoreLike, type SecureReadResult } from '../storage/types.js';

/** The token pair of one edition's session. */
export interface AuthTokens {
  accessToken: string;
  /** Empty for an enterprise session whose sign-in carried no refresh cookie (it cannot be refreshed). */
  refreshToken: string;
}

/** Which backend owns the current session. */
export type { Edition };

/** The cached consumer user: the profile, or the sign-in answer's user when the profile read failed. */
export type CachedConsumerUser = UserProfile | ConsumerLoginUser;

function isAuthTokens(value: unknown): value is AuthTokens {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as AuthTokens).accessToken === 'string' &&
    typeof (value as AuthTokens).refreshToken === 'string'
  );
}

/**
 * A change of the consumer session: "started" when tokens are stored into an
 * empty slot (a sign-in), "renewed" when they replace stored ones (a refresh),
 * "ended" when the slot is cleared.
 */
export type ConsumerSessionChange = 'started' | 'renewed' | 'ended';
export type ConsumerSessionListener = (change: ConsumerSessionChange) => void;

export class AuthStore {
  private readonly sessionListeners = new Set<ConsumerSessionListener>();

  constructor(private readonly store: LocalStoreLike = localStore) {}

  // --- consumer session -----------------------------------------------------

  setTokens(tokens: AuthTokens): void {
    // An unreadable slot still holds a session, so its replacement is a renewal.
    const started = this.sessionListeners.size > 0 && this.store.readSecure(StoreKeys.AUTH_TOKENS).status === 'absent';
    this.store.setSecure(StoreKeys.AUTH_TOKENS, { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
    this.notifySession(started ? 'started' : 'renewed');
  }

  /**
   * Stores the tokens of a fresh sign-in. It always starts a new session, also
   * over a stored one (another account signing in without signing out first),
   * so nothing of the earlier session is carried into it.
   */
  startSession(tokens: AuthTokens): void {
    this.store.setSecure(StoreKeys.AUTH_TOKENS, { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
    this.notifySession('started');
  }

  /**
   * Subscribes to the start, renewal and end of the consumer session, told
   * synchronously after the store has changed. Answers an unsubscribe.
   */
  onConsumerSessionChange(listener: ConsumerSessionListener): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  private notifySession(change: ConsumerSessionChange): void {
    for (const listener of [...this.sessionListeners]) {
      try {
        listener(change);
      } catch {
        // a listener's failure must not fail the session change
      }
    }
  }

  /** The consumer tokens; null when absent, unreadable or not a token pair. */
  getTokens(): AuthTokens | null {
    const value = this.store.getSecure(StoreKeys.AUTH_TOKENS);
    return isAuthTokens(value) ? value : null;
  }

  readTokens(): SecureReadResult {
    return this.store.readSecure(StoreKeys.AUTH_TOKENS);
  }

  /** Ends the consumer session: its tokens and cached user. The edition, the denied flag and the enterprise session stay. */
  clear(): void {
    this.store.deleteSecure(StoreKeys.AUTH_TOKENS);
    try {
      this.store.delete(StoreKeys.AUTH_USER);
    } finally {
      this.notifySession('ended');
    }
  }

  setUser(user: CachedConsumerUser): void {
    this.store.set(StoreKeys.AUTH_USER, user);
  }

  getUser(): CachedConsumerUser | null {
    return this.store.get<CachedConsumerUser>(StoreKeys.AUTH_USER);
  }

  // --- account denied -------------------------------------------------------

  setUserDenied(denied: boolean): void {
    if (denied) this.store.set(StoreKeys.AUTH_USER_DENIED, true);
    else this.store.delete(StoreKeys.AUTH_USER_DENIED);
  }

  /** True only when the flag holds exactly `true`. */
  isUserDenied(): boolean {
    return this.store.get(StoreKeys.AUTH_USER_DENIED) === true;
  }

  // --- edition --------------------------------------------------------------

  /** "enterprise" only when the marker holds that text; anything else reads as "consumer". */
  getEdition(): Edition {
    return this.store.get(StoreKeys.AUTH_EDITION) === 'enterprise' ? 'enterprise' : 'consumer';
  }

  setEdition(edition: Edition): void {
    if (edition === 'enterprise') this.store.set(StoreKeys.AUTH_EDITION, 'enterprise');
    else this.store.delete(StoreKeys.AUTH_EDITION);
  }

  // --- enterprise session ---------------------------------------------------

  setEnterpriseTokens(tokens: AuthTokens): void {
    this.store.setSecure(StoreKeys.AUTH_ENTERPRISE_TOKENS, {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
    });
  }

  getEnterpriseTokens(): AuthTokens | null {
    const value = this.store.getSecure(StoreKeys.AUTH_ENTERPRISE_TOKENS);
    return isAuthTokens(value) ? value : null;
  }

  readEnterpriseTokens(): SecureReadResult {
    return this.store.readSecure(StoreKeys.AUTH_ENTERPRISE_TOKENS);
  }

  setEnterpriseUser(user: EnterpriseUser): void {
    this.store.set(StoreKeys.AUTH_ENTERPRISE_USER, user);
  }

  getEnterpriseUser(): EnterpriseUser | null {
    return this.store.get<EnterpriseUser>(StoreKeys.AUTH_ENTERPRISE_USER);
  }

  /** Ends the enterprise session: its tokens, cached user and server-issued device id. The edition marker stays. */
  clearEnterprise(): void {
    this.store.deleteSecure(StoreKeys.AUTH_ENTERPRISE_TOKENS);
    this.store.delete(StoreKeys.AUTH_ENTERPRISE_USER);
    this.store.deleteSecure(StoreKeys.ENTERPRISE_DEVICE_ID);
  }

  /** Drops every session on disk and returns the edition to consumer; the denied flag stays. */
  clearAll(): void {
    this.clear();
    this.clearEnterprise();
    this.setEdition('consumer');
  }
}

export const authStore = new AuthStore();
