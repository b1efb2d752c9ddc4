/**
 * The `servers` slice: the relay servers by region as the control side lists
 * them (in mesh mode, the mesh's exits and peers), and the latencies the page
 * asked it to measure. Its selectors give the route sheet its lists, the maps
 * their nodes and the preset cards their latency estimates. The list belongs
 * to one session: it is emptied at every sign-in and sign-out.
 */
import { createSelector, createSlice } from '@reduxjs/toolkit';
import { api } from '../../app/bridge.js';
import { createBridgeThunk } from '../../app/bridgeThunk.js';
import { errorText } from '../../lib/ipcError.js';
import type { ListedServerNode, ListedServerRegions, MeshPeerKind } from '../../../bridge/records/index.js';
import type { FetchStatus } from '../profile/profileSlice.js';
import { selectVpnState } from '../vpn/vpnSlice.js';
import { countryName } from '../../lib/countries.js';
import type { MapNode } from '../map/types.js';

/** A server as the list sends it; a server without a measured latency has none. */
export type ServerNode = ListedServerNode;
/** Region name → its servers, in list order. */
export type ServerRegions = ListedServerRegions;

export interface ServersSliceState {
  regions: ServerRegions;
  status: FetchStatus;
  error: string | null;
  fetchedAt: number | null;
  /** Server id → milliseconds, or null for a server that did not answer. */
  measuredLatency: Record<string, number | null>;
  /** The latest list request; an earlier one that answers later is dropped. */
  requestId: string | null;
}

export type { MapNode };

export const initialServersState: ServersSliceState = {
  regions: {},
  status: 'idle',
  error: null,
  fetchedAt: null,
  measuredLatency: {},
  requestId: null,
};

/** What the route sheet lists for a server. */
export interface ServerListEntry {
  id: string;
  endpointId?: string;
  nodeLabel?: string;
  country: string;
  countryCode: string;
  latencyMs: number | null;
  region: string;
  meshPeerKind?: MeshPeerKind;
  anchorAddrs?: string[];
}

function serversOf(regions: ServerRegions): ServerNode[] {
  return Object.values(regions).flatMap((list) => (Array.isArray(list) ? list : []));
}

/** Measures the servers' latencies, only while no tunnel is up; a failure measures nothing. */
export const measureLatencies = createBridgeThunk<Record<string, number | null>, string[], never>(
  'servers/measureLatencies',
  async (ids) => {
    try {
      return (await api.servers.measureLatency({ ids })).latencies ?? {};
    } catch {
      return {};
    }
  },
  () => undefined as never,
  {
    condition: (_ids, { getState }) => {
      const state = selectVpnState(getState());
      return state === 'disconnected' || state === 'error';
    },
  },
);

export const fetchServers = createBridgeThunk<{ regions: ServerRegions; fetchedAt: number }, void, string>(
  'servers/fetchServers',
  async (_arg, { dispatch }) => {
    const { regions } = await api.servers.getServers();
    const list = regions ?? {};
    const ids = serversOf(list).map((s) => s.id);
    if (ids.length > 0) void dispatch(measureLatencies(ids));
    return { regions: list, fetchedAt: Date.now() };
  },
  (failure) => errorText(failure, 'Failed to load servers.'),
);

const serversSlice = createSlice({
  name: 'servers',
  initialState: initialServersState,
  reducers: {
    clearServersError(state) {
      state.error = null;
    },
    resetServers: () => initialServersState,
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchServers.pending, (state, { meta }) => {
        state.status = 'loading';
        state.error = null;
        state.requestId = meta.requestId;
      })
      .addCase(fetchServers.fulfilled, (state, { payload, meta }) => {
        if (meta.requestId !== state.requestId) return;
        state.requestId = null;
        state.status = 'succeeded';
        state.regions = payload.regions;
        state.fetchedAt = payload.fetchedAt;
      })
      .addCase(fetchServers.rejected, (state, { payload, meta }) => {
        if (meta.requestId !== state.requestId) return;
        state.requestId = null;
        state.status = 'failed';
        state.error = payload || 'Failed to load servers.';
        state.fetchedAt = null;
      })
      .addCase(measureLatencies.fulfilled, (state, { payload }) => {
        const known = new Set(serversOf(state.regions).map((s) => s.id));
        for (const [id, ms] of Object.entries(payload ?? {})) {
          if (known.has(id)) state.measuredLatency[id] = typeof ms === 'number' ? ms : null;
        }
      });
  },
});

export const { clearServersError, resetServers } = serversSlice.actions;
export const serversReducer = serversSlice.reducer;

// ------------------------------------------------------------ selectors

type WithServers = { servers?: ServersSliceState };

const NO_REGIONS: ServerRegions = {};
const NO_LATENCIES: Record<string, number | null> = {};

export const selectServerRegions = (s: unknown): ServerRegions => (s as WithServers).servers?.regions ?? NO_REGIONS;
export const selectMeasuredLatency = (s: unknown): Record<string, number | null> => (s as WithServers).servers?.measuredLatency ?? NO_LATENCIES;
export const selectServersStatus = (s: unknown): FetchStatus => (s as WithServers).servers?.status ?? 'idle';
export const selectServersError = (s: unknown): string | null => (s as WithServers).servers?.error ?? null;
export const selectServersFetchedAt = (s: unknown): number | null => (s as WithServers).servers?.fetchedAt ?? null;

function effectiveLatency(server: ServerNode, measured: Record<string, number | null>): number | null {
  const m = measured[server.id];
  return typeof m === 'number' ? m : (server.latencyMs ?? null);
}

/** Each region's servers as the route sheet lists them, in list order. */
export const selectServersByRegion = createSelector([selectServerRegions, selectMeasuredLatency], (regions, measured) =>
  Object.fromEntries(
    Object.entries(regions).map(([key, servers]): [string, ServerListEntry[]] => [
      key,
      (Array.isArray(servers) ? servers : []).map((s) => ({
        id: s.id,
        endpointId: s.endpointId,
        nodeLabel: s.nodeLabel,
        country: s.country || countryName(s.countryCode),
        countryCode: s.countryCode,
        latencyMs: effectiveLatency(s, measured),
        region: s.region || key,
        meshPeerKind: s.meshPeerKind,
        anchorAddrs: s.anchorAddrs,
      })),
    ]),
  ),
);

/** Every server of every region, regions in the order received, as the maps draw them. */
export const selectMapNodes = createSelector([selectServerRegions, selectMeasuredLatency], (regions, measured): MapNode[] =>
  serversOf(regions).map((s) => {
    const node: MapNode = {
      id: s.id,
      countryCode: s.countryCode,
      lat: s.latitude,
      lon: s.longitude,
      latencyMs: effectiveLatency(s, measured),
      online: s.available,
    };
    if (s.trust_score !== undefined) node.trustScore = s.trust_score;
    if (s.public_ip) node.publicIp = s.public_ip;
    return node;
  }),
);

/** The measured latencies that are numbers, ascending. */
export const selectSortedMeasuredLatencies = createSelector([selectMeasuredLatency], (measured) =>
  Object.values(measured)
    .filter((v): v is number => typeof v === 'number')
    .sort((a, b) => a - b),
);

/** The sum of the `n` lowest latencies of an ascending list; null when `n` is below 1 or the list is shorter. */
export function sumLowestLatencies(sorted: readonly number[], n: number): number | null {
  if (!(n >= 1) || sorted.length < n) return null;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += sorted[i];
  return sum;
}
