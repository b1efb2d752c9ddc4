/**
 * The "AS Exit Usage" card: while this machine serves the mesh as a relay or
 * an exit, the devices that used its node as their exit, with a local search
 * and rows added eight at a time. It asks the control side itself and keeps
 * the answer in its own state, every 30 s while it is shown.
 */
import { useEffect, useRef, useState } from 'react';
import { api } from '../../app/bridge.js';
import { usePoll } from '../../app/clock.js';
import { useAppSelector } from '../../app/store.js';
import { SearchBox } from '../../components/SearchBox.js';
import { countryName } from '../../lib/countries.js';
import { isServing } from '../connect/exitFacts.js';
import { selectConnectionMode, selectMeshRole } from '../settings/settingsSlice.js';
import { ListButton, LoadingLine, Panel } from '../dashboardKit/Panel.js';
import type { ExitUsage, ExitUsageConsumer } from '../dashboardKit/records.js';
import { CountryFlag } from './CountryFlag.js';
import { formatLastConnection } from './format.js';
import { PulseBadge } from './SessionParts.js';

export const EXIT_USAGE_POLL_MS = 30_000;
export const EXIT_USAGE_PAGE_SIZE = 8;
export const exitUsageColumnHeaders = ['Consumer Node', 'Country', 'Region', 'Status', 'Last Connection', 'Total Connections'] as const;

/** The node id as its first and last five characters; an id of ten characters or fewer whole. */
export function shortNodeId(id: string): string {
  return id.length <= 10 ? id : `${id.slice(0, 5)}...${id.slice(-5)}`;
}

function matches(c: ExitUsageConsumer, needle: string): boolean {
  if (!needle) return true;
  const fields = [c.node_id, c.country, c.region, c.country ? countryName(c.country) : null];
  return fields.some((f) => typeof f === 'string' && f.toLowerCase().includes(needle));
}

export function ActiveBadge({ active }: { active: boolean }) {
  return active ? <PulseBadge>Active</PulseBadge> : <span className="text-[11px] font-semibold text-muted">Inactive</span>;
}

function ExitConsumerRow({ consumer }: { consumer: ExitUsageConsumer }) {
  const id = String(consumer.node_id ?? '');
  const country = typeof consumer.country === 'string' && consumer.country ? consumer.country : null;
  const region = typeof consumer.region === 'string' && consumer.region ? consumer.region : 'Unknown';
  return (
    <tr className="border-t border-line/70 text-sm">
      <td className="px-4 py-3 font-mono text-xs font-semibold text-primary" title={id}>
        {shortNodeId(id)}
      </td>
      <td className="px-4 py-3">
        <span className="flex items-center gap-2 text-ink">
          {country ? <CountryFlag code={country} size={18} className="rounded-sm" /> : null}
          {country ? countryName(country) : 'Unknown'}
        </span>
      </td>
      <td className="max-w-40 truncate px-4 py-3 text-muted" title={region}>
        {region}
      </td>
      <td className="px-4 py-3">
        <ActiveBadge active={consumer.is_active === true} />
      </td>
      <td className="px-4 py-3 text-muted">{formatLastConnection(consumer.last_used_at)}</td>
      <td className="px-4 py-3 text-right text-ink tabular-nums">{Number(consumer.circuit_count ?? 0).toLocaleString()}</td>
    </tr>
  );
}

/** The card itself, shown while `visible`; its reply, search and rows stay while it is hidden during one visit. */
export function ExitUsageCard({ visible }: { visible: boolean }) {
  const [reply, setReply] = useState<ExitUsage | null>(null);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState(EXIT_USAGE_PAGE_SIZE);
  // Replies still on their way when the card is hidden or the page is left are ignored.
  const generation = useRef(0);
  usePoll(
    () => {
      const asked = generation.current;
      api.networkActivity.getExitUsage().then(
        (answer) => {
          if (asked !== generation.current) return;
          setReply(answer as unknown as ExitUsage);
          setLoading(false);
        },
        () => {
          if (asked === generation.current) setLoading(false);
        },
      );
    },
    visible ? EXIT_USAGE_POLL_MS : null,
  );
  useEffect(() => {
    if (!visible) generation.current += 1;
  }, [visible]);
  if (!visible) return null;

  const consumers = Array.isArray(reply?.as_exit?.consumers) ? reply.as_exit.consumers : [];
  const needle = search.trim().toLowerCase();
  const matching = consumers.filter((c) => matches(c, needle));
  const drawn = matching.slice(0, rows);

  let body;
  if (loading) body = <LoadingLine text="Loading consumers…" />;
  else if (drawn.length === 0)
    body = <p className="py-10 text-center text-sm text-muted">{consumers.length === 0 ? 'No devices have connected through your node yet' : 'No consumers match your search'}</p>;
  else
    body = (
      <>
        <div tabIndex={0} role="region" aria-label="Consumers" className="overflow-x-auto rounded-xl border border-line">
          <table className="w-full min-w-[760px] border-collapse">
            <thead>
              <tr className="bg-raised/60 text-left text-[11px] font-semibold tracking-wider text-muted uppercase">
                {exitUsageColumnHeaders.map((h) => (
                  <th key={h} scope="col" className={h === 'Total Connections' ? 'px-4 py-2.5 text-right' : 'px-4 py-2.5'}>
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {drawn.map((c, i) => (
                <ExitConsumerRow key={`${c.node_id}-${i}`} consumer={c} />
              ))}
            </tbody>
          </table>
        </div>
        {matching.length > drawn.length ? (
          <div className="mt-3">
            <ListButton onClick={() => setRows((n) => n + EXIT_USAGE_PAGE_SIZE)}>Show more ({matching.length - drawn.length})</ListButton>
          </div>
        ) : null}
      </>
    );

  return (
    <Panel
      title="AS Exit Usage"
      subtitle="See which devices have connected through your Node and review their connection activity."
      actions={
        <SearchBox
          label="Search consumers"
          placeholder="Search consumers..."
          value={search}
          onChange={(text) => {
            setSearch(text);
            setRows(EXIT_USAGE_PAGE_SIZE);
          }}
        />
      }
    >
      {body}
    </Panel>
  );
}

export function ExitUsageTable() {
  const mode = useAppSelector(selectConnectionMode);
  const role = useAppSelector(selectMeshRole);
  return <ExitUsageCard visible={isServing(mode, role)} />;
}
