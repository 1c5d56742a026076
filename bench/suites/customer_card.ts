// A customer's card in Chromium with the CPU slowed four times, as on a modest phone: from the
// tap that opens it to the frame that shows her 20 purchases with their 60 thumbnails, all read
// from the phone (the history kept from an earlier visit, offline).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright';
import { build, preview, type InlineConfig } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { callPage, freePort, median, type BenchRow, type BenchSuite } from '../harness';

const SUITE = 'customer_card';
const CPU_SLOWDOWN = 4;
const TARGET_MS = 100;
const ROUNDS = 15;
const WARMUP = 3;
const VIEWPORT = { width: 412, height: 915 };
const root = resolve(import.meta.dirname, '../..');

interface CardBench {
  seed(): Promise<number>;
  open(): Promise<number>;
  close(): Promise<void>;
}

function call<K extends keyof CardBench>(page: Page, name: K): Promise<Awaited<ReturnType<CardBench[K]>>> {
  return callPage(page, '__cardBench', String(name), []) as Promise<Awaited<ReturnType<CardBench[K]>>>;
}

/** The page built as the app is built (React's production code, minified). */
async function servePage(): Promise<{ origin: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'tiroko-bench-card-'));
  const config: InlineConfig = {
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: resolve(root, 'bench/pages/card.html') } },
  };
  await build(config);
  const port = await freePort();
  const server = await preview({ ...config, preview: { port, strictPort: true, host: '127.0.0.1' } });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

const suite: BenchSuite = async () => {
  const server = await servePage();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(`${server.origin}/bench/pages/card.html`);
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
