import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { FixedClock } from '../src/core/clock';
import type { CustomerPayload } from '../src/data/api/protocol';
import pg from 'pg';
import { buildServer, type AppOptions } from './app';
import { ServerContext, type DeliveryOptions } from './context';
import { openServerDatabase, type Engine, type ServerDatabase } from './database';
import type { MessageGateway } from './gateway/gateway';
import { PostgresDatabase } from './storage/postgres_database';
import type { Timer } from './timer';

export const PASSWORD = 'mot-de-passe-de-test';

export interface TestShop {
  shopId: number;
  email: string;
  token: string;
}

/**
 * The engine the server tests run on: the embedded database, or PostgreSQL when
 * TIROKO_TEST_ENGINE is "postgres" (TIROKO_TEST_DATABASE_URL then names the server to use).
 */
export const TEST_ENGINE: Engine = process.env.TIROKO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL server given to the tests, if any. */
export const TEST_DATABASE_URL = process.env.TIROKO_TEST_DATABASE_URL?.trim() || undefined;

export const NO_POSTGRES_MESSAGE =
  'PostgreSQL tests skipped: set TIROKO_TEST_DATABASE_URL (scripts/pg-throwaway.mjs starts a throwaway server; .ci/run does).';

/** A fresh, empty database of one engine, and the means to open it again (a second process, a restart). */
export interface TestDatabase {
  engine: Engine;
  db: ServerDatabase;
  /** What another process needs to open the same database. */
  env: { TIROKO_DATABASE_URL?: string; DB_FILE?: string };
  /** Another connection to the same database. */
  reopen(): Promise<ServerDatabase>;
  /** Closes `db` and removes the database. */
  drop(): Promise<void>;
}

/**
 * On PostgreSQL each test database is a schema of its own in the given server, so tests
 * never see one another's rows and cost a few milliseconds to make.
 */
export async function openTestDatabase(engine: Engine = TEST_ENGINE, dir?: string): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const folder = dir ?? mkdtempSync(join(tmpdir(), 'tiroko-server-db-'));
    const file = join(folder, 'tiroko.db');
    const db = openServerDatabase(file);
    return {
      engine,
      db,
      env: { DB_FILE: file },
      reopen: async () => openServerDatabase(file),
      drop: async () => {
        await db.close();
        if (!dir) rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  if (!TEST_DATABASE_URL) throw new Error(NO_POSTGRES_MESSAGE);
  const schema = `test_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const db = await PostgresDatabase.open(url.href, { poolSize: 4 });
  return {
    engine,
    db,
    env: { TIROKO_DATABASE_URL: url.href },
    reopen: () => PostgresDatabase.open(url.href, { poolSize: 2 }),
    drop: async () => {
      await db.close();
      const cleaner = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await cleaner.connect();
      try {
        await cleaner.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await cleaner.end();
      }
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: FixedClock;
  dataDir: string;
  database: TestDatabase;
  /** Two shops of two companies, each with one signed-in user; `a2` is a second user of shop A. */
  a: TestShop;
  a2: TestShop;
  b: TestShop;
  login(email: string, password?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface TestServerOptions extends Partial<Omit<AppOptions, 'ctx'>> {
  /** TEST_ENGINE unless given. */
  engine?: Engine;
  clock?: FixedClock;
  gateway?: MessageGateway;
  delivery?: DeliveryOptions;
}

/** A server on a fresh data folder, driven with `inject` (no socket). */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiroko-server-test-'));
  const clock = options.clock ?? new FixedClock('2026-12-20T09:00:00.000Z');
  const database = await openTestDatabase(options.engine ?? TEST_ENGINE, dataDir);
  const db = database.db;
  const ctx = new ServerContext(db, dataDir, clock, options.gateway, options.delivery);
  const now = ctx.nowIso();
  const companyA = await ctx.accounts.createCompany({ name: 'Maison Awa' }, now);
  const shopA = await ctx.accounts.createShop({ companyId: companyA.id, name: 'Boutique Awa' }, now);
  const companyB = await ctx.accounts.createCompany({ name: 'Ets Kone Freres', countryCode: '226', currency: 'XOF' }, now);
  const shopB = await ctx.accounts.createShop({ companyId: companyB.id, name: 'Kone Ouaga' }, now);
  const users = [
    { shopId: shopA.id, email: 'awa@boutique.test' },
    { shopId: shopA.id, email: 'fanta@boutique.test' },
    { shopId: shopB.id, email: 'kone@kone.test' },
  ];
  for (const u of users) {
    await ctx.accounts.createUser({ ...u, name: u.email, role: 'staff', canManage: false, password: PASSWORD }, now);
  }
  const { engine: _engine, clock: _clock, gateway: _gateway, delivery: _delivery, ...appOptions } = options;
  const app = await buildServer({ loginRateMax: 1000, ...appOptions, ctx });
  const login = (email: string, password = PASSWORD) =>
    app.inject({ method: 'POST', url: '/api/login', payload: { email, password, device_name: 'Android test' } });
  const signIn = async (u: { shopId: number; email: string }): Promise<TestShop> => {
    const res = await login(u.email);
    if (res.statusCode !== 200) throw new Error(`login of ${u.email} failed: ${res.statusCode} ${res.body}`);
    return { ...u, token: res.json<{ token: string }>().token };
  };
  const [a, a2, b] = [await signIn(users[0]!), await signIn(users[1]!), await signIn(users[2]!)];
  return {
    app,
    ctx,
    clock,
    dataDir,
    database,
    a,
    a2,
    b,
    login,
    async close() {
      await app.close();
      await ctx.dispatcher.stop();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function auth(shop: TestShop, extra: Record<string, string> = {}): Record<string, string> {
  return { authorization: `Bearer ${shop.token}`, ...extra };
}

/** A valid creation body; override what the case is about. */
export function makeCustomer(overrides: Partial<CustomerPayload> = {}): CustomerPayload {
  return {
    client_uuid: randomUUID(),
    last_name: 'Kone',
    first_name: 'Awa',
    phone: '07 08 12 34 56',
    whatsapp: null,
    email: null,
    locality: 'Cocody',
    city: 'Abidjan',
    address_details: null,
    birth_date: '1990-03-15',
    gender: 'f',
    notes: null,
    accepts_sms: 1,
    accepts_whatsapp: 1,
    ...overrides,
  };
}

export async function createCustomer(server: TestServer, shop: TestShop, overrides: Partial<CustomerPayload> = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/customers',
    headers: auth(shop),
    payload: makeCustomer(overrides),
  });
  if (res.statusCode !== 201) throw new Error(`creation failed: ${res.statusCode} ${res.body}`);
  return res.json<{ data: { id: number; client_uuid: string } & Record<string, unknown> }>().data;
}

export interface FilePart {
  name: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

/** A multipart/form-data body as the phone sends it: text parts, then the file parts. */
export function multipart(fields: Record<string, string>, files: readonly FilePart[] = []) {
  const boundary = `----tiroko${randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.contentType}\r\n\r\n`,
      ),
      Buffer.from(f.bytes),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Records what the scheduler asks to wait for; nothing runs unless the test fires it. */
export class ManualTimer implements Timer {
  readonly pending: { callback: () => void; ms: number }[] = [];
  setTimeout(callback: () => void, ms: number) {
    const entry = { callback, ms };
    this.pending.push(entry);
    return entry;
  }
  clearTimeout(handle: unknown) {
    const i = this.pending.indexOf(handle as { callback: () => void; ms: number });
    if (i >= 0) this.pending.splice(i, 1);
  }
  fire() {
    const next = this.pending.shift();
    next?.callback();
  }
}
