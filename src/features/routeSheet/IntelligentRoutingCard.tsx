import { BrainCircuit, Check, ChevronDown, Earth, MapPin, SlidersHorizontal } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Tooltip } from '../../components/Tooltip.js';
import { cn } from '../../lib/cn.js';
import type { SmartRouteProfile } from '../route/routeSlice.js';
import { CheckSquare, Figure } from './PresetRouteCard.js';
import { Latency } from './Latency.js';
import { PRESET_ICONS } from './presetIcons.js';
import { RouteCountryFlag } from './RouteCountryFlag.js';
import {
  indexServers,
  relayRegionsLine,
  ROUTING_PROFILES,
  routingProfile,
  toggleRelayRegion,
  type ServersByRegion,
} from './routeSheetModel.js';

export interface IntelligentRoutingCardProps {
  selected: boolean;
  onSelect: () => void;
  dstExpanded: boolean;
  onToggleDstExpand: () => void;
  selectedDst: string | null;
  onSelectDst: (id: string) => void;
  profile: SmartRouteProfile;
  onProfileChange: (profile: SmartRouteProfile) => void;
  regionPreference: readonly string[];
  onRegionPreferenceChange: (regions: string[]) => void;
  serversByRegion: ServersByRegion;
}

function Section({ icon, title, aside, children }: { icon: ReactNode; title: string; aside?: ReactNode; children: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id} className="flex flex-col gap-2.5">
      <h3 id={id} className="flex items-center gap-2 text-[11px] font-semibold tracking-[0.14em] text-white/60 uppercase">
        <span aria-hidden className="text-[#00c8ff] [&_svg]:size-3.5">
          {icon}
        </span>
        {title}
        {aside}
      </h3>
      {children}
    </section>
  );
}

/** The mesh's intelligent route: the backend builds a path to the chosen destination by a routing profile. */
export function IntelligentRoutingCard(props: IntelligentRoutingCardProps) {
  const { selected, onSelect, profile, serversByRegion } = props;
  const current = routingProfile(profile);
  const card = useRef<HTMLDivElement>(null);
  // The sections open below the fold of the sheet: bring the card into view when it is chosen.
  useEffect(() => {
    if (selected) card.current?.scrollIntoView({ block: 'nearest' });
  }, [selected]);
  return (
    <div
      ref={card}
      className={cn(
        'rounded-xl border transition-[background-color,border-color,box-shadow] duration-150',
        selected ? 'border-[#00c8ff]/55 bg-[#00c8ff]/[0.07] shadow-[0_0_28px_-10px_rgba(0,200,255,0.6)]' : 'border-white/10 bg-white/[0.03] hover:border-white/20',
      )}
    >
      <button type="button" aria-pressed={selected} onClick={onSelect} className="w-full rounded-xl p-4 text-left">
        <span className="flex items-start gap-3.5">
          <span
            className={cn(
              'flex size-10 shrink-0 items-center justify-center rounded-lg ring-1',
              selected ? 'bg-[#00c8ff]/15 text-[#00c8ff] ring-[#00c8ff]/40' : 'bg-white/[0.05] text-[#00c8ff]/85 ring-white/10',
            )}
          >
            <BrainCircuit aria-hidden className="size-5" />
          </span>
          <span className="flex min-w-0 flex-1 flex-col gap-0.5">
            <span className="font-display text-[16px] font-bold text-white">Intelligent Routing</span>
            <span className="text-[13px] leading-snug text-white/55">Optimized path, choose your exit node</span>
          </span>
          <CheckSquare checked={selected} tone="teal" />
        </span>
        <span className="mt-3.5 flex border-t border-white/[0.07] pt-3">
          <Figure label="PROFILE">
            <span style={{ color: current.color }}>{current.label}</span>
          </Figure>
        </span>
      </button>
      {selected ? (
        <div className="flex flex-col gap-5 border-t border-white/[0.07] px-4 pt-4 pb-4">
          <ProfileSection {...props} />
          <DestinationSection {...props} />
          <RelayRegionsSection regions={Object.keys(serversByRegion)} {...props} />
        </div>
      ) : null}
    </div>
  );
}

function ProfileSection({ profile, onProfileChange }: IntelligentRoutingCardProps) {
  return (
    <Section icon={<SlidersHorizontal />} title="Profile">
      <div className="grid grid-cols-4 gap-2">
        {ROUTING_PROFILES.map((p) => {
          const on = p.id === profile;
          const Icon = PRESET_ICONS[p.icon];
          return (
            <Tooltip key={p.id} content={p.description}>
              <button
                type="button"
                aria-pressed={on}
                onClick={() => onProfileChange(p.id)}
                style={on ? { borderColor: p.color, color: p.color, backgroundColor: `color-mix(in srgb, ${p.color} 12%, transparent)` } : undefined}
                className={cn(
                  'flex h-16 flex-col items-center justify-center gap-1.5 rounded-lg border text-[12px] font-semibold transition-colors',
                  on ? 'shadow-[0_0_18px_-8px_currentColor]' : 'border-white/10 bg-white/[0.03] text-white/65 hover:border-white/20 hover:text-white',
                )}
              >
                <Icon aria-hidden className="size-4" />
                {p.label}
              </button>
            </Tooltip>
          );
        })}
      </div>
    </Section>
  );
}

function DestinationSection({ dstExpanded, onToggleDstExpand, selectedDst, onSelectDst, serversByRegion }: IntelligentRoutingCardProps) {
  const listId = useId();
  const found = selectedDst ? indexServers(serversByRegion).get(selectedDst) : undefined;
  const gone = selectedDst !== null && !found;
  return (
    <Section icon={<MapPin />} title="Destination">
      <button
        type="button"
        aria-expanded={dstExpanded}
        aria-controls={listId}
        onClick={onToggleDstExpand}
        className={cn(
          'flex h-12 w-full items-center gap-3 rounded-lg border px-3 text-left transition-colors',
          gone ? 'border-warn/50 bg-warn/[0.06]' : 'border-white/10 bg-black/25 hover:border-white/20',
        )}
      >
        {found ? (
          <>
            <RouteCountryFlag countryCode={found.countryCode} size={22} />
            <span className="min-w-0 flex-1 truncate text-[14px] font-semibold text-white">{found.country}</span>
            <Latency ms={found.latencyMs} className="text-[13px]" />
          </>
        ) : gone ? (
          <span className="flex min-w-0 flex-1 items-center gap-2">
            <span className="truncate font-mono text-[13px] text-white/80">{selectedDst}</span>
            <span className="shrink-0 rounded border border-warn/50 px-1.5 text-[11px] font-semibold text-warn">unavailable</span>
          </span>
        ) : (
          <span className="flex min-w-0 flex-1 items-center gap-2 text-[14px] text-white/60">
            <MapPin aria-hidden className="size-4 text-[#00c8ff]" />
            Select destination node
          </span>
        )}
        <ChevronDown aria-hidden className={cn('size-4 shrink-0 text-white/60 transition-transform duration-150', dstExpanded && 'rotate-180')} />
      </button>
      {dstExpanded ? (
        <div id={listId} role="group" aria-label="Destination nodes" className="max-h-[200px] overflow-y-auto rounded-lg border border-white/10 bg-black/25 p-1.5">
          {Object.entries(serversByRegion).map(([region, servers]) => (
            <div key={region} role="group" aria-label={region} className="py-1">
              <p aria-hidden className="px-2 pt-1 pb-1.5 text-[10px] font-semibold tracking-[0.16em] text-white/40 uppercase">
                {region}
              </p>
              {servers.map((s) => {
                const on = s.id === selectedDst;
                return (
                  <button
                    key={s.id}
                    type="button"
                    aria-pressed={on}
                    onClick={() => onSelectDst(s.id)}
                    className={cn(
                      'flex h-10 w-full items-center gap-2.5 rounded-md px-2 text-left transition-colors',
                      on ? 'bg-[#00c8ff]/12 text-white' : 'text-white/80 hover:bg-white/[0.06]',
                    )}
                  >
                    <RouteCountryFlag countryCode={s.countryCode} size={22} />
                    <span className="min-w-0 flex-1 truncate text-[13px] font-medium">{s.country}</span>
                    <Latency ms={s.latencyMs} />
                    <Check aria-hidden className={cn('size-4 shrink-0', on ? 'text-[#00c8ff]' : 'text-transparent')} strokeWidth={3} />
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      ) : null}
    </Section>
  );
}

function RelayRegionsSection({ regions, regionPreference, onRegionPreferenceChange }: IntelligentRoutingCardProps & { regions: string[] }) {
  const count = regionPreference.length;
  return (
    <Section
      icon={<Earth />}
      title="Relay Regions"
      aside={<span className="rounded border border-white/15 px-1.5 py-px text-[10px] font-medium tracking-normal text-white/45 normal-case">optional</span>}
    >
      <div className="flex flex-wrap gap-2">
        {regions.map((key) => {
          const on = regionPreference.includes(key.toLowerCase());
          return (
            <button
              key={key}
              type="button"
              aria-pressed={on}
              onClick={() => onRegionPreferenceChange(toggleRelayRegion(regionPreference, key))}
              className={cn(
                'inline-flex h-8 items-center gap-1.5 rounded-full border px-3 text-[11px] font-semibold tracking-[0.1em] transition-colors',
                on ? 'border-[#00c8ff]/70 bg-[#00c8ff]/12 text-[#00c8ff]' : 'border-white/12 bg-white/[0.03] text-white/60 hover:border-white/25 hover:text-white',
              )}
            >
              {on ? <Check aria-hidden className="size-3" strokeWidth={3} /> : null}
              {key.toUpperCase()}
            </button>
          );
        })}
      </div>
      {count > 0 ? <p className="text-[12px] text-white/55">{relayRegionsLine(count)}</p> : null}
    </Section>
  );
}

