/**
 * Medians and spreads of benchmark samples, the result rows every
 * measurement hands back, and the run's progress lines on stderr.
 */
import { performance } from 'node:perf_hooks';

/** Sample statistics of one figure. */
export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p25: number;
  readonly p75: number;
  readonly min: number;
  readonly max: number;
}

// Linear interpolation between the two nearest ranks.
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low] as number;
  const b = sorted[high] as number;
  return a + (b - a) * (at - low);
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((x, y) => x - y);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

export function median(samples: readonly number[]): number {
  return summarize(samples).median;
}

/** The median of the pairwise differences a[i] - b[i] of two interleaved series. */
export function medianDifference(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  const diffs: number[] = [];
  for (let i = 0; i < n; i++) diffs.push((a[i] as number) - (b[i] as number));
  return median(diffs);
}

/** The median of the pairwise ratios a[i] / b[i] of two interleaved series. */
export function medianRatio(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  const ratios: number[] = [];
  for (let i = 0; i < n; i++) ratios.push((a[i] as number) / (b[i] as number));
  return median(ratios);
}

/** Milliseconds on this process's monotonic clock. */
export function now(): number {
  return performance.now();
}

/**
 * Milliseconds on the system's monotonic clock, the one the browser stamps
 * its DevTools events with (their timestamp, in seconds).
 */
export function monotonicNow(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Milliseconds since the epoch with sub-millisecond resolution, comparable across processes. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type Verdict = 'PASS' | 'MISS' | '';

/** One line of the result table. */
export interface ResultRow {
  readonly measurement: string;
  /** siteshell's figure (or the only figure). */
  readonly siteshell: string;
  /** The reference's figure (bare Chromium, cp), or "". */
  readonly reference: string;
  /** Ratio and/or difference of the two. */
  readonly comparison: string;
  readonly target: string;
  readonly verdict: Verdict;
}

/** What a measurement hands back: its table rows and everything it measured, for the JSON file. */
export interface SectionResult {
  readonly title: string;
  readonly rows: readonly ResultRow[];
  readonly notes: readonly string[];
  readonly data: Readonly<Record<string, unknown>>;
}

export function verdict(pass: boolean): Verdict {
  return pass ? 'PASS' : 'MISS';
}

export function ms(value: number, digits = 1): string {
  return `${value.toFixed(digits)} ms`;
}

export function mb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function ratio(value: number): string {
  return `${value.toFixed(3)} ×`;
}

export function signedMs(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(1)} ms`;
}

/** A progress line on stderr (stdout carries the table alone). */
export function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}
