// Figures for the benchmarks: quantiles, one printed row per measure beside its floor, and the
// CPU and memory of a process read from /proc.
import { readFileSync } from 'node:fs';

export interface Summary {
  p50: number;
  p99: number;
  mean: number;
  n: number;
}

export function summary(samples: number[]): Summary {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) =>
    s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
  const mean = s.reduce((t, v) => t + v, 0) / Math.max(1, s.length);
  return { p50: at(0.5), p99: at(0.99), mean, n: s.length };
}

export const ms = (v: number) => `${v.toFixed(2)} ms`;

/** One line: the measure's p50 and p99, then the floor's, and the ratio of the p50s and p99s. */
export function row(label: string, ours: number[], floor: number[], floorName: string): string {
  const a = summary(ours);
  const b = summary(floor);
  return (
    `${label.padEnd(40)} p50 ${ms(a.p50).padStart(10)}  p99 ${ms(a.p99).padStart(10)}  (n=${a.n})` +
    `  | ${floorName} p50 ${ms(b.p50).padStart(9)}  p99 ${ms(b.p99).padStart(9)}` +
    `  | ×${(a.p50 / b.p50).toFixed(1)} / ×${(a.p99 / b.p99).toFixed(1)}`
  );
}

const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Resident memory of a process now and at its peak, in MiB. */
export function memoryMiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** CPU of a process over a stretch of wall time, in cores (1 = one core busy throughout). */
export function cpuMeter(pid: number): () => { cores: number; seconds: number } {
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  return () => {
    const seconds = cpuSeconds(pid) - cpu0;
    return { cores: seconds / ((performance.now() - t0) / 1000), seconds };
  };
}

export const sleep = (msToWait: number) => new Promise((r) => setTimeout(r, msToWait));
