import fs from 'node:fs';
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

/** CPU time (user + system, ms) of these processes and their threads so far. */
export function cpuMs(pids: number[]): number {
  return pids.reduce((total, pid) => total + statCpuMs(`/proc/${pid}/stat`), 0);
}

/** CPU milliseconds of a process's main thread (a server's event loop), user and system. */
export function mainThreadCpuMs(pid: number): number {
  return statCpuMs(`/proc/${pid}/task/${pid}/stat`);
}

function statCpuMs(file: string): number {
  const tick = 1000 / 100; // USER_HZ is 100 on Linux
  try {
    const stat = fs.readFileSync(file, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * tick;
  } catch {
    // the process ended; its time is lost to the figure, which says so by being lower
    return 0;
  }
}

/** A process and every process it started (a postmaster's backends, a server's workers). */
export function withChildren(parent: number): number[] {
  const pids = [parent];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** The machine's load before a benchmark and now, as the last row of its table. */
export function machineLoad(before: string): Figure {
  return {
    name: 'machine load',
    value: `before ${before}`,
    baseline: `after ${loadAverage()}`,
    goal: '',
  };
}

/** Where a server's CPU goes: its threads by kind, as Node and libuv name them. */
const THREAD_KINDS: [kind: string, name: RegExp][] = [
  ['main', /^(MainThread|node)$/],
  ['worker threads', /^WorkerThread$/],
  ['V8 helpers (GC, compiling)', /^(V8Worker|DelayedTaskSche)/],
  ['libuv pool', /^libuv-worker$/],
];

/** CPU time (ms) of these processes' threads so far, by kind of thread. */
export function threadCpuMs(pids: number[]): Map<string, number> {
  const tick = 1000 / 100;
  const byKind = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[] = [];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // the process ended
    }
    for (const tid of tids) {
      try {
        const comm = fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const kind =
          tid === String(pid)
            ? 'main'
            : (THREAD_KINDS.find(([, name]) => name.test(comm))?.[0] ?? 'other');
        byKind.set(
          kind,
          (byKind.get(kind) ?? 0) + (Number(fields[11]) + Number(fields[12])) * tick,
        );
      } catch {
        // the thread ended
      }
    }
  }
  return byKind;
}
