// Cold start of the built app in the system Chromium, CPU slowed four times as on a modest phone:
// time to an interactive login screen (fresh profile) and to an interactive lock screen (stored
// session and PIN), and the gzip size of the JavaScript fetched before the first screen.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { median, type BenchRow, type BenchSuite } from '../harness';

const SUITE = 'cold_start';
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const SCREEN_TARGET_MS = 1500;
const FIRST_SCREEN_JS_TARGET_KB = 330;
const PIN = '2580';
const VIEWPORT = { width: 412, height: 915 };

const root = resolve(import.meta.dirname, '../..');
const dist = join(root, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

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

/** A signed-in answer of the shop's server; the sync that follows sign-in gets an empty page. */
function fakeApi(method: string, path: string): { status: number; body: unknown } {
  if (method === 'POST' && path === '/api/login') {
    return {
      status: 200,
      body: {
        token: 'bench-token',
        user: {
          id: 7,
          name: 'Awa Kone',
          email: 'awa@boutique.test',
          role: 'staff',
          can_manage: false,
          company: { name: 'Ets Kone', country_code: '225', currency: 'XOF', logo_thumb_url: null },
          shop: { id: 1, name: 'Boutique Awa', logo_thumb_url: null },
        },
      },
    };
  }
  if (method === 'GET' && path === '/api/sync') return { status: 200, body: { customers: [], templates: [], cursor: null, has_more: false } };
  if (method === 'POST' && path === '/api/logout') return { status: 200, body: {} };
  return { status: 404, body: { message: 'Introuvable' } };
}

/** Serves dist/ (index.html for every page path) and the few server calls the journey makes, on 127.0.0.1. */
async function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/')) {
      const answer = fakeApi(request.method ?? 'GET', url.pathname);
      request.resume();
      response.writeHead(answer.status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(answer.body));
      return;
    }
    const wanted = normalize(join(dist, decodeURIComponent(url.pathname)));
    const inside = wanted.startsWith(dist + sep);
    const file = inside && existsSync(wanted) && statSync(wanted).isFile() ? wanted : join(dist, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface Sample {
  ms: number;
  scripts: string[];
  wasmBeforeScreen: boolean;
}

/**
 * Loads the app with an empty HTTP cache and the CPU slowed down, and returns the time from
 * navigation start to the first frame in which `ready` holds, with what was fetched until then.
 */
async function coldLoad(page: Page, origin: string, ready: readonly string[]): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const fetched: string[] = [];
  let open = true;
  page.on('request', (request) => {
    if (open) fetched.push(new URL(request.url()).pathname);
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
  await cdp.detach();
  return {
    ms,
    scripts: fetched.filter((path) => /\.m?js$/.test(path)),
    wasmBeforeScreen: fetched.some((path) => path.endsWith('.wasm')),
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

/** First start through the page: sign in against the fake server, choose and confirm the PIN. */
async function signInAndCreatePin(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.getByLabel('Adresse e-mail', { exact: true }).fill('awa@boutique.test');
  await page.getByLabel('Mot de passe', { exact: true }).fill('secret');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByText('Choisissez un code').waitFor({ timeout: 30_000 });
  await typeCode(page, PIN);
  await page.getByText('Confirmez votre code').waitFor();
  await typeCode(page, PIN);
  await page.getByTestId('pin-setup-screen').waitFor({ state: 'detached', timeout: 30_000 });
  await page.close();
}

function row(name: string, samples: readonly Sample[], note?: string): BenchRow {
  const ms = median(samples.map((s) => s.ms));
  const wasm = samples.some((s) => s.wasmBeforeScreen) ? 'SQLite wasm fetched before the screen' : undefined;
  return {
    suite: SUITE,
    name,
    oursMs: ms,
    target: `< ${SCREEN_TARGET_MS} ms median, CPU ÷${CPU_SLOWDOWN}`,
    pass: ms < SCREEN_TARGET_MS,
    note: [`${samples.length} runs: ${samples.map((s) => Math.round(s.ms)).join(', ')}`, wasm, note].filter(Boolean).join('; '),
  };
}

const suite: BenchSuite = async () => {
  const builtNote = ensureBuilt();
  const { server, origin } = await serve();
  const executablePath = requireChromium();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const profile = mkdtempSync(join(tmpdir(), 'tiroko-cold-start-'));
  try {
    // Login screen: every run on a fresh profile, as on a phone where nobody signed in.
    const login: Sample[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const sample = await coldLoad(await context.newPage(), origin, LOGIN_READY);
      // The first load also warms the browser process itself; it is not counted.
      if (i > 0) login.push(sample);
      await context.close();
    }

    // Lock screen: one profile holding a session and a PIN, each load with an empty HTTP cache.
    const persistent = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: CHROMIUM_ARGS,
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const lock: Sample[] = [];
    try {
      await signInAndCreatePin(persistent, origin);
      for (let i = 0; i <= RUNS; i++) {
        const page = await persistent.newPage();
        const sample = await coldLoad(page, origin, LOCK_READY);
        if (i > 0) lock.push(sample);
        await page.close();
      }
    } finally {
      await persistent.close();
    }

    const firstScreenJs = gzipKb(login.flatMap((s) => s.scripts));
    const lockJs = gzipKb(lock.flatMap((s) => s.scripts));
    return [
      row('to an interactive login screen (fresh profile)', login, builtNote),
      row('to an interactive lock screen (session and PIN stored)', lock),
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
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
};

export default suite;
