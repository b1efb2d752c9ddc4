/** The sheet of one session: it asks for nothing and shows the list's record. */
import type { ReactNode } from 'react';
import { ArrowDownUp, Clock, Timer, Activity } from 'lucide-react';
import { CloseDetailsButton, DetailRow, DetailSheet } from '../../components/DetailSheet.js';
import type { SessionRecord } from '../dashboardKit/records.js';
import { CountryFlag } from './CountryFlag.js';
import { BLUE, capitalize, GREEN, maskExitAddress, nodesUsedText, qualityColor, sessionDataTransfer } from './format.js';
import { isActive, latencyText } from './SessionParts.js';

function Tile({ icon, label, value, color }: { icon: ReactNode; label: string; value: string; color?: string }) {
  return (
    <div className="rounded-xl border border-line bg-canvas/50 p-4">
      <div className="flex items-center gap-1.5 text-xs font-medium text-muted [&_svg]:size-3.5">
        {icon}
        {label}
      </div>
      <div className="mt-2 truncate font-display text-xl font-bold text-ink" style={color ? { color } : undefined}>
        {value}
      </div>
    </div>
  );
}

export function SessionDetailSheet({ session, onClosed }: { session: SessionRecord; onClosed: () => void }) {
  const active = isActive(session);
  return (
    <DetailSheet label={`Session details – ${session.exit_country_name}`} onClosed={onClosed} footer={<CloseDetailsButton />}>
      <div className="flex items-center gap-4 pr-12">
        <span className="flex size-14 shrink-0 items-center justify-center overflow-hidden rounded-full border border-line-strong bg-raised">
          <CountryFlag code={session.exit_country} size={36} className="rounded-full" />
        </span>
        <div className="min-w-0">
          <p aria-hidden className="truncate font-display text-xl font-bold text-ink">
            {session.exit_country_name}
          </p>
          <p className="mt-0.5 text-sm text-muted">{[session.date_label, session.time_range].join(' • ')}</p>
        </div>
      </div>
      <div className="mt-6 grid grid-cols-2 gap-3">
        <Tile icon={<ArrowDownUp aria-hidden />} label="Data Transfer" value={sessionDataTransfer(session)} />
        <Tile icon={<Clock aria-hidden />} label="Duration" value={active ? 'Ongoing' : String(session.duration_label ?? '')} />
        <Tile icon={<Timer aria-hidden />} label="Avg Latency" value={latencyText(session)} />
        <Tile icon={<Activity aria-hidden />} label="Status" value={active ? 'Active' : 'Completed'} color={active ? BLUE : GREEN} />
      </div>
      <dl className="mt-6">
        <DetailRow label="Routing Protocol" value={[session.route_label, session.protocol_label].join(' • ')} valueClassName="text-ink" />
        <DetailRow label="Nodes Used" value={nodesUsedText(Number(session.nodes_used ?? 0))} valueClassName="text-ink" />
        <DetailRow label="Connection Quality" value={capitalize(String(session.quality ?? ''))} valueStyle={{ color: qualityColor(session.quality) }} />
        <DetailRow label="IP Address (Masked)" value={maskExitAddress(session.exit_node_ip)} valueClassName="text-ink font-mono" />
      </dl>
    </DetailSheet>
  );
}
