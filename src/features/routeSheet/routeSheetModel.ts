/**
 * What the route sheet works out from its inputs on every render: the state
 * of the server list (busy, failed, empty), the hop builder's merged server
 * list, the picker's filter and rows, the preview's figures and whether the
 * apply button may send a selection. Nothing here calls the bridge.
 */
import type { ConnectionMode, MeshPhase } from '../../../bridge/records/index.js';
import type { FetchStatus } from '../profile/profileSlice.js';
import type { RoutePreset, RouteSelection, SmartRouteProfile } from '../route/routeSlice.js';
import type { ServerListEntry } from '../servers/serversSlice.js';

export type ServersByRegion = Record<string, ServerListEntry[]>;

export const HOP_SLOT_COUNT = 4;
export const HOP_SLOT_LABELS = ['Hop 1', 'Hop 2', 'Hop 3 (Optional)', 'Exit'] as const;
export const EXIT_SLOT = HOP_SLOT_COUNT - 1;
/** The region key of a chosen server that has no region of its own. */
export const SELECTED_REGION = 'SELECTED';
export const MAX_RELAY_REGIONS = 32;
export const DEFAULT_PRESET_ID = 'fastest';

export type Slots = ReadonlyArray<string | null>;

export const MESH_MODE: ConnectionMode = 'client_side_p2p';

export interface RoutingProfile {
  id: SmartRouteProfile;
  label: string;
  description: string;
  color: string;
  /** Which preset's icon the profile shows. */
  icon: 'fastest' | 'balanced' | 'privacy';
}

/** The routing profiles of an intelligent route, in display order. */
export const ROUTING_PROFILES: readonly RoutingProfile[] = [
  { id: 'speed', label: 'Speed', description: 'Lowest latency path', color: '#00ff88', icon: 'fastest' },
  { id: 'balanced', label: 'Balanced', description: 'Speed + privacy balance', color: '#c9ff5c', icon: 'balanced' },
  { id: 'anonymous', label: 'Anonymous', description: 'High anonymity routing', color: '#00c8ff', icon: 'privacy' },
  { id: 'paranoid', label: 'Paranoid', description: 'Maximum privacy, max hops', color: '#ff6b6b', icon: 'privacy' },
];

export function routingProfile(id: SmartRouteProfile): RoutingProfile {
  return ROUTING_PROFILES.find((p) => p.id === id) ?? ROUTING_PROFILES[1];
}

/** The colour of a latency: green up to 50 ms, yellow-green up to 150 ms, orange above. */
export function latencyColor(ms: number): string {
  if (ms <= 50) return '#00ff88';
  if (ms <= 150) return '#c9ff5c';
  return '#ff8400';
}

/** A latency as the sheet writes it; a server that was never measured reads "--ms". */
export function latencyText(ms: number | null | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? `${Math.round(ms)}ms` : '--ms';
}

/** The hop count of a preset: the backend's number, or the length of a mesh preset's hop list. */
export function presetHopCount(preset: RoutePreset): number {
  const hops = (preset as { hops: unknown }).hops;
  if (typeof hops === 'number') return hops;
  return Array.isArray(hops) ? hops.length : 0;
}

export function isMeshNode(server: Pick<ServerListEntry, 'meshPeerKind'>): boolean {
  return server.meshPeerKind === 'desktop_exit' || server.meshPeerKind === 'mesh_peer';
}

export function shortNodeId(id: string): string {
  return id.slice(0, 12);
}

// ------------------------------------------------------------ the server list

/** Every server of the list, region after region, keyed by id (the first entry of an id wins). */
export function indexServers(byRegion: ServersByRegion): Map<string, ServerListEntry> {
  const index = new Map<string, ServerListEntry>();
  for (const list of Object.values(byRegion)) for (const s of list) if (!index.has(s.id)) index.set(s.id, s);
  return index;
}

/**
 * The servers remembered for the filled slots: each id's entry in the list,
 * else the entry it had before, else none. A chosen server that drops out of a
 * refreshed list is so still known by its country.
 */
export function rememberServers(slots: Slots, byRegion: ServersByRegion, before: Readonly<Record<string, ServerListEntry>>): Record<string, ServerListEntry> {
  const index = indexServers(byRegion);
  const out: Record<string, ServerListEntry> = {};
  for (const id of slots) {
    if (!id) continue;
    const entry = index.get(id) ?? before[id];
    if (entry) out[id] = entry;
  }
  return out;
}

export function sameRemembered(a: Readonly<Record<string, ServerListEntry>>, b: Readonly<Record<string, ServerListEntry>>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

/**
 * The list as the builder and picker show it: the servers by region, plus each
 * remembered server that the list no longer holds, under its region (or
 * "SELECTED"); a region that does not exist yet comes after the others.
 */
export function mergeRegions(byRegion: ServersByRegion, slots: Slots, remembered: Readonly<Record<string, ServerListEntry>>): ServersByRegion {
  const index = indexServers(byRegion);
  let merged: ServersByRegion | null = null;
  for (const id of slots) {
    if (!id || index.has(id)) continue;
    const entry = remembered[id];
    if (!entry) continue;
    merged ??= Object.fromEntries(Object.entries(byRegion).map(([k, v]) => [k, [...v]]));
    const key = entry.region || SELECTED_REGION;
    (merged[key] ??= []).push(entry);
    index.set(id, entry);
  }
  return merged ?? byRegion;
}

export function allServers(byRegion: ServersByRegion): ServerListEntry[] {
  return Object.values(byRegion).flat();
}

export interface ListInputs {
  connectionMode: ConnectionMode;
  serversStatus: FetchStatus;
  meshPhase?: MeshPhase;
  meshRefreshInProgress?: boolean;
  meshLastError?: string | null;
  serversError?: string | null;
}

export interface ListState {
  mesh: boolean;
  hasServers: boolean;
  meshError: boolean;
  meshBusy: boolean;
  listError: boolean;
  listBusy: boolean;
  /** What the busy placeholder says while the mesh is busy. */
  busyDetail: string | null;
}

/** The state of the server list that both views and the picker show (`open` is true while the sheet is shown). */
export function listState(inputs: ListInputs, serverCount: number, open = true): ListState {
  const mesh = inputs.connectionMode === MESH_MODE;
  const hasServers = serverCount > 0;
  const meshError = mesh && typeof inputs.meshLastError === 'string' && inputs.meshLastError.length > 0;
  const meshBusy = mesh && !meshError && (inputs.meshRefreshInProgress === true || inputs.meshPhase === 'starting' || inputs.meshPhase === 'refreshing');
  const listError = !hasServers && (meshError || inputs.serversStatus === 'failed' || inputs.meshPhase === 'crashed');
  const listBusy = !hasServers && !listError && (inputs.serversStatus === 'loading' || (open && inputs.serversStatus === 'idle') || meshBusy);
  const busyDetail = meshBusy ? (inputs.meshPhase === 'refreshing' ? 'Refreshing mesh availability...' : 'Starting mesh discovery...') : null;
  return { mesh, hasServers, meshError, meshBusy, listError, listBusy, busyDetail };
}

export interface PlaceholderText {
  tone: 'muted' | 'error';
  loading?: boolean;
  title: string;
  detail: string;
}

/** The placeholder shown instead of the choices while the list is busy, failed or empty; none when servers are listed. */
export function listPlaceholder(list: ListState, inputs: ListInputs, place: 'quick' | 'picker'): PlaceholderText | null {
  if (list.listBusy) {
    return { tone: 'muted', loading: true, title: list.mesh ? 'Preparing mesh peers' : 'Loading servers', detail: list.busyDetail ?? 'Fetching available routes...' };
  }
  if (list.listError) {
    const detail = inputs.meshLastError || inputs.serversError || 'Refresh routes and try again.';
    return { tone: 'error', title: list.mesh ? 'Mesh unavailable' : 'Servers unavailable', detail };
  }
  if (list.hasServers) return null;
  if (list.mesh) return { tone: 'muted', title: 'No mesh peers available', detail: 'Mesh is active, but no public or exit-capable peers are currently visible.' };
  return {
    tone: 'muted',
    title: 'No servers available',
    detail: place === 'quick' ? 'No route servers were returned, so there is nothing to build a route from.' : 'No route servers were returned.',
  };
}

export const NO_PRESETS: PlaceholderText = {
  tone: 'muted',
  title: 'No route presets available',
  detail: 'Servers are reachable, but the backend returned no preset routes. Build a route from the Advanced tab, or retry.',
};

export const NO_MATCHES: PlaceholderText = { tone: 'muted', title: 'No matches', detail: 'No available route matches this search.' };

// ------------------------------------------------------------ the picker

/** The regions whose servers match the search by country name or code; an empty search matches all. */
export function filterRegions(byRegion: ServersByRegion, search: string): ServersByRegion {
  const q = search.trim().toLowerCase();
  if (!q) return byRegion;
  const out: ServersByRegion = {};
  for (const [key, list] of Object.entries(byRegion)) {
    const hits = list.filter((s) => (s.country ?? '').toLowerCase().includes(q) || (s.countryCode ?? '').toLowerCase().includes(q));
    if (hits.length > 0) out[key] = hits;
  }
  return out;
}

export const ALREADY_SELECTED_REASON = 'Already selected in another route slot.';

/** A row of the picker: selected when the active slot holds it, disabled when another slot does. */
export function rowState(id: string, slots: Slots, activeSlot: number | null): { selected: boolean; disabled: boolean; disabledReason?: string } {
  const selected = activeSlot !== null && slots[activeSlot] === id;
  const elsewhere = !selected && slots.some((s, i) => s === id && i !== activeSlot);
  return elsewhere ? { selected, disabled: true, disabledReason: ALREADY_SELECTED_REASON } : { selected, disabled: false };
}

export const CONNECTOR_LIT = 'rgba(0,255,163,0.45)';
export const CONNECTOR_DIM = 'rgba(255,255,255,0.12)';

/** The colour of the line between slot `i` and slot `i + 1`. */
export function connectorColor(slots: Slots, i: number): string {
  return slots[i] && slots[i + 1] ? CONNECTOR_LIT : CONNECTOR_DIM;
}

export function filledHops(slots: Slots): string[] {
  return slots.filter((s): s is string => typeof s === 'string' && s.length > 0);
}

/** The slot whose server carries the traffic out: the exit slot when filled, else the last filled hop. */
export function exitSlotIndex(slots: Slots): number | null {
  for (let i = slots.length - 1; i >= 0; i--) if (slots[i]) return i;
  return null;
}

// ------------------------------------------------------------ the preview

export interface PreviewFigures {
  privacy: string;
  speed: string;
  resilience: string;
  latency: string;
}

/**
 * The preview's estimates from the hop count and the listed latencies. A hop
 * whose latency was never measured adds nothing, and the estimate then says
 * it is a lower bound ("≥").
 */
export function previewFigures(hops: readonly string[], servers: readonly ServerListEntry[]): PreviewFigures {
  const n = hops.length;
  if (n === 0) return { privacy: '--', speed: '--', resilience: '--', latency: '--ms' };
  let sum = 0;
  let unknown = 0;
  for (const id of hops) {
    const ms = servers.find((s) => s.id === id)?.latencyMs;
    if (typeof ms === 'number' && Number.isFinite(ms)) sum += ms;
    else unknown++;
  }
  const latency = unknown === n ? '--ms' : `${unknown > 0 ? '≥' : ''}${Math.round(sum)}ms`;
  return {
    privacy: String(Math.min(99, 22 * n)),
    speed: String(Math.max(10, 90 - 15 * n)),
    resilience: String(Math.min(99, 18 * n)),
    latency,
  };
}

// ------------------------------------------------------------ apply

export interface ApplyInputs {
  view: 'select' | 'build';
  list: ListState;
  presets: readonly RoutePreset[];
  presetId: string | null;
  smartSelected: boolean;
  dst: string | null;
  profile: SmartRouteProfile;
  regionPreference: readonly string[];
  slots: Slots;
  /** The ids the current server list holds. */
  listed: ReadonlySet<string>;
}

export interface ApplyDecision {
  selection: RouteSelection | null;
  /** Why a choice on screen cannot be sent (a server that left the list), for the line above the button. */
  blocked: string | null;
}

/**
 * The selection the apply button sends, or none while it is disabled. A
 * choice that names a server the list no longer holds is never sent: the
 * button stays disabled until it is replaced or removed.
 */
export function applyDecision(a: ApplyInputs): ApplyDecision {
  if (a.view === 'build') {
    const hops = filledHops(a.slots);
    if (a.list.listBusy || hops.length === 0) return { selection: null, blocked: null };
    const gone = a.slots.map((id, i) => (id && !a.listed.has(id) ? i : -1)).filter((i) => i >= 0);
    if (gone.length > 0) {
      const names = gone.map((i) => HOP_SLOT_LABELS[i]);
      const which = names.length === 1 ? `${names[0]} is` : `${names.slice(0, -1).join(', ')} and ${names.at(-1)} are`;
      return { selection: null, blocked: `${which} no longer available. Choose another server or clear the slot.` };
    }
    return { selection: { type: 'custom', hops }, blocked: null };
  }
  if (a.list.listBusy || a.list.listError || !a.list.hasServers || a.presets.length === 0) return { selection: null, blocked: null };
  if (a.smartSelected) {
    if (!a.dst) return { selection: null, blocked: null };
    if (!a.listed.has(a.dst)) return { selection: null, blocked: 'The destination is no longer available. Choose another destination.' };
    return { selection: { type: 'smart', dst: a.dst, profile: a.profile, regionPreference: [...a.regionPreference] }, blocked: null };
  }
  const presetId = a.presetId && a.presets.some((p) => p.id === a.presetId) ? a.presetId : null;
  return { selection: presetId ? { type: 'preset', presetId } : null, blocked: null };
}

/** Turns a relay region on or off: keys are kept in lower case and at most 32 are listed. */
export function toggleRelayRegion(regions: readonly string[], key: string): string[] {
  const lower = key.toLowerCase();
  if (regions.includes(lower)) return regions.filter((r) => r !== lower);
  return regions.length < MAX_RELAY_REGIONS ? [...regions, lower] : [...regions];
}

export function relayRegionsLine(count: number): string {
  return `Intermediate relays filtered to ${count} region${count > 1 ? 's' : ''}`;
}
