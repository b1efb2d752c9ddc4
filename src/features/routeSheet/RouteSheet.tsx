/**
 * The route sheet: the overlay of the connect page where a connect begins.
 * "Quick Connection" offers the presets (and, in mesh mode, the intelligent
 * route); "Advanced Routing" the hop builder with its server picker. Its one
 * output is the `RouteSelection` handed to `onApplyRoute`; it calls no bridge
 * operation and writes nothing to the store.
 *
 * A choice that names a server the list no longer holds is shown as
 * unavailable and never sent. Escape or the close button closes the sheet (in
 * the picker, Escape closes the picker first), and the focus goes back to
 * what had it when the sheet opened.
 */
import { ArrowRight, X } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { PrimaryButton } from '../../components/PrimaryButton.js';
import type { ConnectionMode, MeshPhase } from '../../../bridge/records/index.js';
import type { FetchStatus } from '../profile/profileSlice.js';
import type { RoutePreset, RouteSelection } from '../route/routeSlice.js';
import type { RouteSheetView } from '../ui/uiSlice.js';
import { HopMarker, HopSlot } from './HopBuilder.js';
import { IntelligentRoutingCard } from './IntelligentRoutingCard.js';
import { ListStatePlaceholder } from './ListStatePlaceholder.js';
import { PresetRouteCard } from './PresetRouteCard.js';
import { RoutePreview } from './RoutePreview.js';
import { panelId, RouteSheetTabs, tabId } from './RouteSheetTabs.js';
import { ServerPicker } from './ServerPicker.js';
import {
  allServers,
  applyDecision,
  connectorColor,
  EXIT_SLOT,
  exitSlotIndex,
  filledHops,
  filterRegions,
  HOP_SLOT_LABELS,
  indexServers,
  listPlaceholder,
  listState,
  mergeRegions,
  NO_MATCHES,
  NO_PRESETS,
  type ListInputs,
  type ServersByRegion,
} from './routeSheetModel.js';
import { useSheetState, type SheetState } from './sheetState.js';

export interface RouteSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onApplyRoute: (selection: RouteSelection) => void;
  presets: readonly RoutePreset[];
  serversByRegion: ServersByRegion;
  serversStatus: FetchStatus;
  serversError?: string | null;
  meshPhase?: MeshPhase;
  meshRefreshInProgress?: boolean;
  meshLastError?: string | null;
  connectionMode: ConnectionMode;
  /** The servers of the current route; the hop builder starts from them. */
  initialHops: readonly string[];
  initialView: RouteSheetView;
}

const EMPTY_HOPS: readonly string[] = [];

export function RouteSheet(props: RouteSheetProps) {
  const { open, onOpenChange, onApplyRoute, presets, serversByRegion, connectionMode, initialView } = props;
  const initialHops = props.initialHops ?? EMPTY_HOPS;
  const [s, act] = useSheetState({ open, initialView, initialHops, presets, connectionMode, serversByRegion });
  const base = useId();
  const pickerId = `${base}-picker`;
  const sheet = useRef<HTMLElement>(null);
  const slotButtons = useRef<Array<HTMLButtonElement | null>>([]);
  const search = useRef<HTMLInputElement>(null);
  useFocusReturn(open, sheet);

  const inputs: ListInputs = {
    connectionMode,
    serversStatus: props.serversStatus,
    meshPhase: props.meshPhase,
    meshRefreshInProgress: props.meshRefreshInProgress,
    meshLastError: props.meshLastError,
    serversError: props.serversError,
  };
  const merged = useMemo(() => mergeRegions(serversByRegion, s.slots, s.remembered), [serversByRegion, s.slots, s.remembered]);
  const all = useMemo(() => allServers(merged), [merged]);
  const listed = useMemo(() => new Set(indexServers(serversByRegion).keys()), [serversByRegion]);
  const list = listState(inputs, all.length, open);
  const decision = applyDecision({ ...s, list, presets, listed });

  // The picker asks for the search field once it opens on a slot.
  const pickerOpen = open && s.view === 'build' && s.activeSlot !== null;
  useEffect(() => {
    if (pickerOpen) search.current?.focus();
  }, [pickerOpen, s.activeSlot]);

  // Escape also closes the sheet while nothing has the focus (a click on a bare part of the sheet or the map drops it).
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && (e.target === document.body || e.target === document.documentElement)) onOpenChange(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onOpenChange]);

  if (!open) return null;

  const close = () => onOpenChange(false);
  const apply = () => {
    if (!decision.selection) return;
    onApplyRoute(decision.selection);
    onOpenChange(false);
  };
  const closePicker = () => {
    const slot = s.activeSlot;
    act.closePicker();
    if (slot !== null) slotButtons.current[slot]?.focus();
  };
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    if (pickerOpen && e.target instanceof Node && document.getElementById(pickerId)?.contains(e.target)) closePicker();
    else close();
  };
  const blockedId = `${base}-blocked`;

  return (
    <section
      ref={sheet}
      role="dialog"
      aria-label="Route sheet"
      onKeyDown={onKeyDown}
      className="absolute top-[76px] right-5 bottom-[100px] left-5 z-30 flex items-start gap-4 overflow-hidden"
    >
      <div className="flex max-h-full w-full max-w-[600px] min-w-0 flex-col rounded-2xl border border-white/10 bg-[#081012]/90 shadow-[0_30px_80px_-30px_rgba(0,0,0,0.95)] backdrop-blur-xl">
        <div className="flex items-center gap-3 p-4 pb-3">
          <RouteSheetTabs active={s.view} onChange={act.setView} idBase={base} />
          <button
            type="button"
            aria-label="Close route sheet"
            onClick={close}
            className="flex size-12 shrink-0 items-center justify-center rounded-xl border border-white/10 bg-black/30 text-white/60 transition-colors hover:border-white/25 hover:text-white"
          >
            <X aria-hidden className="size-5" />
          </button>
        </div>
        <div
          role="tabpanel"
          id={panelId(base, s.view)}
          aria-labelledby={tabId(base, s.view)}
          className="min-h-0 flex-1 overflow-y-auto px-4 pb-2"
        >
          {s.view === 'select' ? (
            <QuickConnection s={s} act={act} props={props} inputs={inputs} list={list} />
          ) : (
            <AdvancedRouting s={s} act={act} all={all} listed={listed} list={list} slotButtons={slotButtons} pickerId={pickerId} pickerOpen={pickerOpen} />
          )}
        </div>
        <div className="flex flex-col gap-2 border-t border-white/[0.07] p-4">
          {decision.blocked ? (
            <p id={blockedId} role="status" className="rounded-lg border border-warn/40 bg-warn/[0.07] px-3 py-2 text-[13px] text-warn">
              {decision.blocked}
            </p>
          ) : null}
          <PrimaryButton
            disabled={!decision.selection}
            aria-describedby={decision.blocked ? blockedId : undefined}
            onClick={apply}
            endIcon={<ArrowRight aria-hidden />}
          >
            Apply Route and connect
          </PrimaryButton>
        </div>
      </div>
      {pickerOpen && s.activeSlot !== null ? (
        <ServerPicker
          ref={search}
          id={pickerId}
          filteredServersByRegion={filterRegions(merged, s.search)}
          selectedSlotIds={s.slots}
          activeSlot={s.activeSlot}
          slotLabel={HOP_SLOT_LABELS[s.activeSlot]}
          searchQuery={s.search}
          onSearchChange={act.setSearch}
          toggleHop={act.chooseServer}
          placeholder={listPlaceholder(list, inputs, 'picker') ?? (Object.keys(filterRegions(merged, s.search)).length === 0 ? NO_MATCHES : null)}
          unavailableIds={new Set(filledHops(s.slots).filter((id) => !listed.has(id)))}
          onClose={closePicker}
        />
      ) : null}
    </section>
  );
}

type Actions = ReturnType<typeof useSheetState>[1];

function QuickConnection({ s, act, props, inputs, list }: { s: SheetState; act: Actions; props: RouteSheetProps; inputs: ListInputs; list: ReturnType<typeof listState> }) {
  const placeholder = listPlaceholder(list, inputs, 'quick');
  if (placeholder) return <ListStatePlaceholder {...placeholder} />;
  if (props.presets.length === 0) return <ListStatePlaceholder {...NO_PRESETS} />;
  const checkedId = s.smartSelected ? null : s.presetId;
  const onArrows = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[e.key];
    if (step === undefined) return;
    e.preventDefault();
    const ids = props.presets.map((p) => p.id);
    const at = Math.max(0, ids.indexOf(checkedId ?? ''));
    const to = ids[(at + step + ids.length) % ids.length];
    act.selectPreset(to);
    e.currentTarget.querySelector<HTMLElement>(`[data-preset-id="${CSS.escape(to)}"]`)?.focus();
  };
  return (
    <div className="flex flex-col gap-3">
      <div role="radiogroup" aria-label="Route presets" onKeyDown={onArrows} className="flex flex-col gap-3">
        {props.presets.map((p, i) => {
          const selected = p.id === checkedId;
          // One card in the tab order: the checked one, or the first while none is.
          const tabbable = selected || (checkedId === null && i === 0);
          return <PresetRouteCard key={p.id} data-preset-id={p.id} preset={p} selected={selected} tabIndex={tabbable ? 0 : -1} onSelect={() => act.selectPreset(p.id)} />;
        })}
      </div>
      {list.mesh ? (
        <>
          <div aria-hidden className="flex items-center gap-3 py-1 text-[11px] font-semibold tracking-[0.2em] text-white/35 uppercase">
            <span className="h-px flex-1 bg-white/10" />
            or
            <span className="h-px flex-1 bg-white/10" />
          </div>
          <IntelligentRoutingCard
            selected={s.smartSelected}
            onSelect={act.selectSmart}
            dstExpanded={s.dstOpen}
            onToggleDstExpand={act.toggleDst}
            selectedDst={s.dst}
            onSelectDst={act.chooseDst}
            profile={s.profile}
            onProfileChange={act.setProfile}
            regionPreference={s.regionPreference}
            onRegionPreferenceChange={act.setRegions}
            serversByRegion={props.serversByRegion}
          />
        </>
      ) : null}
    </div>
  );
}

interface AdvancedProps {
  s: SheetState;
  act: Actions;
  all: ReturnType<typeof allServers>;
  listed: ReadonlySet<string>;
  list: ReturnType<typeof listState>;
  slotButtons: React.RefObject<Array<HTMLButtonElement | null>>;
  pickerId: string;
  pickerOpen: boolean;
}

function AdvancedRouting({ s, act, all, listed, list, slotButtons, pickerId, pickerOpen }: AdvancedProps) {
  const byId = new Map(all.map((x) => [x.id, x]));
  const hops = filledHops(s.slots);
  const exitAt = exitSlotIndex(s.slots);
  const exitServer = exitAt !== null ? byId.get(s.slots[exitAt] ?? '') : undefined;
  const exitName = exitAt !== null ? (exitServer?.country ?? s.slots[exitAt] ?? '') : '';
  // With the exit slot empty the last filled hop carries the traffic out.
  const exitNote = exitAt !== null && exitAt !== EXIT_SLOT ? `Exit: ${exitName} (${HOP_SLOT_LABELS[exitAt]})` : undefined;
  return (
    <div className="flex flex-col">
      <ol aria-label="Route hops" className="flex flex-col gap-1.5">
        {HOP_SLOT_LABELS.map((label, i) => {
          const id = s.slots[i] ?? undefined;
          const server = id ? byId.get(id) : undefined;
          const isExit = i === EXIT_SLOT;
          return (
            <li key={label} className="flex items-stretch gap-2.5">
              <HopMarker
                index={i}
                isExit={isExit}
                filled={Boolean(id)}
                isActive={pickerOpen && s.activeSlot === i}
                lineAbove={i > 0 ? connectorColor(s.slots, i - 1) : undefined}
                lineBelow={isExit ? undefined : connectorColor(s.slots, i)}
              />
              <HopSlot
                ref={(el) => {
                  slotButtons.current[i] = el;
                }}
                label={label}
                serverId={id}
                country={server?.country}
                countryCode={server?.countryCode}
                nodeLabel={server?.nodeLabel}
                unavailable={id !== undefined && !list.listBusy && !listed.has(id)}
                isActive={pickerOpen && s.activeSlot === i}
                isExit={isExit}
                exitNote={isExit ? exitNote : undefined}
                controls={pickerId}
                onClick={() => act.activateSlot(i)}
                onClear={() => {
                  act.clearSlot(i);
                  slotButtons.current[i]?.focus();
                }}
              />
            </li>
          );
        })}
      </ol>
      <div className="mt-2">
        <RoutePreview selectedHops={hops} allServers={all} exit={exitAt !== null ? { slot: HOP_SLOT_LABELS[exitAt], name: exitName } : null} />
      </div>
    </div>
  );
}

/**
 * Moves the focus into the sheet when it opens and gives it back, when it
 * closes, to the element that had it before (when that is still on the page).
 */
function useFocusReturn(open: boolean, sheet: React.RefObject<HTMLElement | null>) {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = sheet.current;
    if (!open || !el) return;
    const before = document.activeElement;
    opener.current = before instanceof HTMLElement && before !== document.body ? before : null;
    el.querySelector<HTMLElement>('[data-sheet-initial-focus]')?.focus();
    return () => {
      const back = opener.current;
      opener.current = null;
      // Only when the focus was in the sheet (or fell to the page as the sheet went): never steal it from elsewhere.
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected || el.contains(now);
      if (back?.isConnected && lost) back.focus();
    };
  }, [open, sheet]);
}
