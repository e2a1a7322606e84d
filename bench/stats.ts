// Timing helpers for the benchmarks: a warm-up, then several timed runs, reported by their median.
import { performance } from 'node:perf_hooks';

export interface Timing {
  /** Milliseconds of each timed run, in run order. */
  runs: number[];
  median: number;
  p95: number;
}

/** The q-quantile (0..1) of `values`, by the nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

export function summarize(runs: number[]): Timing {
  return { runs, median: quantile(runs, 0.5), p95: quantile(runs, 0.95) };
}

/** Runs `fn` `warmup` times untimed, then `runs` times timed (milliseconds). */
export async function time(fn: () => unknown, runs: number, warmup = 1): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return summarize(out);
}

/**
 * Times several contenders side by side: each round runs every contender once, in a rotating order,
 * so drift of the machine (caches, frequency) falls on all of them alike.
 */
export async function timeSideBySide<K extends string>(
  contenders: Record<K, () => unknown>,
  runs: number,
  warmup = 1,
): Promise<Record<K, Timing>> {
  const keys = Object.keys(contenders) as K[];
  for (let i = 0; i < warmup; i++) for (const k of keys) await contenders[k]();
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < runs; i++) {
    for (let j = 0; j < keys.length; j++) {
      const k = keys[(i + j) % keys.length]!;
      const t0 = performance.now();
      await contenders[k]();
      out[k].push(performance.now() - t0);
    }
  }
  return Object.fromEntries(keys.map((k) => [k, summarize(out[k])])) as Record<K, Timing>;
}

/** A number with `digits` significant digits at most, for the table. */
export function fmt(n: number, digits = 3): string {
  if (!Number.isFinite(n)) return 'n/a';
  if (n === 0) return '0';
  const abs = Math.abs(n);
  if (abs >= 10 ** digits) return Math.round(n).toString();
  return Number(n.toPrecision(digits)).toString();
}

/** Milliseconds as a short text. */
export function ms(n: number): string {
  if (!Number.isFinite(n)) return 'n/a';
  if (n < 1) return `${fmt(n * 1000)} µs`;
  if (n >= 10_000) return `${fmt(n / 1000)} s`;
  return `${fmt(n)} ms`;
}
