import type { RoutePreset } from '../route/routeSlice.js';
import { sumLowestLatencies } from '../servers/serversSlice.js';

/** Presets with their latency estimated from the lowest measured latencies, as many as each has hops, when that many are known. */
export function presetsWithMeasuredLatency(presets: readonly RoutePreset[], sortedLatencies: readonly number[]): RoutePreset[] {
  return presets.map((p) => {
    const sum = sumLowestLatencies(sortedLatencies, typeof p.hops === 'number' ? p.hops : 0);
    return sum === null ? p : { ...p, estimatedLatencyMs: sum };
  });
}
