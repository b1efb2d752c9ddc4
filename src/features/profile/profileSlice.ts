/**
 * The `profile` slice: the signed-in user's profile record and the picture
 * the screens show for the user. Filled by its own actions over the bridge's
 * `profile` family, by the sign-in results of the auth slice, and by upload
 * progress. An object URL ("blob:") in `profileImageUrl` belongs to the slice:
 * whatever replaces or clears it releases it first.
 */
import { createSlice, isAnyOf, type PayloadAction } from '@reduxjs/toolkit';
import { api } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { errorText } from '../../lib/ipcError.js';

export type FetchStatus = 'idle' | 'loading' | 'succeeded' | 'failed';

/** The fields of the user record the page reads. */
export interface UserProfile {
  id?: string;
  email?: string;
  fullName?: string;
  username?: string;
  avatarUrl?: string | null;
  hasProfileImage?: boolean;
  profileImageUrl?: string | null;
  subscriptionTier?: 'FREE' | 'PREMIUM' | string;
  blockchainAddress?: string | null;
  passwordAuthEnabled?: boolean;
  googleLinked?: boolean;
  emailVerified?: boolean | null;
  [field: string]: unknown;
}

export interface ProfileSliceState {
  user: UserProfile | null;
  status: FetchStatus;
  updating: boolean;
  error: string | null;
  profileImageUrl: string | null;
  imageLoading: boolean;
  uploadProgress: number | null;
  imageFetchFailed: boolean;
}

export const initialProfileState: ProfileSliceState = {
  user: null,
  status: 'idle',
  updating: false,
  error: null,
  profileImageUrl: null,
  imageLoading: false,
  uploadProgress: null,
  imageFetchFailed: false,
};

/** Releases an object URL; any other address is simply dropped. */
export function revokeBlobUrl(url: unknown): void {
  if (typeof url === 'string' && url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/** Releases what the slice owns; the store calls it before clearing the slice at a session boundary. */
export function releaseProfile(state: ProfileSliceState | undefined): void {
  revokeBlobUrl(state?.profileImageUrl);
}

const toText = (failure: unknown) => errorText(failure);

type UserAnswer = { user?: UserProfile };

export const fetchProfile = createBridgeThunk<UserProfile, void, string>(
  'profile/fetchProfile',
  async () => ((await api.profile.getProfile()) as UserAnswer).user as UserProfile,
  toText,
);

export const updateProfile = createBridgeThunk<UserProfile, Partial<UserProfile>, string>(
  'profile/updateProfile',
  async (patch) => ((await api.profile.updateProfile(patch)) as UserAnswer).user as UserProfile,
  toText,
);

export const uploadAvatar = createBridgeThunk<{ avatarUrl?: string | null }, { avatarUrl: string }, string>(
  'profile/uploadAvatar',
  async (body) => (await api.profile.uploadAvatar(body)) as { avatarUrl?: string | null },
  toText,
);

export const changePassword = createBridgeThunk<void, { currentPassword: string; newPassword: string; confirmPassword: string }, string>(
  'profile/changePassword',
  async (arg) => {
    await api.profile.changePassword(arg);
  },
  toText,
);

export const uploadProfileImage = createBridgeThunk<string | null, Blob, string>(
  'profile/uploadProfileImage',
  async (file, { dispatch }) => {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const reply = await api.profile.uploadProfileImage({ bytes, mimeType: file.type });
    void dispatch(fetchProfile());
    return reply?.profileImageUrl ?? null;
  },
  toText,
);

export const fetchProfileImage = createBridgeThunk<string, void, string>(
  'profile/fetchProfileImage',
  async () => {
    const { bytes, mimeType } = await api.profile.getProfileImage();
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  },
  toText,
  { discard: revokeBlobUrl },
);

export const deleteProfileImage = createBridgeThunk<void, void, string>(
  'profile/deleteProfileImage',
  async (_arg, { dispatch }) => {
    await api.profile.deleteProfileImage();
    void dispatch(fetchProfile());
  },
  toText,
);

const PROFILE_NETWORK_WORDS = ['network error', 'check your connection', 'failed to fetch'];

function setHeldUrl(state: ProfileSliceState, url: string | null): void {
  revokeBlobUrl(state.profileImageUrl);
  state.profileImageUrl = url;
}

function takeUser(state: ProfileSliceState, user: UserProfile | null | undefined): void {
  state.user = user ?? null;
  state.status = 'succeeded';
  state.error = null;
}

const hasUser = (payload: unknown): payload is { user: UserProfile } => {
  const user = (payload as { user?: unknown } | null | undefined)?.user;
  return typeof user === 'object' && user !== null;
};

const SIGN_IN_FULFILLED = ['auth/login/fulfilled', 'auth/oauthLogin/fulfilled', 'auth/enterpriseLogin/fulfilled', 'auth/enterpriseVerifyMfa/fulfilled'];

const profileSlice = createSlice({
  name: 'profile',
  initialState: initialProfileState,
  reducers: {
    clearProfileError(state) {
      state.error = null;
    },
    clearProfile(state) {
      revokeBlobUrl(state.profileImageUrl);
      Object.assign(state, initialProfileState);
    },
    clearProfileImageUrl(state) {
      setHeldUrl(state, null);
    },
    setUploadProgress(state, action: PayloadAction<number | null>) {
      state.uploadProgress = action.payload;
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchProfile.pending, (state) => {
        state.status = 'loading';
        state.error = null;
      })
      .addCase(fetchProfile.fulfilled, (state, { payload }) => {
        takeUser(state, payload);
        // The user's own picture address wins over one the page held.
        if (payload?.profileImageUrl) setHeldUrl(state, null);
      })
      .addCase(fetchProfile.rejected, (state, { payload }) => {
        const text = (payload ?? '').toLowerCase();
        if (PROFILE_NETWORK_WORDS.some((w) => text.includes(w))) {
          // Kept for a retry: the root asks again while the status is idle.
          state.status = 'idle';
          state.error = null;
        } else {
          state.status = 'failed';
          state.error = payload ?? 'Something went wrong.';
        }
      })
      // Profile update, avatar upload and password change share the `updating` flag.
      .addCase(updateProfile.fulfilled, (state, { payload }) => {
        state.updating = false;
        state.user = payload;
      })
      .addCase(uploadAvatar.fulfilled, (state, { payload }) => {
        state.updating = false;
        if (state.user) state.user.avatarUrl = payload?.avatarUrl;
      })
      .addCase(changePassword.fulfilled, (state) => {
        state.updating = false;
      })
      .addCase(uploadProfileImage.pending, (state) => {
        state.imageLoading = true;
        state.error = null;
        state.uploadProgress = 0;
        state.imageFetchFailed = false;
      })
      .addCase(uploadProfileImage.fulfilled, (state, { payload }) => {
        state.imageLoading = false;
        state.uploadProgress = null;
        setHeldUrl(state, payload);
        if (state.user) state.user.hasProfileImage = true;
      })
      .addCase(uploadProfileImage.rejected, (state, { payload }) => {
        state.imageLoading = false;
        state.uploadProgress = null;
        state.error = payload ?? 'Something went wrong.';
      })
      .addCase(fetchProfileImage.pending, (state) => {
        state.imageLoading = true;
      })
      .addCase(fetchProfileImage.fulfilled, (state, { payload }) => {
        state.imageLoading = false;
        state.imageFetchFailed = false;
        setHeldUrl(state, payload);
      })
      .addCase(fetchProfileImage.rejected, (state, { payload }) => {
        state.imageLoading = false;
        state.imageFetchFailed = true;
        state.error = payload ?? 'Something went wrong.';
      })
      .addCase(deleteProfileImage.pending, (state) => {
        state.imageLoading = true;
        state.error = null;
      })
      .addCase(deleteProfileImage.fulfilled, (state) => {
        state.imageLoading = false;
        setHeldUrl(state, null);
        state.imageFetchFailed = false;
        if (state.user) {
          state.user.hasProfileImage = false;
          delete state.user.profileImageUrl;
        }
      })
      .addCase(deleteProfileImage.rejected, (state, { payload }) => {
        state.imageLoading = false;
        state.error = payload ?? 'Something went wrong.';
      })
      .addMatcher(isAnyOf(updateProfile.pending, uploadAvatar.pending, changePassword.pending), (state) => {
        state.updating = true;
        state.error = null;
      })
      .addMatcher(isAnyOf(updateProfile.rejected, uploadAvatar.rejected, changePassword.rejected), (state, { payload }) => {
        state.updating = false;
        state.error = payload ?? 'Something went wrong.';
      })
      .addMatcher(
        (a): a is PayloadAction<unknown> => a.type === 'auth/hydrate/fulfilled',
        (state, { payload }) => {
          if (hasUser(payload) && state.status !== 'succeeded') takeUser(state, payload.user);
        },
      )
      .addMatcher(
        (a): a is PayloadAction<unknown> => SIGN_IN_FULFILLED.includes(a.type),
        (state, { payload }) => {
          if (hasUser(payload)) takeUser(state, payload.user);
        },
      )
      .addMatcher(
        (a): a is PayloadAction<unknown> => a.type === 'auth/enterpriseHandoffSucceeded',
        (state, { payload }) => {
          const user = payload as UserProfile | null;
          if (user && typeof user === 'object' && user.id) takeUser(state, user);
        },
      );
  },
});

export const { clearProfileError, clearProfile, clearProfileImageUrl, setUploadProgress } = profileSlice.actions;
export const profileReducer = profileSlice.reducer;

type WithProfile = { profile?: ProfileSliceState };

export const selectProfile = (s: WithProfile) => s.profile ?? initialProfileState;
export const selectProfileUser = (s: WithProfile) => s.profile?.user ?? null;

/** The picture shown for the user: the held address, else the user's own picture, else the provider's avatar. */
export const selectAvatarUrl = (s: WithProfile): string | null =>
  s.profile?.profileImageUrl || s.profile?.user?.profileImageUrl || s.profile?.user?.avatarUrl || null;
