/**
 * The "Event Timeline" section: the device's network events, newest first,
 * with filter chips and their counts, a search over the events held, paging
 * back with "Load more", a refresh every 30 s, and the detail sheet of the
 * event chosen.
 */
import { useState } from 'react';
import { ChevronRight } from 'lucide-react';
import { usePoll } from '../../app/clock.js';
import { useAppDispatch, useAppSelector } from '../../app/store.js';
import { FilterChip } from '../../components/FilterChip.js';
import { SearchBox } from '../../components/SearchBox.js';
import { EmptyLine, ListButton, LoadingLine, Panel, Spinner } from '../dashboardKit/Panel.js';
import type { NetworkEvent, NetworkEventCounts } from '../dashboardKit/records.js';
import { EventDetailSheet } from './EventDetailSheet.js';
import { EventStatusIcon, EventTag, EventTimeLine } from './EventParts.js';
import {
  clearDetail,
  fetchAll,
  fetchEventDetail,
  fetchMore,
  selectNetworkEventCounts,
  selectNetworkEvents,
  selectNetworkEventsHasMore,
  selectNetworkEventsLoadingMore,
  selectNetworkEventsNextCursor,
  selectNetworkEventsStatus,
} from './networkActivitySlice.js';

export const EVENT_TIMELINE_POLL_MS = 30_000;

type Chip = 'all' | 'success' | 'info' | 'warnings';

const CHIPS: ReadonlyArray<{ key: Chip; label: string; count: keyof NetworkEventCounts }> = [
  { key: 'all', label: 'All', count: 'all' },
  { key: 'success', label: 'Success', count: 'success' },
  { key: 'info', label: 'Info', count: 'info' },
  { key: 'warnings', label: 'Warnings', count: 'warning' },
];

/** The filter a chip asks the backend for ("warnings" asks for "warning"). */
const filterOf = (chip: Chip) => (chip === 'warnings' ? 'warning' : chip);

/** The chips' numbers: the backend's counts when it sent them, else a count of the events held. */
function chipCounts(counts: NetworkEventCounts | null, events: readonly NetworkEvent[]): NetworkEventCounts {
  if (counts) return counts;
  const by = (status: string) => events.filter((e) => e.status === status).length;
  return { all: events.length, success: by('success'), info: by('info'), warning: by('warning') };
}

/** The events a search shows: all for a blank search, else those whose title or description holds it. */
function searched(events: readonly NetworkEvent[], search: string): readonly NetworkEvent[] {
  if (search.trim() === '') return events;
  const needle = search.toLowerCase();
  return events.filter((e) => String(e.title ?? '').toLowerCase().includes(needle) || String(e.description ?? '').toLowerCase().includes(needle));
}

function EventCard({ event, onOpen }: { event: NetworkEvent; onOpen: () => void }) {
  return (
    <button
      type="button"
      onClick={onOpen}
      aria-haspopup="dialog"
      className="group flex w-full min-w-0 flex-col gap-3 rounded-xl border border-line bg-canvas/40 p-4 text-left transition-colors hover:border-primary/40 hover:bg-raised/60"
    >
      <div className="flex w-full min-w-0 items-center gap-3">
        <EventStatusIcon status={event.status} />
        <div className="min-w-0 flex-1">
          <div className="truncate text-sm font-semibold text-ink">{event.title}</div>
          <div className="truncate text-xs text-muted">{event.description}</div>
        </div>
        <ChevronRight aria-hidden className="size-4 shrink-0 text-muted transition-transform group-hover:translate-x-0.5 group-hover:text-primary" />
      </div>
      <EventTimeLine timeAgo={event.time_ago} timeLabel={event.time_label} tag={<EventTag label={String(event.tag ?? '')} />} />
    </button>
  );
}

export function EventTimeline() {
  const dispatch = useAppDispatch();
  const [chip, setChip] = useState<Chip>('all');
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<NetworkEvent | null>(null);
  const events = useAppSelector(selectNetworkEvents);
  const counts = chipCounts(useAppSelector(selectNetworkEventCounts), events);
  const status = useAppSelector(selectNetworkEventsStatus);
  const hasMore = useAppSelector(selectNetworkEventsHasMore);
  const loadingMore = useAppSelector(selectNetworkEventsLoadingMore);
  const cursor = useAppSelector(selectNetworkEventsNextCursor);
  const filter = filterOf(chip);

  // A change of the filter asks at once and sets the 30 s refresh anew.
  usePoll(() => void dispatch(fetchAll(filter)), EVENT_TIMELINE_POLL_MS, filter);

  const shown = searched(events, search);
  const loadMore = () => {
    if (hasMore && !loadingMore && cursor !== null) void dispatch(fetchMore({ filter, before_ms: cursor }));
  };
  const open = (event: NetworkEvent) => {
    void dispatch(fetchEventDetail(event.id));
    setSelected(event);
  };

  let body;
  if (status === 'loading' && events.length === 0) body = <LoadingLine text="Loading events…" />;
  else if (shown.length === 0) body = <EmptyLine text={events.length === 0 ? 'No events yet' : 'No events match the current filter'} />;
  else
    body = (
      <>
        <ul aria-label="Network events" className="grid gap-2" style={{ gridTemplateColumns: 'repeat(auto-fill, minmax(min(400px, 100%), 1fr))' }}>
          {shown.map((event) => (
            <li key={event.id} className="min-w-0">
              <EventCard event={event} onOpen={() => open(event)} />
            </li>
          ))}
        </ul>
        {hasMore ? (
          <div className="mt-4">
            <ListButton busy={loadingMore} onClick={loadMore}>
              Load more
            </ListButton>
          </div>
        ) : null}
      </>
    );

  return (
    <Panel
      title="Event Timeline"
      titleExtra={status === 'loading' ? <Spinner className="size-3.5" /> : null}
      actions={<SearchBox label="Search events" placeholder="Search events..." value={search} onChange={setSearch} />}
    >
      <div role="group" aria-label="Event filter" className="mb-4 flex flex-wrap gap-2">
        {CHIPS.map((c) => (
          <FilterChip key={c.key} label={c.label} count={counts[c.count]} active={chip === c.key} onClick={() => setChip(c.key)} />
        ))}
      </div>
      {body}
      {selected ? (
        <EventDetailSheet
          key={selected.id}
          event={selected}
          onClosed={() => {
            dispatch(clearDetail());
            setSelected(null);
          }}
        />
      ) : null}
    </Panel>
  );
}
