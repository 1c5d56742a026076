import { createServer as createNetServer } from 'node:net';
import type { Page } from 'playwright';
/** One line of the benchmark table. */
export interface BenchRow {
  suite: string;
  name: string;
  /** Median of our code, in milliseconds. */
  oursMs: number;
  /** Median of the raw baseline measured alongside, in milliseconds. */
  rawMs?: number;
  /** Target in words, for instance "ratio ≤ 1.3" or "< 5 ms". */
  target?: string;
  /** Whether the target is met; absent when the row has no target. */
  pass?: boolean;
  /** Extra figure to print (a size, a count). */
  note?: string;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export interface SideBySideOptions {
  iterations?: number;
  warmup?: number;
  /** Runs, untimed, before every call of either side (for work that a call uses up). */
  setup?: () => unknown;
}

/**
 * Times `ours` and `raw` alternately in the same run, so both see the same machine load,
 * and returns their medians.
 */
export async function sideBySide(
  ours: () => unknown,
  raw: () => unknown,
  { iterations = 30, warmup = 5, setup }: SideBySideOptions = {},
): Promise<{ oursMs: number; rawMs: number }> {
  const timed = async (fn: () => unknown) => {
    await setup?.();
    return timeOnce(fn);
  };
  for (let i = 0; i < warmup; i++) {
    await timed(ours);
    await timed(raw);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < iterations; i++) {
    if (i % 2 === 0) {
      a.push(await timed(ours));
      b.push(await timed(raw));
    } else {
      b.push(await timed(raw));
      a.push(await timed(ours));
    }
  }
  return { oursMs: median(a), rawMs: median(b) };
}

/** Median time of `fn` alone. */
export async function timeMedian(fn: () => unknown, { iterations = 30, warmup = 5 }: SideBySideOptions = {}): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) times.push(await timeOnce(fn));
  return median(times);
}

/** A bench suite: a module under bench/suites/ whose default export returns its rows. */
export type BenchSuite = () => Promise<BenchRow[]>;

/** A port nobody listens on now, for a page server of a suite. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/** Calls `method` of the measuring functions a bench page put on `globalThis[name]`. */
export function callPage(page: Page, name: string, method: string, args: readonly unknown[]): Promise<unknown> {
  return page.evaluate(
    ([global, key, params]) => {
      const api = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[global]!;
      return api[key]!(...params);
    },
    [name, method, args] as [string, string, unknown[]],
  );
}
