/**
 * The `auth` slice: the page's view of the session (status, edition, e-mail,
 * last sign-in error). The session itself lives on the control side; this
 * slice mirrors it. `sessionEpoch` counts session boundaries (see
 * `src/app/session.ts`); actions started before the latest one are dropped.
 *
 *   booting ──hydrate──▶ authenticated | unverified | unauthenticated | denied
 *   any ──logout / session expired──▶ unauthenticated
 *   any ──user denied──▶ denied ──leaveUserDenied──▶ unauthenticated
 *   any ──hand-off──▶ authenticated (enterprise)
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { authApi } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { isSessionBoundary } from '../../app/session.js';
import { ipcErrorMessage } from '../../lib/ipcError.js';

export type AuthStatus = 'booting' | 'loading' | 'unauthenticated' | 'unverified' | 'authenticated' | 'denied' | 'error';
export type Edition = 'consumer' | 'enterprise';

export interface AuthSliceState {
  status: AuthStatus;
  activeOAuthProvider: string | null;
  edition: Edition;
  userEmail?: string;
  error?: string;
  sessionEpoch: number;
}

/** The fields of a user record this slice reads. */
export interface SessionUser {
  id?: string;
  email?: string;
  emailVerified?: boolean | null;
  [field: string]: unknown;
}

export interface SessionStatusAnswer {
  isAuthenticated?: boolean;
  user?: SessionUser | null;
  userDenied?: boolean;
  edition?: Edition;
}

export const initialAuthState: AuthSliceState = { status: 'booting', activeOAuthProvider: null, edition: 'consumer', sessionEpoch: 0 };

/** "unverified" when the record says the e-mail is not verified (false or null), else "authenticated". */
export function verifiedStatus(user: SessionUser | null | undefined): 'unverified' | 'authenticated' {
  return user?.emailVerified === false || user?.emailVerified === null ? 'unverified' : 'authenticated';
}

const NETWORK_RESTORE_WORDS = ['network error', 'network request failed', 'failed to fetch', 'check your connection'];

export const hydrate = createBridgeThunk<SessionStatusAnswer, void, string>(
  'auth/hydrate',
  async () => (await authApi.sessionStatus()) as SessionStatusAnswer,
  (failure) => ipcErrorMessage(failure, 'Unable to restore session.'),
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
    enterpriseHandoffSucceeded(state, action: PayloadAction<SessionUser>) {
      state.status = 'authenticated';
      state.edition = 'enterprise';
      if (typeof action.payload?.email === 'string') state.userEmail = action.payload.email;
      else delete state.userEmail;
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
          if (typeof user.email === 'string') state.userEmail = user.email;
          else delete state.userEmail;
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
      .addCase(logout.fulfilled, signedOut)
      // A failed logout still ends the page's session.
      .addCase(logout.rejected, signedOut)
      .addMatcher(isSessionBoundary, (state) => {
        state.sessionEpoch += 1;
      });
  },
});

export const { clearError, markUserDenied, leaveUserDenied, markSessionExpired, enterpriseHandoffSucceeded } = authSlice.actions;
export const authReducer = authSlice.reducer;

type WithAuth = { auth?: AuthSliceState };

/** "booting" while the slice is missing. */
export const selectAuthStatus = (s: WithAuth): AuthStatus => s.auth?.status ?? 'booting';
/** "consumer" while the slice is missing. */
export const selectEdition = (s: WithAuth): Edition => s.auth?.edition ?? 'consumer';
export const selectUserEmail = (s: WithAuth): string | undefined => s.auth?.userEmail;
/** Where a signed-out user of the edition signs in. */
export const selectSignInPath = (s: WithAuth): string => (selectEdition(s) === 'enterprise' ? '/enterprise/login' : '/login');
