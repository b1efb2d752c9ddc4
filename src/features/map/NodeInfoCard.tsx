import { BadgeCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import nodeGlobeGif from '../../assets/node_globe.gif';
import { countryName } from '../../lib/countries.js';
import { CountryFlagBadge } from './CountryFlagBadge.js';
import { CARD_HEIGHT, CARD_WIDTH, cardPosition, nodeIp, nodeStatus, shortNodeId, trustScoreColor } from './nodeCard.js';
import type { MapNode } from './types.js';

const VALUE = '#00FF88';
const TONE = { good: VALUE, bad: '#f87171', dim: 'rgba(232,240,238,0.45)' } as const;

function Row({ label, children, below }: { label: string; children: ReactNode; below?: ReactNode }) {
  return (
    <div className="grid grid-cols-[auto_minmax(0,1fr)] items-baseline gap-x-3">
      <dt className="text-[10px] font-medium uppercase tracking-[0.14em] text-white/45">{label}</dt>
      <dd className="truncate text-right font-mono text-[12px]" style={{ color: VALUE }}>
        {children}
      </dd>
      {below ? <dd className="col-span-2">{below}</dd> : null}
    </div>
  );
}

/** The hover card of a map node: where it is, whether it answers, and how far it is trusted. */
export function NodeInfoCard({ node }: { node: MapNode }) {
  const ip = nodeIp(node);
  const status = nodeStatus(node.online);
  const score = node.trustScore ?? 0;
  const fill = Math.min(100, Math.max(0, score));
  return (
    <div
      role="tooltip"
      className="flex overflow-hidden rounded-xl border border-[#00ffa3]/25 bg-[#0b111d]/95 shadow-[0_12px_40px_rgba(0,0,0,0.55),0_0_24px_rgba(0,255,163,0.08)] backdrop-blur-md"
      style={{ width: CARD_WIDTH, height: CARD_HEIGHT }}
    >
      <div className="relative grid size-[125px] shrink-0 place-items-center self-center border-r border-white/5">
        <img src={nodeGlobeGif} alt="" className="absolute inset-0 size-full object-cover opacity-[0.72]" />
        <div className="relative rounded-lg bg-[#0b111d]/70 px-2 py-1.5 backdrop-blur-[2px]">
          <CountryFlagBadge countryCode={node.countryCode} />
        </div>
      </div>
      <dl className="flex min-w-0 flex-1 flex-col justify-center gap-[5px] px-3.5 py-2.5">
        <Row label="Node ID">{shortNodeId(node.id)}</Row>
        <Row label="Node IP">{ip ?? <span style={{ color: TONE.dim }}>—</span>}</Row>
        <Row label="Location">
          <span className="font-sans">{countryName(node.countryCode)}</span>
        </Row>
        <Row label="Status">
          <span className="inline-flex items-center gap-1.5" style={{ color: TONE[status.tone] }}>
            <span aria-hidden className="size-1.5 rounded-full" style={{ background: TONE[status.tone], boxShadow: status.tone === 'good' ? `0 0 6px ${VALUE}` : 'none' }} />
            {status.text}
          </span>
        </Row>
        <Row
          label="Trust score"
          below={
            <div className="mt-1 h-[3px] overflow-hidden rounded-full bg-white/10">
              <div
                data-testid="trust-bar"
                className="h-full rounded-full transition-[width] duration-500"
                style={{ width: `${fill}%`, background: trustScoreColor(score), boxShadow: `0 0 6px ${trustScoreColor(score)}` }}
              />
            </div>
          }
        >
          <span className="inline-flex items-center gap-1 align-middle">
            {score > 0 ? `${score}%` : '—'}
            {score >= 80 ? <BadgeCheck aria-label="verified" role="img" size={14} strokeWidth={2.2} color={VALUE} /> : null}
          </span>
        </Row>
      </dl>
    </div>
  );
}

/** The card of a hovered node beside the pointer at (x, y) of a view of `width` × `height`, held inside it; it takes no pointer events. */
export function PlacedNodeCard({ node, x, y, width, height }: { node: MapNode; x: number; y: number; width: number; height: number }) {
  const { left, top } = cardPosition(x, y, width, height);
  return (
    <div className="pointer-events-none absolute z-10" style={{ left, top }}>
      <NodeInfoCard node={node} />
    </div>
  );
}
