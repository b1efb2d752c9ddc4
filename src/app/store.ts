/**
 * The page's view-state store. Nothing in it is persisted: after a reload
 * every value is read again from the control side. Two rules sit above the
 * slices: a settle action of a run from an earlier session is dropped, and at
 * a session boundary the session-scoped slices start again from their initial
 * state before the boundary action reaches them.
 */
import { combineReducers, configureStore, type UnknownAction } from '@reduxjs/toolkit';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { isStaleAnswer } from './bridgeThunk.js';
import { isSessionBoundary } from './session.js';
import { sessionScopedSlices, sliceReducers, type SliceKey } from './slices.js';

const combined = combineReducers(sliceReducers);

export type RootState = ReturnType<typeof combined>;

export function rootReducer(state: RootState | undefined, action: UnknownAction): RootState {
  if (state !== undefined && isStaleAnswer(action)) return state;
  if (state !== undefined && isSessionBoundary(action)) {
    const cleared: Record<string, unknown> = { ...state };
    for (const [key, scoped] of Object.entries(sessionScopedSlices) as Array<[SliceKey, { release?: (s: unknown) => void }]>) {
      scoped.release?.(state[key]);
      cleared[key] = undefined;
    }
    return combined(cleared as Partial<RootState> as RootState, action);
  }
  return combined(state, action);
}

export function createAppStore(preloadedState?: Partial<RootState>) {
  return configureStore({ reducer: rootReducer, preloadedState: preloadedState as RootState | undefined });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();
