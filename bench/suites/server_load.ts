// The shop's server under load: simulated phones creating customers and pulling the changes of
// their shop at once, against real server processes over loopback: the embedded SQLite (one
// process, as it runs) and PostgreSQL (one, then two processes on one database). Creations per
// second, and the 99th percentile of a creation and of a /sync page.
//
// Two kinds of clients. Warm phones (50, in 10 shops of 5) each keep one connection to one
// process, opened before the load: the time of a page is then the server's answer alone.
// Browsers open their connections as the app in a browser does: none before the load, their own
// (up to six per server, kept alive), a new one whenever a request comes before the connection
// of the last answer is back, and their requests alternate between the processes as a balancer
// would send them. These come as one busy shop (10, then 50 clients) and as 50 shops of one.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/pg-throwaway.mjs';
import { FixedClock } from '../../src/core/clock';
import type { SyncResponse } from '../../src/data/api/protocol';
import { ServerContext } from '../../server/context';
import { openDatabase } from '../../server/database';
import type { BenchRow, BenchSuite } from '../harness';

const PHONES = 50;
/** Clients of the busy shop in its lighter turn. */
const FEW_CLIENTS = 10;
/** Connections a browser opens to one server at most. */
const BROWSER_CONNECTIONS = 6;
/** Load per configuration, in turns of DURATION_MS / ROUNDS. */
const DURATION_MS = 6_000;
const ROUNDS = 3;
const PASSWORD = 'banc-de-charge-serveur';
/** "warm" or "browser" measures only those clients (while looking into one of them). */
const ONLY = process.env.TIROKO_BENCH_LOAD_ONLY?.trim() || undefined;
const root = join(import.meta.dirname, '..', '..');

interface LoadResult {
  created: number;
  failed: number;
  seconds: number;
  createMs: number[];
  pageMs: number[];
  /** Connections the clients opened. */
  connections: number;
}

const emptyResult = (): LoadResult => ({ created: 0, failed: 0, seconds: 0, createMs: [], pageMs: [], connections: 0 });

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Staff {
  email: string;
  /** Which of the seeded shops. */
  shop: number;
}

/** Shops and their staff, written before the servers start (as the command-line tool would). */
async function seedShops(settings: { databaseUrl?: string; dataDir: string }, shops: number, staffPerShop: number): Promise<Staff[]> {
  const db = await openDatabase(settings);
  const ctx = new ServerContext(db, settings.dataDir, new FixedClock('2026-12-20T09:00:00.000Z'));
  const now = ctx.nowIso();
  const emails: Staff[] = [];
  try {
    for (let s = 0; s < shops; s++) {
      const company = await ctx.accounts.createCompany({ name: `Maison ${s}` }, now);
      const shop = await ctx.accounts.createShop({ companyId: company.id, name: `Boutique ${s}` }, now);
      for (let u = 0; u < staffPerShop; u++) {
        const email = `vendeur-${s}-${u}@banc.test`;
        await ctx.accounts.createUser({ shopId: shop.id, email, name: email, role: 'staff', canManage: false, password: PASSWORD }, now);
        emails.push({ email, shop: s });
      }
    }
  } finally {
    await db.close();
  }
  return emails;
}

async function startServer(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF_DIR ?? '/tmp/wt/prof'}`] : []), '--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, TIROKO_HOST: '127.0.0.1', TIROKO_PORT: '0', TIROKO_LOGIN_RATE_MAX: '1000', TIROKO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /a l'ecoute sur (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server process ended (${code}): ${out}`)));
  });
  return { base: `${base}/api`, child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Phones per load process: the phones' own work is spread over processes, so that it never holds the servers back. */
const PHONES_PER_WORKER = 10;

type ClientKind = 'warm' | 'browser';

type SliceResult = Omit<LoadResult, 'seconds'> & { cursors: (string | undefined)[] };

interface PhoneWork {
  kind: ClientKind;
  phones: Phone[];
  /** Date.now() at which the phones start, and at which they stop (the clocks of one machine). */
  start: number;
  end: number;
}

/**
 * Lets the connection pool take back the connection of the answer just read. It does so only
 * once the end of the answer has been handled, after the body's promise resolves: a request
 * sent at once finds every connection busy and opens one more (16 connections for 10 phones),
 * which a phone keeping its own connection never does. A new connection waits for the server
 * to accept it, one per turn of its event loop: under load, hundreds of milliseconds counted
 * against a page the server answered in one.
 */
function connectionBack(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A browser's own connections: the pool behind `fetch`, as many as it opened. */
interface Connections {
  on(event: 'connect', listener: () => void): unknown;
  destroy(): Promise<void>;
}

/**
 * The connections of one browser, up to six per server, kept alive as long as each server
 * allows (it says so in every answer), counting those it opens. The class is the one behind the
 * process's own `fetch` (the `undici` package is not a dependency): it is there once `fetch` ran.
 */
function browserConnections(onConnect: () => void): Connections {
  const shared = (globalThis as Record<symbol, unknown>)[Symbol.for('undici.globalDispatcher.1')];
  if (!shared) throw new Error("fetch's connection pool is not reachable in this Node version");
  const Agent = (shared as { constructor: new (options: object) => Connections }).constructor;
  const connections = new Agent({ connections: BROWSER_CONNECTIONS, keepAliveTimeout: 300_000, keepAliveMaxTimeout: 300_000 });
  connections.on('connect', onConnect);
  return connections;
}

/** One worker's phones: create a customer (with an Idempotency-Key, as the app does), pull to the end, again. */
async function phonesAtWork({ kind, phones, start, end }: PhoneWork): Promise<SliceResult> {
  const result: SliceResult = { created: 0, failed: 0, createMs: [], pageMs: [], connections: 0, cursors: phones.map((p) => p.cursor) };
  // A warm phone's connection is opened before the load starts, as a phone in use has its own
  // open already; opened under load, it would wait to be accepted (see `connectionBack`).
  await Promise.all(phones.map(async ({ bases }) => void (await (await fetch(`${bases[0]}/health`)).arrayBuffer())));
  await connectionBack();
  const browsers = kind === 'browser' ? phones.map(() => browserConnections(() => result.connections++)) : undefined;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, start - Date.now())));
  await Promise.all(
    phones.map(async ({ bases, token, index, cursor: from }, position) => {
      const headers = { authorization: `Bearer ${token}` };
      let cursor = from;
      let n = 0;
      let turn = 0;
      /** A warm phone keeps to its one process; a browser's requests alternate between them. */
      const send = async (path: string, init: RequestInit): Promise<Response> => {
        const server = kind === 'warm' ? 0 : turn++ % bases.length;
        const dispatcher = browsers?.[position];
        return fetch(`${bases[server]}${path}`, { ...init, ...(dispatcher ? { dispatcher } : {}) });
      };
      const settle = () => (kind === 'warm' ? connectionBack() : undefined);
      while (Date.now() < end) {
        const t0 = performance.now();
        const res = await send('/customers', {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
          body: JSON.stringify({
            client_uuid: randomUUID(),
            last_name: `Client ${index}-${n++}`,
            first_name: 'Awa',
            phone: '07 08 12 34 56',
            locality: 'Cocody',
            birth_date: '1990-03-15',
            accepts_sms: 1,
            accepts_whatsapp: 1,
          }),
        });
        await res.arrayBuffer();
        result.createMs.push(performance.now() - t0);
        await settle();
        if (res.status === 201) result.created++;
        else result.failed++;
        for (let more = true; more; ) {
          const p0 = performance.now();
          const page = await send(`/sync?limit=500${cursor ? `&since=${encodeURIComponent(cursor)}` : ''}`, { headers });
          const body = (await page.json()) as SyncResponse;
          result.pageMs.push(performance.now() - p0);
          await settle();
          if (page.status !== 200) {
            result.failed++;
            break;
          }
          cursor = body.cursor ?? undefined;
          result.cursors[position] = cursor;
          more = body.has_more === true;
        }
      }
    }),
  );
  await Promise.all((browsers ?? []).map((connections) => connections.destroy()));
  return result;
}

// Started as a load process: the phones' work comes in the environment, the figures go out on stdout.
const asked = process.env.TIROKO_BENCH_PHONES;
if (asked) {
  process.stdout.write(`${JSON.stringify(await phonesAtWork(JSON.parse(asked) as PhoneWork))}\n`);
  process.exit(0);
}

interface Phone {
  /** API bases of the server processes: a warm phone uses the first only. */
  bases: string[];
  shop: number;
  token: string;
  index: number;
  /** Where its pulls have reached: kept from one turn to the next, as a phone keeps it. */
  cursor?: string | undefined;
}

async function signInPhones(bases: readonly string[], staff: readonly Staff[], kind: ClientKind): Promise<Phone[]> {
  return Promise.all(
    staff.map(async ({ email, shop }, index) => {
      // A warm phone is given one process, in turn; a browser reaches them all.
      const own = kind === 'warm' ? [bases[index % bases.length]!] : [...bases.slice(index % bases.length), ...bases.slice(0, index % bases.length)];
      const res = await fetch(`${own[0]}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD, device_name: 'banc' }),
      });
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
      return { bases: own, shop, token: ((await res.json()) as { token: string }).token, index };
    }),
  );
}

/**
 * Brings every browser of each shop to the end of its shop's changes, untimed, with one pull
 * per shop: the rush then starts with every phone up to date, rather than each pulling what
 * the shop made in the turns before, which no figure here is about.
 */
async function upToDate(phones: readonly Phone[]): Promise<void> {
  const shops = new Map<number, Phone[]>();
  for (const phone of phones) shops.set(phone.shop, [...(shops.get(phone.shop) ?? []), phone]);
  for (const staff of shops.values()) {
    const { bases, token } = staff[0]!;
    let cursor = staff.map((p) => p.cursor).find((c) => c !== undefined);
    for (let more = true; more; ) {
      const page = await fetch(`${bases[0]}/sync?limit=1000${cursor ? `&since=${encodeURIComponent(cursor)}` : ''}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (page.status !== 200) throw new Error(`pull failed: ${page.status}`);
      const body = (await page.json()) as SyncResponse;
      cursor = body.cursor ?? undefined;
      more = body.has_more === true;
    }
    for (const phone of staff) phone.cursor = cursor;
  }
}

/** The phones at work for `ms`, from load processes that start them together. */
async function slice(kind: ClientKind, phones: readonly Phone[], ms: number): Promise<LoadResult> {
  if (kind === 'browser') await upToDate(phones);
  const start = Date.now() + 2500;
  const end = start + ms;
  const parts = await Promise.all(
    Array.from({ length: Math.ceil(phones.length / PHONES_PER_WORKER) }, (_, w) => {
      const work: PhoneWork = { kind, phones: phones.slice(w * PHONES_PER_WORKER, (w + 1) * PHONES_PER_WORKER), start, end };
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
        cwd: root,
        env: { ...process.env, TIROKO_BENCH_PHONES: JSON.stringify(work) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      return new Promise<SliceResult>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
        child.once('exit', (code) => {
          if (code === 0) resolve(JSON.parse(out) as SliceResult);
          else reject(new Error(`load process ended (${code})`));
        });
      });
    }),
  );
  parts.forEach((part, w) => part.cursors.forEach((cursor, i) => (phones[w * PHONES_PER_WORKER + i]!.cursor = cursor)));
  return {
    created: parts.reduce((sum, p) => sum + p.created, 0),
    failed: parts.reduce((sum, p) => sum + p.failed, 0),
    seconds: ms / 1000,
    createMs: parts.flatMap((p) => p.createMs),
    pageMs: parts.flatMap((p) => p.pageMs),
    connections: parts.reduce((sum, p) => sum + p.connections, 0),
  };
}

/** Servers on one fresh database, with their staff signed in. */
interface Deployment {
  phones: Phone[];
  stop: () => Promise<void>;
}

/** One measured load: some of a deployment's phones, of one kind. */
interface Configuration {
  label: string;
  /** Whether the p99 targets apply (one PostgreSQL process is shown for comparison only). */
  targeted: boolean;
  kind: ClientKind;
  phones: Phone[];
  result: LoadResult;
}

interface Layout {
  shops: number;
  staffPerShop: number;
}

async function deploy(engine: 'sqlite' | 'postgres', processes: number, layout: Layout, kind: ClientKind, pgServer: ThrowawayPostgres | string): Promise<Deployment> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiroko-bench-load-'));
  let databaseUrl: string | undefined;
  let dropDatabase = async () => {};
  if (engine === 'postgres') {
    const serverUrl = typeof pgServer === 'string' ? pgServer : pgServer.url;
    const name = `bench_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
    dropDatabase = async () => {
      const cleaner = new pg.Client({ connectionString: serverUrl });
      await cleaner.connect();
      await cleaner.query(`DROP DATABASE IF EXISTS ${name}`);
      await cleaner.end();
    };
  }
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children) await stopServer(child);
    await dropDatabase();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const staff = await seedShops({ ...(databaseUrl ? { databaseUrl } : {}), dataDir }, layout.shops, layout.staffPerShop);
    const env = { TIROKO_DATA_DIR: dataDir, ...(databaseUrl ? { TIROKO_DATABASE_URL: databaseUrl } : {}) };
    const bases: string[] = [];
    for (let i = 0; i < processes; i++) {
      const server = await startServer(env);
      children.push(server.child);
      bases.push(server.base);
    }
    return { phones: await signInPhones(bases, staff, kind), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const SQLITE = 'SQLite, 1 process';
const PG_ONE = 'PostgreSQL, 1 process';
const PG_TWO = 'PostgreSQL, 2 processes';
const ONE_SHOP = 'one shop';
const MANY_SHOPS = `${PHONES} shops`;

const suite: BenchSuite = async () => {
  const given = process.env.TIROKO_TEST_DATABASE_URL?.trim();
  const throwaway = given ? undefined : await startThrowawayPostgres();
  const pgServer = given ?? throwaway!;
  const deployments: Deployment[] = [];
  const configurations: Configuration[] = [];
  const measure = (label: string, kind: ClientKind, phones: Phone[], targeted = true) =>
    configurations.push({ label, kind, phones, targeted, result: emptyResult() });
  try {
    for (const [label, engine, processes] of [
      [SQLITE, 'sqlite', 1],
      [PG_ONE, 'postgres', 1],
      [PG_TWO, 'postgres', 2],
    ] as const) {
      if (ONLY && ONLY !== 'warm') break;
      const warm = await deploy(engine, processes, { shops: 10, staffPerShop: PHONES / 10 }, 'warm', pgServer);
      deployments.push(warm);
      measure(`${PHONES} warm phones, 10 shops, ${label}`, 'warm', warm.phones, processes === 2 || engine === 'sqlite');
    }
    for (const [label, engine, processes] of [
      [SQLITE, 'sqlite', 1],
      [PG_TWO, 'postgres', 2],
    ] as const) {
      if (ONLY && ONLY !== 'browser') break;
      const busy = await deploy(engine, processes, { shops: 1, staffPerShop: PHONES }, 'browser', pgServer);
      const many = await deploy(engine, processes, { shops: PHONES, staffPerShop: 1 }, 'browser', pgServer);
      deployments.push(busy, many);
      measure(`${FEW_CLIENTS} browsers, ${ONE_SHOP}, ${label}`, 'browser', busy.phones.slice(0, FEW_CLIENTS));
      measure(`${PHONES} browsers, ${ONE_SHOP}, ${label}`, 'browser', busy.phones);
      measure(`${PHONES} browsers, ${MANY_SHOPS}, ${label}`, 'browser', many.phones);
    }
    // The configurations take turns, so that a machine busy with other work weighs on all alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const configuration of configurations) {
        const part = await slice(configuration.kind, configuration.phones, DURATION_MS / ROUNDS);
        const total = configuration.result;
        total.created += part.created;
        total.failed += part.failed;
        total.seconds += part.seconds;
        total.createMs.push(...part.createMs);
        total.pageMs.push(...part.pageMs);
        total.connections += part.connections;
      }
    }
    const rate = (r: LoadResult) => r.created / r.seconds;
    const rows: BenchRow[] = [];
    for (const { label, kind, targeted, result } of configurations) {
      const opened = kind === 'browser' ? `, ${result.connections} connections opened` : '';
      const note = `${Math.round(rate(result))} creations/s, ${result.created} created, ${result.pageMs.length} pages, ${result.failed} failed${opened}`;
      const createP99 = percentile(result.createMs, 99);
      const pageP99 = percentile(result.pageMs, 99);
      rows.push(
        {
          suite: 'server_load',
          name: `${label}: p99 of a creation`,
          oursMs: createP99,
          ...(targeted ? { target: '< 100 ms', pass: createP99 < 100 && result.failed === 0 } : {}),
          note,
        },
        {
          suite: 'server_load',
          name: `${label}: p99 of a /sync page`,
          oursMs: pageP99,
          ...(targeted ? { target: '< 100 ms', pass: pageP99 < 100 && result.failed === 0 } : {}),
        },
      );
    }
    const byLabel = (label: string) => configurations.find((c) => c.label === label)?.result;
    const perCreation = (name: string, ours: LoadResult | undefined, raw: LoadResult | undefined, target: string): BenchRow[] =>
      ours && raw
        ? [
            {
              suite: 'server_load',
              name,
              oursMs: 1000 / rate(ours),
              rawMs: 1000 / rate(raw),
              target,
              pass: rate(ours) >= rate(raw),
              note: `${Math.round(rate(ours))} vs ${Math.round(rate(raw))} creations/s`,
            },
          ]
        : [];
    rows.push(
      ...perCreation(
        `${PHONES} warm phones, 10 shops: time per creation, ${PG_TWO} (raw: SQLite)`,
        byLabel(`${PHONES} warm phones, 10 shops, ${PG_TWO}`),
        byLabel(`${PHONES} warm phones, 10 shops, ${SQLITE}`),
        'creations/s ≥ SQLite',
      ),
      ...perCreation(
        `${PHONES} browsers, ${ONE_SHOP}: time per creation, ${PG_TWO} (raw: SQLite)`,
        byLabel(`${PHONES} browsers, ${ONE_SHOP}, ${PG_TWO}`),
        byLabel(`${PHONES} browsers, ${ONE_SHOP}, ${SQLITE}`),
        'creations/s ≥ SQLite',
      ),
    );
    for (const label of [SQLITE, PG_TWO]) {
      rows.push(
        ...perCreation(
          `${ONE_SHOP}, ${label}: time per creation, ${PHONES} browsers (raw: ${FEW_CLIENTS})`,
          byLabel(`${PHONES} browsers, ${ONE_SHOP}, ${label}`),
          byLabel(`${FEW_CLIENTS} browsers, ${ONE_SHOP}, ${label}`),
          `creations/s ≥ with ${FEW_CLIENTS}`,
        ),
      );
    }
    return rows;
  } finally {
    for (const deployment of deployments) await deployment.stop();
    throwaway?.stop();
  }
};

export default suite;
