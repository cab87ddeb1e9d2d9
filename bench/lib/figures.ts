// The rows of the one table `npm run bench` prints: each figure beside the
// same work done the way a developer would otherwise do it, measured in the
// same run, with the ratio and the target it is held to. Every benchmark
// writes its rows into its results file; bench/run-all.ts gathers them.

/** The median of the samples and their range. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface Figure {
  /** The group the row belongs to: "CSV", "Store", "App start" … */
  group: string;
  what: string;
  /** Of `ours` and of the alternative's value. */
  unit: string;
  ours: Spread;
  alternative?: { name: string; value: Spread };
  /** Already turned the way it reads best: "6.4× faster", "1.21× the baseline". */
  ratio?: string;
  target?: { text: string; met: boolean };
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length === 0
      ? Number.NaN
      : sorted.length % 2 === 1
        ? (sorted[mid] ?? Number.NaN)
        : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN };
}

/** The same spread in the reciprocal unit (times to rates): the minimum and maximum swap. */
export function inverted(value: Spread, scale: number): Spread {
  return { median: scale / value.median, min: scale / value.max, max: scale / value.min };
}

export function amount(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const size = Math.abs(value);
  if (size >= 100) return value.toFixed(0);
  if (size >= 10) return value.toFixed(1);
  if (size >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

export function spreadText(value: Spread, unit: string): string {
  const range = value.min === value.max ? '' : ` (${amount(value.min)}–${amount(value.max)})`;
  return `${amount(value.median)} ${unit}${range}`;
}

/** "n× faster" when ours is ahead, "n× slower" when behind; `higherIsBetter` says which way the unit points. */
export function speedRatio(ours: number, alternative: number, higherIsBetter: boolean): string {
  const ahead = higherIsBetter ? ours / alternative : alternative / ours;
  return ahead >= 1 ? `${ahead.toFixed(2)}× faster` : `${(1 / ahead).toFixed(2)}× slower`;
}

export function textTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export const FIGURE_HEADER = [
  'Figure',
  'Ours: median (min–max)',
  'Alternative',
  'Its median (min–max)',
  'Ratio',
  'Target',
];

export function figureCells(figure: Figure): string[] {
  return [
    `${figure.group}: ${figure.what}`,
    spreadText(figure.ours, figure.unit),
    figure.alternative?.name ?? '—',
    figure.alternative ? spreadText(figure.alternative.value, figure.unit) : '—',
    figure.ratio ?? '—',
    figure.target ? `${figure.target.met ? 'met' : 'NOT met'}: ${figure.target.text}` : '—',
  ];
}
