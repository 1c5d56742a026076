// The customer list in Chromium with the CPU slowed four times, as on a modest phone: from a
// keystroke in the search field to the new list painted, over the browser SQLite driver holding
// 10,000 customers, beside the bare search of the same text on the same driver, in the same run.
import { chromium, type Page } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { servePage } from '../page_server';
import { callPage, median, type BenchRow, type BenchSuite } from '../harness';

const SUITE = 'customer_list';
const CUSTOMERS = 10_000;
const CPU_SLOWDOWN = 4;
/** One frame of a 60 Hz screen for most keystrokes, and never much more than that for the slow ones. */
const TARGET_MEDIAN_MS = 1000 / 60;
const TARGET_P90_MS = 25;
const ROUNDS = 3;
const WARMUP = 6;
const VIEWPORT = { width: 412, height: 915 };
/** Pixels a frame of a brisk fling: a screenful in about a quarter of a second. */
const FLING_STEP = 48;
/** A frame that takes longer than two refreshes of a 60 Hz screen is a visible hitch. */
const HITCH_MS = 2 * (1000 / 60) + 1;
const SCROLL_TARGET_P95_MS = HITCH_MS;
const COPY_READS = 5;

/**
 * What a user types, one keystroke at a time: a name typed and taken back, part of a number,
 * a neighbourhood, a name and first name as the list shows them, an accent, and the emptied
 * field (the whole list). Each step lists somebody.
 */
const KEYSTROKES = ['y', 'yo', 'yop', 'yo', 'y', '', 'tr', 'tra', 'trao', 'tra', 'tr', '', 'ko', 'kou', 'koua', 'kou', 'ko', '', '5', '55', '551', '55', '5', '',
  'ko', 'kon', 'kone', 'kone ', 'kone a', 'kone aw', 'kone awa', 'kone aw', 'kone a', 'kone', 'koné', ''];

interface CustomerBench {
  seed(count: number): Promise<number>;
  found(text: string): Promise<number>;
  keystroke(text: string): Promise<{ ms: number; tiles: number }>;
  raw(text: string): Promise<number>;
  copyRead(): Promise<{ ms: number; longestFrameMs: number }>;
  scrollThrough(step: number): Promise<number[]>;
}

function call<K extends keyof CustomerBench>(page: Page, name: K, ...args: Parameters<CustomerBench[K]>): Promise<Awaited<ReturnType<CustomerBench[K]>>> {
  return callPage(page, '__customerBench', String(name), args) as Promise<Awaited<ReturnType<CustomerBench[K]>>>;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const suite: BenchSuite = async () => {
  const server = await servePage('customers');
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
    const stored = await call(page, 'seed', CUSTOMERS);
    await page.waitForSelector('.tiroko-customer-list', { timeout: 60_000 });
    for (const text of new Set(KEYSTROKES)) {
      if ((await call(page, 'found', text)) === 0) throw new Error(`"${text}" lists nobody: the step would time the empty state`);
    }

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ours: number[] = [];
    const raw: number[] = [];
    let tiles = 0;
    let step = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const text of KEYSTROKES) {
        const typed = await call(page, 'keystroke', text);
        // The same text, alone, right after: both see the same machine load and a warm cache.
        const bare = await call(page, 'raw', text);
        step += 1;
        if (step <= WARMUP) continue;
        ours.push(typed.ms);
        raw.push(bare);
        tiles = Math.max(tiles, typed.tiles);
      }
    }
    // The whole list, the emptied field's 200 customers (the keystrokes end on it), scrolled through twice.
    const gaps = [...(await call(page, 'scrollThrough', FLING_STEP)), ...(await call(page, 'scrollThrough', FLING_STEP))];
    // After a save the list's copy in memory is read again: the page must keep drawing meanwhile.
    const copyReads: { ms: number; longestFrameMs: number }[] = [];
    for (let i = 0; i < COPY_READS; i++) copyReads.push(await call(page, 'copyRead'));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();

    const oursMs = median(ours);
    const p90 = percentile(ours, 90);
    const p95Gap = percentile(gaps, 95);
    return [
      {
        suite: SUITE,
        name: `keystroke → new list painted (${stored.toLocaleString('en-US')} customers, CPU ÷${CPU_SLOWDOWN}) vs CustomerDao.search`,
        oursMs,
        rawMs: median(raw),
        target: `median ≤ ${TARGET_MEDIAN_MS.toFixed(1)} ms, p90 < ${TARGET_P90_MS} ms`,
        pass: oursMs <= TARGET_MEDIAN_MS && p90 < TARGET_P90_MS,
        note: `${ours.length} keystrokes; p90 ${p90.toFixed(1)} ms (search p90 ${percentile(raw, 90).toFixed(1)} ms); at most ${tiles} tiles built of 200 listed`,
      },
      {
        suite: SUITE,
        name: `scrolling the 200 tiles at ${FLING_STEP} px a frame (CPU ÷${CPU_SLOWDOWN}): time between frames`,
        oursMs: median(gaps),
        target: `p95 ≤ ${SCROLL_TARGET_P95_MS.toFixed(1)} ms`,
        pass: p95Gap <= SCROLL_TARGET_P95_MS,
        note: `${gaps.length} frames; p95 ${p95Gap.toFixed(1)} ms, slowest ${Math.max(...gaps).toFixed(1)} ms; ${gaps.filter((gap) => gap > HITCH_MS).length} over ${HITCH_MS.toFixed(1)} ms`,
      },
      {
        suite: SUITE,
        name: `the list's copy in memory read again after a save (${stored.toLocaleString('en-US')} customers, CPU ÷${CPU_SLOWDOWN}): longest time between frames`,
        oursMs: median(copyReads.map((read) => read.longestFrameMs)),
        target: `slowest ≤ ${HITCH_MS.toFixed(1)} ms`,
        pass: Math.max(...copyReads.map((read) => read.longestFrameMs)) <= HITCH_MS,
        note: `${copyReads.length} reads of ${median(copyReads.map((read) => read.ms)).toFixed(0)} ms (median); slowest frame ${Math.max(...copyReads.map((read) => read.longestFrameMs)).toFixed(1)} ms`,
      },
    ] satisfies BenchRow[];
  } finally {
    await browser.close();
    await server.close();
  }
};

export default suite;
