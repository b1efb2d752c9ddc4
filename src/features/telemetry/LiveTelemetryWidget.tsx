/**
 * The connect page's small telemetry card: the two newest events of the
 * feed, one fixed-width line each, and a way to the full console on the
 * security page.
 */
import { useNavigate } from 'react-router';
import { useAppDispatch } from '../../app/store.js';
import { cn } from '../../lib/cn.js';
import { closeRouteSheet } from '../ui/uiSlice.js';
import { telemetryEventId, telemetryText } from './telemetryFeed.js';
import { useTelemetryFeed } from './useTelemetryFeed.js';

export const WIDGET_LINES = 2;

export function LiveTelemetryWidget({ className }: { className?: string }) {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { events, status } = useTelemetryFeed();
  const shown = events.slice(0, WIDGET_LINES);
  return (
    <section aria-labelledby="live-telemetry-title" className={cn('flex min-w-0 flex-col gap-2 rounded-2xl border border-white/10 bg-[#0b1114]/85 px-4 py-3 backdrop-blur-md', className)}>
      <header className="flex items-center justify-between gap-3">
        <h2 id="live-telemetry-title" className="text-[11px] font-semibold tracking-[0.16em] text-white/60 uppercase">
          Live telemetry feed
        </h2>
        <button
          type="button"
          onClick={() => {
            dispatch(closeRouteSheet());
            void navigate('/dashboard/security');
          }}
          className="rounded-md px-2 py-0.5 text-xs font-semibold text-primary hover:bg-primary/10"
        >
          View All
        </button>
      </header>
      <div role="log" aria-label="Latest telemetry events" className="overflow-x-auto font-mono text-[12px] leading-5 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden">
        {shown.length === 0 ? (
          <p className="text-white/45">{status === 'loading' ? 'Connecting to telemetry…' : 'Awaiting events…'}</p>
        ) : (
          shown.map((e) => (
            <p key={telemetryEventId(e)} data-event-id={telemetryEventId(e)} className="whitespace-pre">
              <span className="text-primary/60">[{telemetryText(e.timestamp)}] </span>
              <span className="text-white">
                {telemetryText(e.category)}: {telemetryText(e.message)}
              </span>
            </p>
          ))
        )}
      </div>
    </section>
  );
}
