// Cold start of the built app in the system Chromium, CPU slowed four times as on a modest phone,
// served by the shop's own server (compressed files, its cache headers): time to an interactive
// login screen (fresh profile), the same over a slow mobile network, to an interactive lock
// screen (stored session and PIN) from the network and from the service worker's cache, and the
// gzip size of the JavaScript fetched before the first screen.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { buildServer } from '../../server/app';
import { ServerContext } from '../../server/context';
import { openServerDatabase } from '../../server/database';
import { seedDemo } from '../../server/seed';
import { systemClock } from '../../src/core/clock';
import { median, type BenchRow, type BenchSuite } from '../harness';

const SUITE = 'cold_start';
const RUNS = 7;
const SLOW_RUNS = 3;
const CPU_SLOWDOWN = 4;
const SCREEN_TARGET_MS = 1500;
const SLOW_NETWORK_TARGET_MS = 4000;
const FROM_CACHE_TARGET_MS = 800;
const FIRST_SCREEN_JS_TARGET_KB = 180;
const PIN = '2580';
const VIEWPORT = { width: 412, height: 915 };
const DEMO = { email: 'demo@bench.test', password: 'mot-de-passe-du-banc' };

/** A poor mobile network: 400 ms round trips, 50 KB/s each way. */
const SLOW_NETWORK = { offline: false, latency: 400, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 };

const root = resolve(import.meta.dirname, '../..');
const dist = join(root, 'dist');

/** The newest modification time of the files the build reads. */
function newestSource(): number {
  let newest = 0;
  const visit = (path: string) => {
    const info = statSync(path);
    if (info.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
    else newest = Math.max(newest, info.mtimeMs);
  };
  for (const path of ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']) {
    if (existsSync(join(root, path))) visit(join(root, path));
  }
  return newest;
}

/** Builds dist/ when it is missing or older than the sources, so the figures are of the current app. */
function ensureBuilt(): string | undefined {
  const index = join(dist, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestSource()) return undefined;
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed: the cold start needs dist/.');
  return 'built for this run';
}

/** The shop's server on 127.0.0.1 over a fresh data folder with the demo shop, serving dist/. */
async function serve(dataDir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const db = openServerDatabase(join(dataDir, 'tiroko.db'));
  const ctx = new ServerContext(db, dataDir, systemClock);
  await seedDemo(ctx, DEMO);
  const app = await buildServer({ ctx, staticDir: dist, loginRateMax: 1000 });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

interface Sample {
  ms: number;
  scripts: string[];
  wasmBeforeScreen: boolean;
  /** Requests of the page answered by the network rather than the service worker. */
  fromNetwork: number;
}

interface LoadOptions {
  /** Network conditions to emulate; the machine's own loopback when absent. */
  network?: typeof SLOW_NETWORK;
  /** Keep the HTTP cache (a start from the service worker's cache); emptied otherwise. */
  keepCache?: boolean;
}

async function throttle(cdp: CDPSession, options: LoadOptions): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !options.keepCache });
  if (options.network) await cdp.send('Network.emulateNetworkConditions', options.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * Loads the app with the CPU slowed down (and the network, when asked), and returns the time
 * from navigation start to the first frame in which `ready` holds, with what was fetched until then.
 */
async function coldLoad(page: Page, origin: string, ready: readonly string[], options: LoadOptions = {}): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await throttle(cdp, options);
  const fetched: string[] = [];
  let fromNetwork = 0;
  let open = true;
  page.on('request', (request) => {
    if (open) fetched.push(new URL(request.url()).pathname);
  });
  page.on('response', (response) => {
    if (open && !response.fromServiceWorker()) fromNetwork += 1;
  });
  await page.goto(origin + '/', { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (selectors) => (selectors.every((selector) => document.querySelector(selector)) ? performance.now() : false),
    ready,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  open = false;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (options.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.detach();
  return {
    ms,
    scripts: fetched.filter((path) => /\.m?js$/.test(path)),
    wasmBeforeScreen: fetched.some((path) => path.endsWith('.wasm')),
    fromNetwork,
  };
}

// Interactive: the screen's controls are in the document and Ionic has upgraded them.
const LOGIN_READY = ['.tiroko-login ion-button[type=submit].hydrated', '.tiroko-login ion-input.hydrated input'];
const LOCK_READY = ['[data-testid=lock-screen] [data-testid=lock-keypad] button'];

function gzipKb(paths: readonly string[]): number {
  let bytes = 0;
  for (const path of new Set(paths)) {
    const file = join(dist, path);
    if (existsSync(file)) bytes += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return bytes / 1024;
}

async function typeCode(page: Page, code: string): Promise<void> {
  for (const digit of code) await page.getByRole('button', { name: digit, exact: true }).last().click();
}

/** First start through the page: sign in with the demo account, choose and confirm the PIN. */
async function signInAndCreatePin(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.getByLabel('Adresse e-mail', { exact: true }).fill(DEMO.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByText('Choisissez un code').waitFor({ timeout: 30_000 });
  await typeCode(page, PIN);
  await page.getByText('Confirmez votre code').waitFor();
  await typeCode(page, PIN);
  await page.getByTestId('pin-setup-screen').waitFor({ state: 'detached', timeout: 30_000 });
  await page.close();
}

/** Waits until the service worker has cached the app and answers for a page of the origin. */
async function offlineCopyInstalled(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  await page.close();
}

function row(name: string, samples: readonly Sample[], note?: string, targetMs = SCREEN_TARGET_MS, condition = `CPU ÷${CPU_SLOWDOWN}`): BenchRow {
  const ms = median(samples.map((s) => s.ms));
  const wasm = samples.some((s) => s.wasmBeforeScreen) ? 'SQLite wasm fetched before the screen' : undefined;
  return {
    suite: SUITE,
    name,
    oursMs: ms,
    target: `< ${targetMs} ms median, ${condition}`,
    pass: ms < targetMs,
    note: [`${samples.length} runs: ${samples.map((s) => Math.round(s.ms)).join(', ')}`, wasm, note].filter(Boolean).join('; '),
  };
}

const suite: BenchSuite = async () => {
  const builtNote = ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'tiroko-cold-start-data-'));
  const { origin, close } = await serve(dataDir);
  const executablePath = requireChromium();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const profile = mkdtempSync(join(tmpdir(), 'tiroko-cold-start-'));
  const phone = { viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
  try {
    // Login screen: every run on a fresh profile, as on a phone where nobody signed in.
    const login: Sample[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const context = await browser.newContext(phone);
      const sample = await coldLoad(await context.newPage(), origin, LOGIN_READY);
      // The first load also warms the browser process itself; it is not counted.
      if (i > 0) login.push(sample);
      await context.close();
    }

    // The same first start over a poor mobile network: what the user waits for before anything works.
    const slow: Sample[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) {
      const context = await browser.newContext(phone);
      slow.push(await coldLoad(await context.newPage(), origin, LOGIN_READY, { network: SLOW_NETWORK }));
      await context.close();
    }

    // Lock screen: one profile holding a session and a PIN. From the network, each load with an
    // empty HTTP cache and no service worker; then from the service worker's cache.
    const lock: Sample[] = [];
    const fromCache: Sample[] = [];
    const persistent = await chromium.launchPersistentContext(profile, { executablePath, args: CHROMIUM_ARGS, ...phone });
    try {
      await signInAndCreatePin(persistent, origin);
      await offlineCopyInstalled(persistent, origin);
      for (let i = 0; i <= RUNS; i++) {
        const page = await persistent.newPage();
        const sample = await coldLoad(page, origin, LOCK_READY, { keepCache: true });
        if (i > 0) fromCache.push(sample);
        await page.close();
      }
    } finally {
      await persistent.close();
    }
    const uncached = await chromium.launchPersistentContext(profile, { executablePath, args: CHROMIUM_ARGS, serviceWorkers: 'block', ...phone });
    try {
      for (let i = 0; i <= RUNS; i++) {
        const page = await uncached.newPage();
        const sample = await coldLoad(page, origin, LOCK_READY);
        if (i > 0) lock.push(sample);
        await page.close();
      }
    } finally {
      await uncached.close();
    }

    const firstScreenJs = gzipKb(login.flatMap((s) => s.scripts));
    const lockJs = gzipKb(lock.flatMap((s) => s.scripts));
    const networkHits = Math.max(...fromCache.map((s) => s.fromNetwork));
    return [
      row('to an interactive login screen (fresh profile)', login, builtNote),
      row(
        'to an interactive login screen over a slow network (fresh profile)',
        slow,
        undefined,
        SLOW_NETWORK_TARGET_MS,
        `400 ms latency, 50 KB/s, CPU ÷${CPU_SLOWDOWN}`,
      ),
      row('to an interactive lock screen (session and PIN stored, no service worker)', lock),
      row(
        "to an interactive lock screen from the service worker's cache",
        fromCache,
        networkHits === 0 ? 'every file from the service worker' : `${networkHits} request(s) went to the network`,
        FROM_CACHE_TARGET_MS,
      ),
      {
        suite: SUITE,
        name: 'JavaScript before the first screen (gzip -9)',
        oursMs: Number.NaN,
        target: `≤ ${FIRST_SCREEN_JS_TARGET_KB} KB`,
        pass: Math.max(firstScreenJs, lockJs) <= FIRST_SCREEN_JS_TARGET_KB,
        note: `login ${firstScreenJs.toFixed(1)} KB in ${new Set(login.flatMap((s) => s.scripts)).size} files; lock ${lockJs.toFixed(1)} KB`,
      },
    ];
  } finally {
    await browser.close();
    await close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default suite;
