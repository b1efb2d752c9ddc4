import { Activity } from 'lucide-react';
import { useId } from 'react';
import type { ServerListEntry } from '../servers/serversSlice.js';
import { previewFigures } from './routeSheetModel.js';

export interface RoutePreviewProps {
  selectedHops: readonly string[];
  allServers: readonly ServerListEntry[];
  /** The server that carries the traffic out, and which slot holds it. */
  exit?: { slot: string; name: string } | null;
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex flex-col gap-0.5 rounded-lg border border-white/[0.07] bg-black/20 px-3 py-2">
      <dt className="text-[10px] font-semibold tracking-[0.14em] text-white/45 uppercase">{label}</dt>
      <dd className="font-mono text-[17px] leading-6 font-semibold text-white">{value}</dd>
    </div>
  );
}

/** The route's scores as it grows: estimates worked out in the page from the hop count and the listed latencies. */
export function RoutePreview({ selectedHops, allServers, exit }: RoutePreviewProps) {
  const f = previewFigures(selectedHops, allServers);
  const id = useId();
  return (
    <section aria-labelledby={id} className="rounded-xl border border-white/10 bg-white/[0.025] p-3.5">
      <header className="mb-3 flex items-center justify-between gap-3">
        <h3 id={id} className="flex items-center gap-2 font-display text-[14px] font-bold text-white">
          <Activity aria-hidden className="size-4 text-primary" />
          Route Preview
        </h3>
        <span className="rounded-full border border-white/15 px-2 py-0.5 text-[10px] font-semibold tracking-[0.12em] text-white/55 uppercase">Estimates</span>
      </header>
      <dl className="grid grid-cols-2 gap-2">
        <Figure label="Privacy Score" value={f.privacy} />
        <Figure label="Speed Score" value={f.speed} />
        <Figure label="Resilience Score" value={f.resilience} />
        <Figure label="Latency Est." value={f.latency} />
      </dl>
      <p className="mt-3 text-[12px] leading-relaxed text-white/50">
        {exit ? (
          <>
            <span className="font-semibold text-primary">Exit: {exit.name}</span>
            <span className="text-white/45">{exit.slot === 'Exit' ? '. ' : ` (${exit.slot}). `}</span>
          </>
        ) : null}
        Scores are estimated from the number of hops; the route itself is checked when you apply it.
      </p>
    </section>
  );
}
