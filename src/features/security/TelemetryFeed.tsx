/**
 * The security page's telemetry console: the feed's events oldest first, one
 * monospace line each. While the reader is at the bottom it follows the
 * newest line, also once the feed holds its maximum and a new event only
 * replaces the oldest; a reader who scrolled up to read is left in place.
 */
import { useLayoutEffect, useRef } from 'react';
import { cn } from '../../lib/cn.js';
import { telemetryEventId, telemetryText } from '../telemetry/telemetryFeed.js';
import { useTelemetryFeed } from '../telemetry/useTelemetryFeed.js';
import { glassPanel } from './panel.js';

/** How close to the bottom, in pixels, still counts as reading the newest line. */
const BOTTOM_SLACK_PX = 8;

export function TelemetryFeed() {
  const { events, status, streamConnected } = useTelemetryFeed();
  const body = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const newestId = events.length > 0 ? telemetryEventId(events[0]) : null;

  useLayoutEffect(() => {
    const el = body.current;
    if (el && atBottom.current) el.scrollTop = el.scrollHeight;
  }, [newestId]);

  const onScroll = () => {
    const el = body.current;
    if (el) atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK_PX;
  };

  const lines = [...events].reverse();
  return (
    <section aria-labelledby="telemetry-console-title" className={cn(glassPanel, 'flex min-h-[186px] flex-1 flex-col overflow-hidden')}>
      <header className="flex items-start justify-between gap-4 border-b border-white/[0.06] px-5 pt-4 pb-3">
        <div>
          <h2 id="telemetry-console-title" className="font-display text-lg font-bold text-white">
            Live Telemetry Feed
          </h2>
          <p className="mt-0.5 text-[10px] font-semibold tracking-[0.18em] text-white/45 uppercase">System Telemetry Console</p>
        </div>
        <span
          className={cn('flex items-center gap-1.5 font-mono text-xs font-bold tracking-widest', streamConnected ? 'text-[#00FFA3]' : 'text-white/30')}
          title={streamConnected ? 'Telemetry stream connected' : 'Telemetry stream not connected'}
        >
          <span aria-hidden className={cn('size-1.5 rounded-full', streamConnected ? 'animate-pulse bg-[#00FFA3] shadow-[0_0_8px_#00FFA3]' : 'bg-white/30')} />
          _REC
        </span>
      </header>
      <div
        ref={body}
        onScroll={onScroll}
        role="log"
        aria-label="Telemetry events"
        tabIndex={0}
        className="min-h-0 flex-1 overflow-auto px-5 py-3 font-mono text-[12.5px] leading-6 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
      >
        {lines.length === 0 ? (
          <p className="text-white/45">{status === 'loading' ? 'Connecting to telemetry…' : 'Awaiting events…'}</p>
        ) : (
          lines.map((e) => (
            <p key={telemetryEventId(e)} data-event-id={telemetryEventId(e)} className="whitespace-pre">
              <span className="text-[#00FFA3]/60">[{telemetryText(e.timestamp)}] </span>
              <span className="text-[#00FFA3]/90">{telemetryText(e.category)}: </span>
              <span className="text-white/70">{telemetryText(e.message)}</span>
            </p>
          ))
        )}
      </div>
    </section>
  );
}
