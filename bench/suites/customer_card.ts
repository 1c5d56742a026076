// A customer's card in Chromium with the CPU slowed four times, as on a modest phone: from the
// tap that opens it to the frame that shows her 20 purchases with their 60 thumbnails, all read
// from the phone (the history kept from an earlier visit, offline).
import { chromium, type Page } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { servePage } from '../page_server';
import { callPage, median, type BenchRow, type BenchSuite } from '../harness';

const SUITE = 'customer_card';
const CPU_SLOWDOWN = 4;
const TARGET_MS = 100;
const ROUNDS = 15;
const WARMUP = 3;
const VIEWPORT = { width: 412, height: 915 };

interface CardBench {
  seed(): Promise<number>;
  open(): Promise<number>;
  close(): Promise<void>;
}

function call<K extends keyof CardBench>(page: Page, name: K): Promise<Awaited<ReturnType<CardBench[K]>>> {
  return callPage(page, '__cardBench', String(name), []) as Promise<Awaited<ReturnType<CardBench[K]>>>;
}

const suite: BenchSuite = async () => {
  const server = await servePage('card');
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
    const thumbnails = await call(page, 'seed');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ms = await call(page, 'open');
      await call(page, 'close');
      if (round >= WARMUP) times.push(ms);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();

    const oursMs = median(times);
    return [
      {
        suite: SUITE,
        name: `card opened → 20 purchases with ${String(thumbnails)} thumbnails painted from the phone (CPU ÷${String(CPU_SLOWDOWN)})`,
        oursMs,
        target: `< ${String(TARGET_MS)} ms`,
        pass: oursMs < TARGET_MS,
        note: `${String(times.length)} openings; slowest ${Math.max(...times).toFixed(1)} ms`,
      },
    ] satisfies BenchRow[];
  } finally {
    await browser.close();
    await server.close();
  }
};

export default suite;
