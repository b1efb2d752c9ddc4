import { cn } from '../../lib/cn.js';
import { latencyColor, latencyText } from './routeSheetModel.js';

/** A server's latency in its colour; one never measured reads "--ms" in grey. */
export function Latency({ ms, className }: { ms: number | null; className?: string }) {
  return (
    <span className={cn('font-mono text-[12px]', className)} style={{ color: typeof ms === 'number' ? latencyColor(ms) : 'rgba(255,255,255,0.6)' }}>
      {latencyText(ms)}
    </span>
  );
}
