/**
 * `createBridgeThunk`: the store's asynchronous actions over the bridge. Each
 * run emits "<type>/pending" and then exactly one of "/fulfilled" or
 * "/rejected"; its body's failure never escapes but becomes the reject value
 * through the action's own conversion (`errorText`, `ipcErrorMessage`, ...).
 *
 * A run also notes the session it started in. When the session has changed
 * by the time it settles (a sign-out, a session end, a hand-off to another
 * user), its settle action is marked stale and the store drops it, so an
 * answer for the previous user never lands in the next user's state.
 */
import { createAsyncThunk, type AsyncThunk } from '@reduxjs/toolkit';
import { normalizeIpcError, type NormalizedIpcError } from '../lib/ipcError.js';

/** What a settle action carries besides RTK's own meta. */
export interface SessionMeta {
  stale: boolean;
}

/** A rejected action also carries the failure itself, with its reason and status, for callers that act on its kind. */
export interface RejectedMeta extends SessionMeta {
  failure: NormalizedIpcError;
}

/** The part of the root state every run reads: the session counter. */
export interface SessionScopedState {
  auth: { sessionEpoch: number };
}

export interface BridgeThunkApi {
  dispatch: (action: unknown) => unknown;
  getState: () => unknown;
}

type Config<Reject> = {
  state: SessionScopedState;
  rejectValue: Reject;
  fulfilledMeta: SessionMeta;
  rejectedMeta: RejectedMeta;
};

export type BridgeThunk<Returned, Arg, Reject> = AsyncThunk<Returned, Arg, Config<Reject>>;

export function createBridgeThunk<Returned, Arg = void, Reject = string>(
  type: string,
  body: (arg: Arg, api: BridgeThunkApi) => Promise<Returned>,
  toReject: (failure: unknown) => Reject,
  options: {
    condition?: (arg: Arg, api: { getState: () => unknown }) => boolean;
    /** Releases a result that arrives too late to be used (an object URL, a handle). */
    discard?: (value: Returned) => void;
  } = {},
): BridgeThunk<Returned, Arg, Reject> {
  return createAsyncThunk<Returned, Arg, Config<Reject>>(
    type,
    async (arg, thunkApi) => {
      const epochOf = () => thunkApi.getState().auth?.sessionEpoch ?? 0;
      const started = epochOf();
      try {
        const value = await body(arg, { dispatch: thunkApi.dispatch as (a: unknown) => unknown, getState: thunkApi.getState });
        const stale = epochOf() !== started;
        if (stale) options.discard?.(value);
        return thunkApi.fulfillWithValue(value, { stale });
      } catch (failure) {
        return thunkApi.rejectWithValue(toReject(failure), {
          stale: epochOf() !== started,
          failure: normalizeIpcError(failure, 'Something went wrong.'),
        });
      }
    },
    options.condition ? { condition: (arg, { getState }) => options.condition!(arg, { getState }) } : undefined,
  );
}

/** Whether an action is the settle of a run that started in an earlier session. */
export function isStaleAnswer(action: unknown): boolean {
  return (action as { meta?: { stale?: unknown } } | null)?.meta?.stale === true;
}
