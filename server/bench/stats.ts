import os from 'node:os';

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const median = (values: number[]) => percentile(values, 50);

export interface Figure {
  name: string;
  value: string;
  baseline: string;
  goal: string;
  met?: boolean;
}

export function printFigures(title: string, figures: Figure[]): void {
  const rows = figures.map((f) => [
    f.name,
    f.value,
    f.baseline,
    f.goal,
    f.met === undefined ? '' : f.met ? 'met' : 'NOT MET',
  ]);
  const head = ['figure', 'measured', 'baseline (same run)', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(row));
}

export const ms = (value: number) =>
  value >= 100
    ? `${value.toFixed(0)} ms`
    : value >= 1
      ? `${value.toFixed(2)} ms`
      : `${(value * 1000).toFixed(0)} µs`;

/** The machine's load as the benchmarks print it beside their figures. */
export function loadAverage(): string {
  const [one, five] = os.loadavg();
  return `load average ${one!.toFixed(2)} (1 min), ${five!.toFixed(2)} (5 min) on ${os.availableParallelism()} cores`;
}
