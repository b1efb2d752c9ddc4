/**
 * Throughput as the network activity page shows it. Values are in the unit of
 * the backend's `throughput_mbps` fields, shown as MB/s unchanged (no
 * division by 8); the units step by a factor of 1000, not 1024.
 */

export type ThroughputUnit = 'KB/s' | 'MB/s' | 'GB/s';

export function pickThroughputUnit(v: number): ThroughputUnit {
  if (v >= 1000) return 'GB/s';
  if (v < 0.1) return 'KB/s';
  return 'MB/s';
}

export function convertThroughput(v: number, unit: ThroughputUnit): number {
  if (unit === 'GB/s') return v / 1000;
  if (unit === 'KB/s') return v * 1000;
  return v;
}

/** One decimal from 10 up, two from 1 up, else three. */
export function formatThroughputDigits(x: number): string {
  if (x >= 10) return x.toFixed(1);
  if (x >= 1) return x.toFixed(2);
  return x.toFixed(3);
}

export function formatThroughputInUnit(v: number, unit: ThroughputUnit): string {
  return formatThroughputDigits(convertThroughput(v, unit));
}

/** The value in its own unit: 0.05 gives "50.0 KB/s", 3.2 gives "3.20 MB/s"; "—" for a value that is not a number. */
export function formatThroughput(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  const unit = pickThroughputUnit(v);
  return `${formatThroughputInUnit(v, unit)} ${unit}`;
}

const SCALE_STEPS = [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000, 2500, 5000];

export interface ThroughputScale {
  unit: ThroughputUnit;
  /** The top of the axis, in `unit`. */
  top: number;
}

/**
 * The axis of a set of values: the unit of the largest, and a top of whole
 * steps (3.2 gives 4 MB/s, 0.05 gives 50 KB/s, 87 gives 100 MB/s); 4 KB/s for
 * an empty or all-zero chart.
 */
export function throughputScale(values: readonly number[]): ThroughputScale {
  const m = values.reduce((a, b) => Math.max(a, b), 0);
  const unit = pickThroughputUnit(m);
  if (!(m > 0)) return { unit, top: 4 };
  // Rounded so that a conversion like 0.1 × 1000 does not step past a whole value.
  const f = Number(convertThroughput(m, unit).toPrecision(12));
  const step = SCALE_STEPS.find((s) => s >= f / 4) ?? 5000;
  return { unit, top: Math.ceil(f / step) * step };
}

/** "last session" for 1, else "last <n> sessions". */
export function latencySessionsCaption(count: number): string {
  return count === 1 ? 'last session' : `last ${count} sessions`;
}
