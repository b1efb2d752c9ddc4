/**
 * The `auth` slice: the page's view of the session (status, edition, e-mail,
 * last sign-in error). The session itself lives on the control side; this
 * slice mirrors it. `sessionEpoch` counts session boundaries (see
 * `src/app/session.ts`); actions started before the latest one are dropped.
 *
 *   booting ──hydrate──▶ authenticated | unverified | unauthenticated | denied
 *   ──sign-up──▶ loading ──▶ unauthenticated (the e-mail is verified first)
 *   ──sign-in (password, provider)──▶ loading ──▶ authenticated | unverified | error
 *   ──enterprise sign-in──▶ loading ──▶ authenticated | error
 *                                  └─▶ unauthenticated (code asked) ──code──▶ loading ──▶ authenticated | unauthenticated
 *   any ──logout / session expired──▶ unauthenticated
 *   any ──user denied──▶ denied ──leaveUserDenied──▶ unauthenticated
 *   any ──hand-off──▶ authenticated (enterprise)
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { LoginInput, RegisterInput } from '../../../bridge/args.js';
import type {
  Edition,
  EnterpriseProfile,
  EnterpriseSignInAnswer,
  MfaChallenge,
  OAuthIntent,
  OAuthProvider,
  SessionStatus,
  SessionUser,
} from '../../../bridge/records/index.js';
import { authApi } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { isSessionBoundary } from '../../app/session.js';
import { ipcErrorMessage, normalizeIpcError, type NormalizedIpcError } from '../../lib/ipcError.js';

export type { Edition };

export type AuthStatus = 'booting' | 'loading' | 'unauthenticated' | 'unverified' | 'authenticated' | 'denied' | 'error';

export interface AuthSliceState {
  status: AuthStatus;
  activeOAuthProvider: string | null;
  edition: Edition;
  userEmail?: string;
  error?: string;
  sessionEpoch: number;
}

/** A signed-in user as the bridge hands it over: a consumer's profile or an enterprise user. */
export type SignedInUser = SessionUser | EnterpriseProfile;

export const initialAuthState: AuthSliceState = { status: 'booting', activeOAuthProvider: null, edition: 'consumer', sessionEpoch: 0 };

/** "unverified" when the record says the e-mail is not verified (false, or null from an older control side), else "authenticated". */
export function verifiedStatus(user: SignedInUser | null | undefined): 'unverified' | 'authenticated' {
  const verified: unknown = user?.emailVerified;
  return verified === false || verified === null ? 'unverified' : 'authenticated';
}

const NETWORK_RESTORE_WORDS = ['network error', 'network request failed', 'failed to fetch', 'check your connection'];

export const hydrate = createBridgeThunk<SessionStatus, void, string>(
  'auth/hydrate',
  () => authApi.sessionStatus(),
  (failure) => ipcErrorMessage(failure, 'Unable to restore session.'),
);

export type Credentials = LoginInput;

export type RegisterArg = RegisterInput & { fullName: string };

export interface OAuthLoginArg {
  provider: OAuthProvider;
  intent: OAuthIntent;
}

/** The answer of a finished sign-in: the signed-in user. */
export interface SignInAnswer {
  user: SignedInUser;
}

export type { EnterpriseSignInAnswer, MfaChallenge };

/** The control side's text for a provider sign-in the user cancelled or declined. */
export const OAUTH_CANCELLED_TEXT = 'Sign-in was cancelled.';

export const register = createBridgeThunk<void, RegisterArg, string>(
  'auth/register',
  async (arg) => {
    await authApi.register(arg);
  },
  (failure) => ipcErrorMessage(failure, 'Unable to create account.'),
);

export const login = createBridgeThunk<SignInAnswer, Credentials, NormalizedIpcError>(
  'auth/login',
  (arg) => authApi.login(arg),
  (failure) => normalizeIpcError(failure, 'Unable to log in.'),
);

export const oauthLogin = createBridgeThunk<SignInAnswer, OAuthLoginArg, NormalizedIpcError>(
  'auth/oauthLogin',
  (arg) => authApi.startOAuthLogin(arg),
  (failure) => normalizeIpcError(failure, 'Unable to sign in.'),
);

export const cancelOAuthLogin = createBridgeThunk<void, void, string>(
  'auth/cancelOAuthLogin',
  async () => {
    await authApi.cancelOAuthLogin();
  },
  (failure) => ipcErrorMessage(failure, 'Cancel failed.'),
);

export const enterpriseLogin = createBridgeThunk<EnterpriseSignInAnswer, Credentials, string>(
  'auth/enterpriseLogin',
  (arg) => authApi.enterpriseLogin(arg),
  (failure) => ipcErrorMessage(failure, 'Unable to sign in.'),
);

export const enterpriseVerifyMfa = createBridgeThunk<SignInAnswer, { tempToken: string; code: string }, string>(
  'auth/enterpriseVerifyMfa',
  (arg) => authApi.enterpriseVerifyMfa(arg),
  (failure) => ipcErrorMessage(failure, 'Verification failed.'),
);

export const enterpriseResendMfa = createBridgeThunk<MfaChallenge, { tempToken: string }, string>(
  'auth/enterpriseResendMfa',
  (arg) => authApi.enterpriseResendMfa(arg),
  (failure) => ipcErrorMessage(failure, 'Could not resend the code.'),
);

export const logout = createBridgeThunk<true, void, string>(
  'auth/logout',
  async () => {
    await authApi.logout();
    return true as const;
  },
  (failure) => ipcErrorMessage(failure, 'Log out failed.'),
);

function signedOut(state: AuthSliceState): void {
  state.status = 'unauthenticated';
  state.activeOAuthProvider = null;
  delete state.userEmail;
  delete state.error;
}

function setUserEmail(state: AuthSliceState, user: SignedInUser | null | undefined): void {
  if (typeof user?.email === 'string') state.userEmail = user.email;
  else delete state.userEmail;
}

function setError(state: AuthSliceState, text: string | undefined, fallback: string): void {
  state.error = text || fallback;
}

/** A consumer sign-in step starts: the card's busy state, and no old error. */
function consumerSignInStarts(state: AuthSliceState): void {
  state.status = 'loading';
  state.edition = 'consumer';
  delete state.error;
}

/** A consumer sign-in finished: the user's e-mail, and the status its record asks for. */
function consumerSignedIn(state: AuthSliceState, answer: SignInAnswer | undefined): void {
  setUserEmail(state, answer?.user);
  delete state.error;
  state.status = verifiedStatus(answer?.user);
}

const authSlice = createSlice({
  name: 'auth',
  initialState: initialAuthState,
  reducers: {
    clearError(state) {
      delete state.error;
    },
    markUserDenied(state) {
      state.status = 'denied';
      state.activeOAuthProvider = null;
      delete state.userEmail;
      delete state.error;
    },
    leaveUserDenied(state) {
      if (state.status === 'denied') state.status = 'unauthenticated';
      delete state.error;
    },
    markSessionExpired(state) {
      signedOut(state);
    },
    enterpriseHandoffSucceeded(state, action: PayloadAction<EnterpriseProfile>) {
      state.status = 'authenticated';
      state.edition = 'enterprise';
      setUserEmail(state, action.payload);
      state.activeOAuthProvider = null;
      delete state.error;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(hydrate.pending, (state) => {
        if (state.status !== 'booting') state.status = 'loading';
        delete state.error;
      })
      .addCase(hydrate.fulfilled, (state, { payload }) => {
        state.edition = payload?.edition === 'enterprise' ? 'enterprise' : 'consumer';
        delete state.error;
        const user = payload?.user;
        if (payload?.userDenied === true) {
          state.status = 'denied';
          delete state.userEmail;
        } else if (payload?.isAuthenticated === true && user && typeof user === 'object') {
          // A session in the page needs both: the control side's word and the user record.
          setUserEmail(state, user);
          state.status = verifiedStatus(user);
        } else {
          state.status = 'unauthenticated';
          delete state.userEmail;
        }
      })
      .addCase(hydrate.rejected, (state, { payload }) => {
        const text = payload ?? '';
        if (state.status !== 'booting' && NETWORK_RESTORE_WORDS.some((w) => text.toLowerCase().includes(w))) {
          delete state.error;
          return;
        }
        state.status = 'unauthenticated';
        delete state.userEmail;
        if (text) state.error = text;
        else delete state.error;
      })
      .addCase(register.pending, consumerSignInStarts)
      .addCase(register.fulfilled, (state) => {
        // A new account signs in only after its e-mail is verified.
        state.status = 'unauthenticated';
        delete state.error;
      })
      .addCase(register.rejected, (state, { payload }) => {
        state.status = 'unauthenticated';
        setError(state, payload, 'Unable to create account.');
      })
      .addCase(login.pending, consumerSignInStarts)
      .addCase(login.fulfilled, (state, { payload }) => consumerSignedIn(state, payload))
      .addCase(login.rejected, (state, { payload }) => {
        state.status = 'error';
        setError(state, payload?.message, 'Unable to log in.');
      })
      .addCase(oauthLogin.pending, (state, { meta }) => {
        consumerSignInStarts(state);
        state.activeOAuthProvider = meta.arg.provider;
      })
      .addCase(oauthLogin.fulfilled, (state, { payload }) => {
        state.activeOAuthProvider = null;
        consumerSignedIn(state, payload);
      })
      .addCase(oauthLogin.rejected, (state, { payload }) => {
        state.status = 'error';
        state.activeOAuthProvider = null;
        // Cancelling a provider sign-in is the user's own choice, not an error.
        if (payload?.message === OAUTH_CANCELLED_TEXT) delete state.error;
        else setError(state, payload?.message, 'Unable to sign in.');
      })
      .addCase(cancelOAuthLogin.fulfilled, (state) => {
        state.status = 'unauthenticated';
        state.activeOAuthProvider = null;
        delete state.error;
      })
      .addCase(enterpriseLogin.pending, (state) => {
        state.status = 'loading';
        state.edition = 'enterprise';
        delete state.error;
      })
      .addCase(enterpriseLogin.fulfilled, (state, { payload }) => {
        delete state.error;
        state.edition = 'enterprise';
        if (payload?.mfaRequired) {
          state.status = 'unauthenticated';
        } else {
          setUserEmail(state, payload?.user);
          state.status = 'authenticated';
        }
      })
      .addCase(enterpriseLogin.rejected, (state, { payload }) => {
        state.status = 'error';
        setError(state, payload, 'Unable to sign in.');
      })
      .addCase(enterpriseVerifyMfa.pending, (state) => {
        state.status = 'loading';
        delete state.error;
      })
      .addCase(enterpriseVerifyMfa.fulfilled, (state, { payload }) => {
        setUserEmail(state, payload?.user);
        state.edition = 'enterprise';
        delete state.error;
        // Enterprise users are not asked to verify their e-mail here.
        state.status = 'authenticated';
      })
      .addCase(enterpriseVerifyMfa.rejected, (state, { payload }) => {
        state.status = 'unauthenticated';
        setError(state, payload, 'Verification failed.');
      })
      .addCase(enterpriseResendMfa.rejected, (state, { payload }) => {
        setError(state, payload, 'Could not resend the code.');
      })
      .addCase(logout.fulfilled, signedOut)
      // A failed logout still ends the page's session.
      .addCase(logout.rejected, signedOut)
      .addMatcher(isSessionBoundary, (state) => {
        state.sessionEpoch += 1;
      });
  },
});

export const {
  clearError,
  markUserDenied,
  leaveUserDenied,
  markSessionExpired,
  enterpriseHandoffSucceeded,
} = authSlice.actions;
export const authReducer = authSlice.reducer;

type WithAuth = { auth?: AuthSliceState };

/** "booting" while the slice is missing. */
export const selectAuthStatus = (s: WithAuth): AuthStatus => s.auth?.status ?? 'booting';
/** "consumer" while the slice is missing. */
export const selectEdition = (s: WithAuth): Edition => s.auth?.edition ?? 'consumer';
export const selectUserEmail = (s: WithAuth): string | undefined => s.auth?.userEmail;
export const selectAuthError = (s: WithAuth): string | undefined => s.auth?.error;
export const selectActiveOAuthProvider = (s: WithAuth): string | null => s.auth?.activeOAuthProvider ?? null;
/** Where a signed-out user of the edition signs in. */
export const selectSignInPath = (s: WithAuth): string => (selectEdition(s) === 'enterprise' ? '/enterprise/login' : '/login');
