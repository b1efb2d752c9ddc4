/**
 * The route sheet's own state and its rules. Every opening starts from the
 * same values; while open, the rules below keep the state in step with the
 * inputs (they run on every render and change nothing once they hold):
 *
 *   opening (or a new first view)   back to the opening values, on that view
 *   first non-empty current route   fills the hop slots from it, once per opening
 *   preset list not empty           a missing or unknown preset id → the first preset
 *   not in mesh mode                no intelligent route, no destination
 *   filled slots                    each remembers its server's last list entry
 */
import { useState } from 'react';
import type { RoutePreset, SmartRouteProfile } from '../route/routeSlice.js';
import type { ServerListEntry } from '../servers/serversSlice.js';
import type { RouteSheetView } from '../ui/uiSlice.js';
import type { ConnectionMode } from '../../../bridge/records/index.js';
import {
  DEFAULT_PRESET_ID,
  HOP_SLOT_COUNT,
  MESH_MODE,
  rememberServers,
  sameRemembered,
  type ServersByRegion,
} from './routeSheetModel.js';

export interface SheetState {
  view: RouteSheetView;
  presetId: string | null;
  smartSelected: boolean;
  dstOpen: boolean;
  dst: string | null;
  profile: SmartRouteProfile;
  regionPreference: string[];
  slots: Array<string | null>;
  activeSlot: number | null;
  search: string;
  remembered: Record<string, ServerListEntry>;
  /** The current route has filled the slots in this opening. */
  filledFromRoute: boolean;
  /** The first view of the opening under way; null while the sheet is closed. */
  openedView: RouteSheetView | null;
}

export interface SheetInputs {
  open: boolean;
  initialView: RouteSheetView;
  initialHops: readonly string[];
  presets: readonly RoutePreset[];
  connectionMode: ConnectionMode;
  serversByRegion: ServersByRegion;
}

const NO_REMEMBERED: Record<string, ServerListEntry> = {};

export function openingState(view: RouteSheetView, openedView: RouteSheetView | null = null): SheetState {
  return {
    view,
    presetId: DEFAULT_PRESET_ID,
    smartSelected: false,
    dstOpen: false,
    dst: null,
    profile: 'balanced',
    regionPreference: [],
    slots: Array.from({ length: HOP_SLOT_COUNT }, () => null),
    activeSlot: null,
    search: '',
    remembered: NO_REMEMBERED,
    filledFromRoute: false,
    openedView,
  };
}

/** Applies the rules of the header to `s`; gives `s` itself when they already hold. */
export function syncSheet(s: SheetState, inputs: SheetInputs): SheetState {
  if (!inputs.open) {
    return s.openedView === null && s.remembered === NO_REMEMBERED ? s : { ...s, openedView: null, remembered: NO_REMEMBERED };
  }
  let next = s.openedView === inputs.initialView ? s : openingState(inputs.initialView, inputs.initialView);
  const patch: Partial<SheetState> = {};

  if (!next.filledFromRoute && inputs.initialHops.length > 0) {
    patch.slots = Array.from({ length: HOP_SLOT_COUNT }, (_, i) => inputs.initialHops[i] ?? null);
    patch.filledFromRoute = true;
  }
  if (inputs.presets.length > 0 && (next.presetId === null || !inputs.presets.some((p) => p.id === next.presetId))) {
    patch.presetId = inputs.presets[0].id;
  }
  if (inputs.connectionMode !== MESH_MODE && (next.smartSelected || next.dstOpen || next.dst !== null)) {
    Object.assign(patch, { smartSelected: false, dstOpen: false, dst: null });
  }
  const slots = patch.slots ?? next.slots;
  const remembered = slots.some(Boolean) ? rememberServers(slots, inputs.serversByRegion, next.remembered) : NO_REMEMBERED;
  if (!sameRemembered(remembered, next.remembered)) patch.remembered = Object.keys(remembered).length ? remembered : NO_REMEMBERED;

  if (Object.keys(patch).length > 0) next = { ...next, ...patch };
  return next;
}

// ------------------------------------------------------------ what the user does

export const sheetActions = {
  setView: (s: SheetState, view: RouteSheetView): SheetState => ({ ...s, view, activeSlot: null }),
  selectPreset: (s: SheetState, presetId: string): SheetState => ({ ...s, presetId, smartSelected: false, dstOpen: false }),
  /** The preset choice is dropped; the rules pick the first preset again. */
  selectSmart: (s: SheetState): SheetState => ({ ...s, smartSelected: true, presetId: null }),
  toggleDst: (s: SheetState): SheetState => ({ ...s, dstOpen: !s.dstOpen }),
  chooseDst: (s: SheetState, dst: string): SheetState => ({ ...s, dst }),
  setProfile: (s: SheetState, profile: SmartRouteProfile): SheetState => ({ ...s, profile }),
  setRegions: (s: SheetState, regions: string[]): SheetState => ({ ...s, regionPreference: regions }),
  /** Opens the picker on a slot, or closes it when that slot was the active one; the search starts empty. */
  activateSlot: (s: SheetState, slot: number): SheetState => ({ ...s, activeSlot: s.activeSlot === slot ? null : slot, search: '' }),
  /** Writes a server into the active slot; a server another slot holds is refused. */
  chooseServer: (s: SheetState, server: ServerListEntry): SheetState => {
    const at = s.activeSlot;
    if (at === null || s.slots[at] === server.id || s.slots.some((id, i) => id === server.id && i !== at)) return s;
    const slots = s.slots.map((id, i) => (i === at ? server.id : id));
    return { ...s, slots, remembered: { ...s.remembered, [server.id]: server } };
  },
  clearSlot: (s: SheetState, slot: number): SheetState => ({ ...s, slots: s.slots.map((id, i) => (i === slot ? null : id)), activeSlot: null }),
  closePicker: (s: SheetState): SheetState => ({ ...s, activeSlot: null }),
  setSearch: (s: SheetState, search: string): SheetState => ({ ...s, search }),
};

type Actions = typeof sheetActions;
type Bound = { [K in keyof Actions]: Actions[K] extends (s: SheetState, ...args: infer A) => SheetState ? (...args: A) => void : never };

/** The sheet's state, kept in step with its inputs, and the user's actions on it. */
export function useSheetState(inputs: SheetInputs): [SheetState, Bound] {
  const [raw, setRaw] = useState<SheetState>(() => ({ ...openingState(inputs.initialView), openedView: null }));
  const state = syncSheet(raw, inputs);
  // Brought in step during the render: the screen never shows a state the rules do not allow.
  if (state !== raw) setRaw(state);
  const [bound] = useState<Bound>(() => {
    const out: Record<string, (...args: unknown[]) => void> = {};
    for (const [name, act] of Object.entries(sheetActions)) {
      out[name] = (...args: unknown[]) => setRaw((prev) => (act as (s: SheetState, ...a: unknown[]) => SheetState)(prev, ...args));
    }
    return out as Bound;
  });
  return [state, bound];
}
