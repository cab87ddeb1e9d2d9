// Summaries of timing samples and the result records both runs report.

export interface Latency {
  samples: number;
  minMs: number;
  medianMs: number;
  p99Ms: number;
  meanMs: number;
  maxMs: number;
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export function latency(samplesMs: readonly number[]): Latency {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const sum = sorted.reduce((total, value) => total + value, 0);
  return {
    samples: sorted.length,
    minMs: sorted[0] ?? Number.NaN,
    medianMs: median(sorted),
    p99Ms: quantile(sorted, 0.99),
    meanMs: sum / sorted.length,
    maxMs: sorted.at(-1) ?? Number.NaN,
  };
}

/** How many timed puts each workload makes. */
export interface PutCounts {
  small: number;
  large: number;
}

export interface OpenResult {
  /** What the box file holds, as built. */
  bytes: number;
  entries: number;
  liveKeys: number;
  repetitions: number;
  openMs: number;
  openMinMs: number;
  openMaxMs: number;
  openMBps: number;
  baselineMs: number;
  baselineMinMs: number;
  baselineMaxMs: number;
  baselineMBps: number;
  /** What the baseline is: reading the same bytes and taking their CRC-32. */
  baseline: string;
}

/** One way of saving a change, with its small-value and 300 KB latencies. */
export interface PutResult {
  subject: string;
  small: Latency;
  large: Latency;
}

/** The result of timed openings of a box of `shape` and of the baseline beside them. */
export function openResult(
  shape: { bytes: number; entries: number; liveKeys: number },
  opens: readonly number[],
  baselines: readonly number[],
  baseline: string,
): OpenResult {
  const openMs = median(opens);
  const baselineMs = median(baselines);
  return {
    bytes: shape.bytes,
    entries: shape.entries,
    liveKeys: shape.liveKeys,
    repetitions: opens.length,
    openMs,
    openMinMs: Math.min(...opens),
    openMaxMs: Math.max(...opens),
    openMBps: megabytesPerSecond(shape.bytes, openMs),
    baselineMs,
    baselineMinMs: Math.min(...baselines),
    baselineMaxMs: Math.max(...baselines),
    baselineMBps: megabytesPerSecond(shape.bytes, baselineMs),
    baseline,
  };
}

export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}
