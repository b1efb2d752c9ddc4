/**
 * The `route` slice: route presets, the route applied on the control side and
 * what the user chose for it. This file holds its state and the plain
 * actions the root and the frame need; the connect and disconnect flows add
 * their asynchronous actions here.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { FetchStatus } from '../profile/profileSlice.js';

/** The applied route as the control side sends it; the page does not validate it again. */
export type AppliedRoute = { id?: string; routeId?: string; [field: string]: unknown };
export type RoutePreset = { id: string; name?: string; [field: string]: unknown };

export interface RouteSliceState {
  presets: RoutePreset[];
  currentRoute: AppliedRoute | null;
  appliedServerIds: string[] | null;
  appliedPresetId: string | null;
  status: FetchStatus;
  applyStatus: FetchStatus;
  error: string | null;
}

export const initialRouteState: RouteSliceState = {
  presets: [],
  currentRoute: null,
  appliedServerIds: null,
  appliedPresetId: null,
  status: 'idle',
  applyStatus: 'idle',
  error: null,
};

function forgetApplied(state: RouteSliceState): void {
  state.currentRoute = null;
  state.appliedServerIds = null;
  state.appliedPresetId = null;
}

const routeSlice = createSlice({
  name: 'route',
  initialState: initialRouteState,
  reducers: {
    clearRouteError(state) {
      state.error = null;
    },
    setCurrentRoute(state, action: PayloadAction<AppliedRoute | null>) {
      if (action.payload === null) forgetApplied(state);
      else state.currentRoute = action.payload;
    },
    clearAppliedRoute: forgetApplied,
  },
});

export const { clearRouteError, setCurrentRoute, clearAppliedRoute } = routeSlice.actions;
export const routeReducer = routeSlice.reducer;
