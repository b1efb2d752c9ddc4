/**
 * The "All Sessions" section: the user's sessions as the backend lists them,
 * newest first, with filter chips, a search the backend runs (sent 400 ms
 * after the last keystroke), paging back with "Load more", a refresh every
 * 30 s with the current chip and search, and the sheet of the session chosen.
 */
import { useCallback, useRef, useState } from 'react';
import { ArrowDownUp, ChevronRight, Clock, Network, ShieldCheck, Timer } from 'lucide-react';
import { usePoll, useTimeout } from '../../app/clock.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { FilterChip } from '../../components/FilterChip.js';
import { SearchBox } from '../../components/SearchBox.js';
import { EmptyLine, ListButton, LoadingLine, Panel } from '../dashboardKit/Panel.js';
import type { SessionCounts, SessionFilter, SessionRecord } from '../dashboardKit/records.js';
import { CountryFlag } from './CountryFlag.js';
import { GREEN, sessionDataTransfer } from './format.js';
import { SessionDetailSheet } from './SessionDetailSheet.js';
import { isActive, latencyText, latencyTone, PulseBadge, QualityBadge, SessionStat } from './SessionParts.js';
import {
  fetchHistory,
  fetchMore,
  selectSessionCounts,
  selectSessionHasMore,
  selectSessionHistoryStatus,
  selectSessionLoadingMore,
  selectSessionNextCursor,
  selectSessions,
} from './sessionHistorySlice.js';

export const SESSION_PAGE_SIZE = 20;
export const SESSION_SEARCH_DELAY_MS = 400;
export const SESSION_LIST_POLL_MS = 30_000;

const CHIPS: ReadonlyArray<{ key: SessionFilter; label: string }> = [
  { key: 'all', label: 'All' },
  { key: 'completed', label: 'Completed' },
  { key: 'active', label: 'Active' },
];

/** A 2 px bar along the list's top edge with a highlight sweeping across it. */
export function LoadingShimmer({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <div data-testid="loading-shimmer" aria-hidden className="absolute inset-x-0 top-0 h-0.5 overflow-hidden rounded-t-xl bg-primary/10">
      <div className="h-full w-1/3 animate-[shimmer_1.2s_linear_infinite] bg-gradient-to-r from-transparent via-primary to-transparent" />
      <style>{'@keyframes shimmer { from { transform: translateX(-100%); } to { transform: translateX(300%); } }'}</style>
    </div>
  );
}

function SessionRow({ session, onOpen }: { session: SessionRecord; onOpen: () => void }) {
  const active = isActive(session);
  return (
    <button type="button" onClick={onOpen} aria-haspopup="dialog" className="group flex w-full gap-4 px-4 py-4 text-left transition-colors hover:bg-raised/50">
      <div className="flex w-20 shrink-0 flex-col items-center text-center">
        <span className="flex size-12 items-center justify-center rounded-xl border border-line-strong bg-raised">
          <CountryFlag code={session.exit_country} size={28} />
        </span>
        <span className="mt-2 text-xs font-semibold text-ink">{session.date_label}</span>
        <span className="text-[11px] text-muted">{session.time_range}</span>
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="truncate font-display text-lg font-bold text-ink">{session.exit_country_name}</span>
          <QualityBadge quality={session.quality} />
          {active ? <PulseBadge className="rounded-md bg-primary/10 px-2 py-1">Active</PulseBadge> : null}
          <ChevronRight aria-hidden className="ml-auto size-4 shrink-0 text-muted transition-transform group-hover:translate-x-0.5 group-hover:text-primary" />
        </div>
        <div className="mt-0.5 truncate text-xs text-muted">{[session.route_label, session.protocol_label].join(' • ')}</div>
        <div className="mt-3 grid grid-cols-5 gap-3">
          <SessionStat icon={<Clock aria-hidden />} label="Duration" value={active ? 'Ongoing' : String(session.duration_label ?? '')} />
          <SessionStat icon={<ArrowDownUp aria-hidden />} label="Data Transfer" value={sessionDataTransfer(session)} />
          <SessionStat icon={<Timer aria-hidden />} label="Avg Latency" value={latencyText(session)} color={latencyTone(session)} />
          <SessionStat icon={<Network aria-hidden />} label="Nodes Used" value={String(session.nodes_used ?? '—')} />
          <SessionStat icon={<ShieldCheck aria-hidden />} label="Status" value={active ? 'Active' : 'Completed'} color={GREEN} />
        </div>
      </div>
    </button>
  );
}

export function SessionList() {
  const dispatch = useAppDispatch();
  const [chip, setChip] = useState<SessionFilter>('all');
  const [search, setSearch] = useState('');
  const [typed, setTyped] = useState(0);
  const [refreshing, setRefreshing] = useState(0);
  const [selected, setSelected] = useState<SessionRecord | null>(null);
  const sessions = useAppSelector(selectSessions);
  const counts: SessionCounts | null = useAppSelector(selectSessionCounts);
  const status = useAppSelector(selectSessionHistoryStatus);
  const hasMore = useAppSelector(selectSessionHasMore);
  const loadingMore = useAppSelector(selectSessionLoadingMore);
  const cursor = useAppSelector(selectSessionNextCursor);
  const current = useRef({ chip, search });
  current.current = { chip, search };

  const query = useCallback(() => ({ filter: current.current.chip, search: current.current.search, limit: SESSION_PAGE_SIZE }), []);
  /** A fetch the user caused: the shimmer shows until it settles. */
  const refresh = useCallback(() => {
    setRefreshing((n) => n + 1);
    void dispatch(fetchHistory(query())).finally(() => setRefreshing((n) => n - 1));
  }, [dispatch, query]);

  // The first page when shown, then every 30 s with the chip and search of that moment.
  usePoll(() => void dispatch(fetchHistory(query())), SESSION_LIST_POLL_MS);
  // The search runs once, 400 ms after the last keystroke.
  useTimeout(refresh, typed > 0 ? SESSION_SEARCH_DELAY_MS : null, typed);

  const chooseChip = (next: SessionFilter) => {
    setChip(next);
    current.current = { ...current.current, chip: next };
    refresh();
  };
  const loadMore = () => {
    if (hasMore && !loadingMore && cursor !== null) void dispatch(fetchMore({ ...query(), before_ms: cursor }));
  };

  let body;
  if (status === 'idle' || (status === 'loading' && sessions.length === 0 && refreshing === 0)) body = <LoadingLine text="Loading sessions…" />;
  else if (sessions.length === 0) body = <EmptyLine text="No sessions match the current filter" />;
  else
    body = (
      <>
        <ul aria-label="Sessions" className="divide-y divide-line">
          {sessions.map((s) => (
            <li key={s.id}>
              <SessionRow session={s} onOpen={() => setSelected(s)} />
            </li>
          ))}
        </ul>
        {hasMore ? (
          <div className="border-t border-line p-3">
            <ListButton busy={loadingMore} onClick={loadMore}>
              Load more
            </ListButton>
          </div>
        ) : null}
      </>
    );

  return (
    <Panel
      title="All Sessions"
      actions={
        <SearchBox
          label="Search sessions"
          placeholder="Search sessions..."
          value={search}
          onChange={(text) => {
            setSearch(text);
            current.current = { ...current.current, search: text };
            setTyped((n) => n + 1);
          }}
        />
      }
    >
      <div role="group" aria-label="Session filter" className="mb-4 flex flex-wrap gap-2">
        {CHIPS.map((c) => (
          <FilterChip key={c.key} label={c.label} count={counts ? counts[c.key] : undefined} active={chip === c.key} onClick={() => chooseChip(c.key)} />
        ))}
      </div>
      <div className="relative overflow-hidden rounded-xl border border-line bg-canvas/30" aria-busy={refreshing > 0}>
        <LoadingShimmer visible={refreshing > 0} />
        {body}
      </div>
      {selected ? <SessionDetailSheet key={selected.id} session={selected} onClosed={() => setSelected(null)} /> : null}
    </Panel>
  );
}
