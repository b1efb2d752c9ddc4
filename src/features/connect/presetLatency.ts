import type { RoutePreset } from '../route/routeSlice.js';
import { presetHopCount } from '../routeSheet/routeSheetModel.js';
import { sumLowestLatencies } from '../servers/serversSlice.js';

/** Presets with their latency estimated from the lowest measured latencies, as many as each has hops (a mesh preset's hop list counts by its length), when that many are known. */
export function presetsWithMeasuredLatency(presets: readonly RoutePreset[], sortedLatencies: readonly number[]): RoutePreset[] {
  return presets.map((p) => {
    const sum = sumLowestLatencies(sortedLatencies, presetHopCount(p));
    return sum === null ? p : { ...p, estimatedLatencyMs: sum };
  });
}
