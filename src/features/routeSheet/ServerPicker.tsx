/**
 * The searchable server list beside the active hop slot. The arrow keys move
 * between the search field and the rows; Enter or Space chooses a row.
 */
import { Check, Search, X } from 'lucide-react';
import { forwardRef, useRef, type KeyboardEvent } from 'react';
import { Tooltip } from '../../components/Tooltip.js';
import { cn } from '../../lib/cn.js';
import type { ServerListEntry } from '../servers/serversSlice.js';
import { Latency } from './Latency.js';
import { ListStatePlaceholder } from './ListStatePlaceholder.js';
import { NodeLabelChip } from './NodeLabelChip.js';
import { RouteCountryFlag } from './RouteCountryFlag.js';
import { isMeshNode, rowState, shortNodeId, type PlaceholderText, type ServersByRegion, type Slots } from './routeSheetModel.js';

export interface ServerRowProps {
  server: ServerListEntry;
  selected: boolean;
  disabled: boolean;
  disabledReason?: string;
  /** The list no longer holds this server; it is shown because a slot holds it. */
  unavailable?: boolean;
  onToggle: () => void;
}

export function ServerRow({ server, selected, disabled, disabledReason, unavailable = false, onToggle }: ServerRowProps) {
  const mesh = isMeshNode(server);
  const row = (
    <button
      type="button"
      data-server-row=""
      aria-pressed={selected}
      aria-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onToggle();
      }}
      className={cn(
        'flex min-h-[54px] w-full items-center gap-3 rounded-lg border px-2.5 py-2 text-left transition-colors',
        selected ? 'border-primary/45 bg-primary/[0.09]' : 'border-transparent',
        disabled ? 'cursor-not-allowed opacity-45' : !selected && 'hover:bg-white/[0.06]',
      )}
    >
      <RouteCountryFlag countryCode={server.countryCode} size={30} />
      <span className="flex min-w-0 flex-1 flex-col items-start gap-1">
        <span className="max-w-full truncate text-[14px] font-semibold text-white">{server.country}</span>
        {mesh ? (
          <span className="flex max-w-full min-w-0 items-center gap-1.5">
            <span className="shrink-0 rounded border border-[#00c8ff]/45 bg-[#00c8ff]/10 px-1.5 text-[10px] leading-4 font-semibold tracking-wide text-[#00c8ff]">Mesh node</span>
            <span className="truncate font-mono text-[11px] text-white/55">{shortNodeId(server.id)}</span>
          </span>
        ) : server.nodeLabel ? (
          <NodeLabelChip label={server.nodeLabel} />
        ) : (
          <Latency ms={server.latencyMs} />
        )}
        {unavailable ? <span className="rounded border border-warn/55 px-1.5 text-[11px] leading-4 font-semibold text-warn">unavailable</span> : null}
      </span>
      {server.nodeLabel && !mesh ? <Latency ms={server.latencyMs} className="shrink-0" /> : null}
      <span
        aria-hidden
        className={cn(
          'flex size-5 shrink-0 items-center justify-center rounded-[5px] border',
          selected ? 'border-primary bg-primary text-primary-ink' : 'border-white/20 text-transparent',
        )}
      >
        <Check className="size-3" strokeWidth={3} />
      </span>
    </button>
  );
  return disabledReason ? (
    <Tooltip content={disabledReason} side="left">
      {row}
    </Tooltip>
  ) : (
    row
  );
}

export interface ServerPickerProps {
  filteredServersByRegion: ServersByRegion;
  selectedSlotIds: Slots;
  activeSlot: number;
  /** The active slot's label, which the picker names itself by. */
  slotLabel: string;
  searchQuery: string;
  onSearchChange: (text: string) => void;
  toggleHop: (server: ServerListEntry) => void;
  /** What stands instead of the rows (the list is busy, failed, empty or nothing matches); none when rows are shown. */
  placeholder: PlaceholderText | null;
  /** Ids the list no longer holds. */
  unavailableIds: ReadonlySet<string>;
  onClose: () => void;
  id?: string;
}

/** Moves the focus along the picker: the search field first, then each row. */
/** A region key as a heading: the backend's keys join words with underscores ("north_america"). */
const regionHeading = (key: string) => key.replace(/_+/g, ' ').trim() || key;

function moveFocus(container: HTMLElement, e: KeyboardEvent) {
  const stops = [container.querySelector<HTMLElement>('input'), ...container.querySelectorAll<HTMLElement>('[data-server-row]')].filter((x): x is HTMLElement => !!x);
  const at = stops.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  const to = { ArrowDown: at + 1, ArrowUp: at - 1, Home: at === 0 ? -1 : 1, End: at === 0 ? -1 : stops.length - 1 }[e.key];
  if (to === undefined || to < 0 || to >= stops.length) return;
  e.preventDefault();
  stops[to].focus();
  stops[to].scrollIntoView({ block: 'nearest' });
}

export const ServerPicker = forwardRef<HTMLInputElement, ServerPickerProps>(function ServerPicker(props, searchRef) {
  const { filteredServersByRegion, selectedSlotIds, activeSlot, slotLabel, searchQuery, onSearchChange, toggleHop, placeholder, unavailableIds, onClose, id } = props;
  const box = useRef<HTMLElement>(null);
  return (
    <section
      ref={box}
      id={id}
      aria-label={`Servers for ${slotLabel}`}
      onKeyDown={(e) => box.current && moveFocus(box.current, e)}
      className="flex max-h-[min(700px,100%)] w-[318px] shrink-0 flex-col overflow-hidden rounded-2xl border border-white/10 bg-[#0b1215]/95 shadow-[0_24px_60px_-20px_rgba(0,0,0,0.9)] backdrop-blur-xl"
    >
      <header className="flex flex-col gap-2.5 border-b border-white/[0.07] p-3">
        <p className="px-1 text-[11px] font-semibold tracking-[0.14em] text-primary uppercase">{slotLabel}</p>
        <div className="flex items-center gap-2">
          <label className="flex h-10 min-w-0 flex-1 items-center gap-2 rounded-lg border border-white/10 bg-black/35 px-3 transition-colors focus-within:border-primary/60">
            <Search aria-hidden className="size-4 shrink-0 text-white/45" />
            <input
              ref={searchRef}
              type="text"
              value={searchQuery}
              onChange={(e) => onSearchChange(e.target.value)}
              placeholder="Search servers..."
              aria-label="Search servers"
              spellCheck={false}
              autoComplete="off"
              className="h-full min-w-0 flex-1 bg-transparent text-[14px] text-white outline-none placeholder:text-white/35"
            />
          </label>
          <button
            type="button"
            aria-label="Close server picker"
            onClick={onClose}
            className="flex size-10 shrink-0 items-center justify-center rounded-lg border border-white/10 text-white/60 transition-colors hover:border-white/25 hover:text-white"
          >
            <X aria-hidden className="size-4" />
          </button>
        </div>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto p-2">
        {placeholder ? (
          <ListStatePlaceholder {...placeholder} className="m-1" />
        ) : (
          Object.entries(filteredServersByRegion).map(([region, servers]) => (
            <div key={region} role="group" aria-label={region} className="pb-2">
              <p aria-hidden className="sticky top-0 z-10 bg-[#0b1215]/95 px-2.5 pt-1.5 pb-1.5 text-[10px] font-semibold tracking-[0.16em] text-white/40 uppercase backdrop-blur">
                {regionHeading(region)}
              </p>
              <div className="flex flex-col gap-0.5">
                {servers.map((s) => (
                  <ServerRow
                    key={s.id}
                    server={s}
                    {...rowState(s.id, selectedSlotIds, activeSlot)}
                    unavailable={unavailableIds.has(s.id)}
                    onToggle={() => toggleHop(s)}
                  />
                ))}
              </div>
            </div>
          ))
        )}
      </div>
    </section>
  );
});
