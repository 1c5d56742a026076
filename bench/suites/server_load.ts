// The shop's server under load: 50 simulated phones at once (10 shops of 5), each creating
// customers and pulling the changes of its shop, against real server processes over loopback:
// the embedded SQLite (one process, as it runs) and PostgreSQL (one, then two processes on one
// database, the phones spread between them as a balancer would). Creations per second, and the
// 99th percentile of a creation and of a /sync page.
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
const SHOPS = 10;
/** Load per configuration, in turns of DURATION_MS / ROUNDS; the three stay within 20 s of load. */
const DURATION_MS = 6_000;
const ROUNDS = 3;
const PASSWORD = 'banc-de-charge-serveur';
const root = join(import.meta.dirname, '..', '..');

interface LoadResult {
  created: number;
  failed: number;
  seconds: number;
  createMs: number[];
  pageMs: number[];
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Shops and their staff, written before the servers start (as the command-line tool would). */
async function seedShops(settings: { databaseUrl?: string; dataDir: string }): Promise<string[]> {
  const db = await openDatabase(settings);
  const ctx = new ServerContext(db, settings.dataDir, new FixedClock('2026-12-20T09:00:00.000Z'));
  const now = ctx.nowIso();
  const emails: string[] = [];
  try {
    for (let s = 0; s < SHOPS; s++) {
      const company = await ctx.accounts.createCompany({ name: `Maison ${s}` }, now);
      const shop = await ctx.accounts.createShop({ companyId: company.id, name: `Boutique ${s}` }, now);
      for (let u = 0; u < PHONES / SHOPS; u++) {
        const email = `vendeur-${s}-${u}@banc.test`;
        await ctx.accounts.createUser({ shopId: shop.id, email, name: email, role: 'staff', canManage: false, password: PASSWORD }, now);
        emails.push(email);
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

type SliceResult = Omit<LoadResult, 'seconds'> & { cursors: (string | undefined)[] };

interface PhoneWork {
  /** API base and token of each phone of the worker. */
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

/** One worker's phones: create a customer (with an Idempotency-Key, as the app does), pull to the end, again. */
async function phonesAtWork({ phones, start, end }: PhoneWork): Promise<SliceResult> {
  const result: SliceResult = { created: 0, failed: 0, createMs: [], pageMs: [], cursors: phones.map((p) => p.cursor) };
  // Each phone's connection is opened before the load starts, as a phone in use has its own
  // open already; opened under load, it would wait to be accepted (see `connectionBack`).
  await Promise.all(phones.map(async ({ base }) => void (await (await fetch(`${base}/health`)).arrayBuffer())));
  await connectionBack();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, start - Date.now())));
  await Promise.all(
    phones.map(async ({ base, token, index, cursor: from }, position) => {
      const headers = { authorization: `Bearer ${token}` };
      let cursor = from;
      let n = 0;
      while (Date.now() < end) {
        const t0 = performance.now();
        const res = await fetch(`${base}/customers`, {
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
        await connectionBack();
        if (res.status === 201) result.created++;
        else result.failed++;
        for (let more = true; more; ) {
          const p0 = performance.now();
          const page = await fetch(`${base}/sync?limit=500${cursor ? `&since=${encodeURIComponent(cursor)}` : ''}`, { headers });
          const body = (await page.json()) as SyncResponse;
          result.pageMs.push(performance.now() - p0);
          await connectionBack();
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
  return result;
}

// Started as a load process: the phones' work comes in the environment, the figures go out on stdout.
const asked = process.env.TIROKO_BENCH_PHONES;
if (asked) {
  process.stdout.write(`${JSON.stringify(await phonesAtWork(JSON.parse(asked) as PhoneWork))}\n`);
  process.exit(0);
}

interface Phone {
  base: string;
  token: string;
  index: number;
  /** Where its pulls have reached: kept from one turn to the next, as a phone keeps it. */
  cursor?: string | undefined;
}

async function signInPhones(bases: readonly string[], emails: readonly string[]): Promise<Phone[]> {
  return Promise.all(
    emails.map(async (email, index) => {
      const base = bases[index % bases.length]!;
      const res = await fetch(`${base}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD, device_name: 'banc' }),
      });
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
      return { base, token: ((await res.json()) as { token: string }).token, index };
    }),
  );
}

/** The phones at work for `ms`, from load processes that start them together. */
async function slice(phones: readonly Phone[], ms: number): Promise<LoadResult> {
  const start = Date.now() + 2500;
  const end = start + ms;
  const parts = await Promise.all(
    Array.from({ length: Math.ceil(phones.length / PHONES_PER_WORKER) }, (_, w) => {
      const work: PhoneWork = { phones: phones.slice(w * PHONES_PER_WORKER, (w + 1) * PHONES_PER_WORKER), start, end };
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
  };
}

interface Configuration {
  label: string;
  /** Whether the p99 targets apply (one PostgreSQL process is shown for comparison only). */
  targeted: boolean;
  phones: Phone[];
  result: LoadResult;
  stop: () => Promise<void>;
}

/** Servers of one configuration on a fresh database, with the phones signed in. */
async function setUp(label: string, engine: 'sqlite' | 'postgres', processes: number, pgServer: ThrowawayPostgres | string): Promise<Configuration> {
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
    const emails = await seedShops({ ...(databaseUrl ? { databaseUrl } : {}), dataDir });
    const env = { TIROKO_DATA_DIR: dataDir, ...(databaseUrl ? { TIROKO_DATABASE_URL: databaseUrl } : {}) };
    const bases: string[] = [];
    for (let i = 0; i < processes; i++) {
      const server = await startServer(env);
      children.push(server.child);
      bases.push(server.base);
    }
    const phones = await signInPhones(bases, emails);
    return { label, targeted: !(engine === 'postgres' && processes === 1), phones, stop, result: { created: 0, failed: 0, seconds: 0, createMs: [], pageMs: [] } };
  } catch (error) {
    await stop();
    throw error;
  }
}

const suite: BenchSuite = async () => {
  const given = process.env.TIROKO_TEST_DATABASE_URL?.trim();
  const throwaway = given ? undefined : await startThrowawayPostgres();
  const pgServer = given ?? throwaway!;
  const configurations: Configuration[] = [];
  try {
    configurations.push(
      await setUp('SQLite, 1 process', 'sqlite', 1, pgServer),
      await setUp('PostgreSQL, 1 process', 'postgres', 1, pgServer),
      await setUp('PostgreSQL, 2 processes', 'postgres', 2, pgServer),
    );
    // The configurations take turns, so that a machine busy with other work weighs on all alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const configuration of configurations) {
        const part = await slice(configuration.phones, DURATION_MS / ROUNDS);
        const total = configuration.result;
        total.created += part.created;
        total.failed += part.failed;
        total.seconds += part.seconds;
        total.createMs.push(...part.createMs);
        total.pageMs.push(...part.pageMs);
      }
    }
    const rate = (r: LoadResult) => r.created / r.seconds;
    const sqliteRate = rate(configurations[0]!.result);
    const rows: BenchRow[] = [];
    for (const { label, targeted, result } of configurations) {
      const note = `${Math.round(rate(result))} creations/s, ${result.created} created, ${result.pageMs.length} pages, ${result.failed} failed`;
      const createP99 = percentile(result.createMs, 99);
      const pageP99 = percentile(result.pageMs, 99);
      rows.push(
        {
          suite: 'server_load',
          name: `${PHONES} phones, ${label}: p99 of a creation`,
          oursMs: createP99,
          ...(targeted ? { target: '< 100 ms', pass: createP99 < 100 && result.failed === 0 } : {}),
          note,
        },
        {
          suite: 'server_load',
          name: `${PHONES} phones, ${label}: p99 of a /sync page`,
          oursMs: pageP99,
          ...(targeted ? { target: '< 100 ms', pass: pageP99 < 100 && result.failed === 0 } : {}),
        },
      );
    }
    const twoProcesses = configurations[2]!.result;
    rows.push({
      suite: 'server_load',
      name: `${PHONES} phones: time per creation, PostgreSQL with 2 processes (raw: SQLite)`,
      oursMs: 1000 / rate(twoProcesses),
      rawMs: 1000 / sqliteRate,
      target: 'creations/s ≥ SQLite',
      pass: rate(twoProcesses) >= sqliteRate,
      note: `${Math.round(rate(twoProcesses))} vs ${Math.round(sqliteRate)} creations/s`,
    });
    return rows;
  } finally {
    for (const configuration of configurations) await configuration.stop();
    throwaway?.stop();
  }
};

export default suite;
