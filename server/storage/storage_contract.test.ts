// What both engines must do alike: the same answers to the same requests, and exact change
// numbers, replays and stored answers while two servers work on one database at once.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncCustomer, SyncResponse } from '../../src/data/api/protocol';
import { buildServer } from '../app';
import { ServerContext } from '../context';
import { readCustomerInput } from '../customers';
import type { Engine, ServerDatabase } from '../database';
import {
  auth,
  makeCustomer,
  multipart,
  NO_POSTGRES_MESSAGE,
  openTestDatabase,
  startTestServer,
  TEST_DATABASE_URL,
  type TestServer,
  type TestShop,
} from '../test_support';

/**
 * Read once at load and only read afterwards, so both engine runs upload the same bytes.
 */
const jpeg = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'purchase_1.jpg'));
const engines: Engine[] = ['sqlite', 'postgres'];
// Without a server address the PostgreSQL cases are skipped, not failed, so this warning is what
// tells the reader that half the contract went unchecked.
if (!TEST_DATABASE_URL) console.warn(NO_POSTGRES_MESSAGE);

/**
 * What a test has opened and must be closed after it. Push each thing as soon as it exists, so
 * that a failure further on still gets it closed.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is closed again after the next test. The order is
  // reversed because the second server works on the database that closing the first one drops.
  for (const thing of open.splice(0).reverse()) await thing.close();
});

/**
 * A transaction of `server` that writes the customer `lastName` and stays open until `release`;
 * it resolves once the write is made; `done` resolves once the transaction has committed.
 */
async function openWrite(server: TestServer, lastName: string): Promise<{ release: () => void; done: Promise<void> }> {
  const input = readCustomerInput(makeCustomer({ last_name: lastName }), { countryCode: '225', today: server.ctx.today(), requireUuid: true });
  let started!: () => void;
  let release!: () => void;
  const written = new Promise<void>((resolve) => (started = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const done = server.ctx.db.transaction(async () => {
    await server.ctx.customers.insert(server.a.shopId, input, '225', server.ctx.nowIso());
    started();
    await gate;
  });
  await written;
  return { release, done };
}

/**
 * A pull by `other` started while the open write is held and the later creation waits or has
 * committed; the write is then let go. Gives that pull, and the one after it from its cursor.
 */
async function pullAcross(
  server: TestServer,
  other: FastifyInstance,
  open: { release: () => void; done: Promise<void> },
  later: Promise<{ statusCode: number }>,
) {
  // The embedded database has one writer at a time: there the later creation waits for the open one.
  await Promise.race([later, new Promise((resolve) => setTimeout(resolve, 200))]);
  const pulling = pullAll(other, server.a, undefined, 10);
  await new Promise((resolve) => setTimeout(resolve, 50));
  open.release();
  const early = await pulling;
  await open.done;
  expect((await later).statusCode).toBe(201);
  const late = await pullAll(server.app, server.a, early.cursor, 10);
  return { early, late };
}

/** A test server on `engine`, and a second server on the same database as another process has. */
async function twoServers(engine: Engine, loginRateMax = 1000): Promise<{ server: TestServer; other: FastifyInstance }> {
  const server = await startTestServer({ engine, loginRateMax });
  open.push(server);
  // The embedded database has one server process: its second server shares the connection.
  // PostgreSQL's gets a pool of its own, as a second process has.
  const db: ServerDatabase = engine === 'postgres' ? await server.database.reopen() : server.ctx.db;
  const ctx = new ServerContext(db, server.dataDir, server.clock);
  const other = await buildServer({ ctx, loginRateMax });
  open.push({
    close: async () => {
      await other.close();
      if (db !== server.ctx.db) await db.close();
    },
  });
  return { server, other };
}

function startTestServerOn(engine: Engine): Promise<TestServer> {
  return startTestServer({ engine });
}

/**
 * Follows the cursor page by page from `since` until `has_more` is not true, and returns the rows
 * with the last cursor. Without a cursor `since` is left out, which starts from change 0. The
 * bound of 1000 pages ends the loop if the cursor stops advancing; 80 customers at 7 a page need
 * 12.
 */
async function pullAll(app: FastifyInstance, shop: TestShop, since: string | undefined, limit: number) {
  const rows: SyncCustomer[] = [];
  let cursor = since;
  for (let n = 0; n < 1000; n++) {
    const query = new URLSearchParams({ limit: String(limit) });
    if (cursor) query.set('since', cursor);
    const res = await app.inject({ method: 'GET', url: `/api/sync?${query}`, headers: auth(shop) });
    expect(res.statusCode).toBe(200);
    const page = res.json<SyncResponse>();
    rows.push(...page.customers);
    cursor = page.cursor ?? undefined;
    if (!page.has_more) break;
  }
  return { rows, cursor };
}

describe.each(engines)('storage on %s', (engine) => {
  const available = engine === 'sqlite' || TEST_DATABASE_URL !== undefined;

  // Pages select `change_seq` above the cursor, so the order in which changes become visible
  // matters. If change 6 could be read before change 5, a pull in between would hand out a cursor
  // at 6 and change 5 would never be delivered.
  it.skipIf(!available)('a pull that runs beside writers of two servers never steps over a change', { timeout: 30_000 }, async () => {
    const { server, other } = await twoServers(engine);
    const apps = [server.app, other];
    const made = new Set<string>();
    const seen = new Set<string>();
    let cursor: string | undefined;
    let writing = true;
    // Runs up to its first await at once, so pulling has begun before the writers start.
    const puller = (async () => {
      while (writing) {
        // The number of customers seen so far picks the server, so a cursor from one server is
        // often presented to the other. The small page of 7 makes for more cursor positions while
        // writes land.
        const pulled = await pullAll(apps[seen.size % 2]!, server.a, cursor, 7);
        for (const c of pulled.rows) seen.add(String(c.client_uuid));
        cursor = pulled.cursor ?? undefined;
        // Lets the writers' timers and sockets in, as a phone's pauses between pulls do.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    await Promise.all(
      Array.from({ length: 8 }, async (_, writer) => {
        for (let i = 0; i < 10; i++) {
          const body = makeCustomer({ last_name: `Ecrit ${writer}-${i}` });
          const res = await apps[(writer + i) % 2]!.inject({ method: 'POST', url: '/api/customers', headers: auth(server.a), payload: body });
          expect(res.statusCode).toBe(201);
          made.add(body.client_uuid);
        }
      }),
    );
    // Cleared after the last write has been answered; the puller finishes its current round and
    // stops.
    writing = false;
    await puller;
    // The last pull from the cursor reached: what the moving pulls missed would be lost for good.
    for (const c of (await pullAll(server.app, server.a, cursor, 7)).rows) seen.add(String(c.client_uuid));
    // Proves that 8 × 10 distinct customers were written, so the comparison below cannot pass on
    // an empty set.
    expect(made.size).toBe(80);
    expect([...made].filter((uuid) => !seen.has(uuid))).toEqual([]);
  });

  it.skipIf(!available)('a change committed after one numbered above it is pulled all the same: the cursor never steps over it', async () => {
    const { server, other } = await twoServers(engine);
    // The first transaction writes, then stays open while the second one (another server
    // process) writes and commits; the first commits only once a pull is under way.
    const first = await openWrite(server, 'Commence avant');
    const second = other.inject({ method: 'POST', url: '/api/customers', headers: auth(server.a), payload: makeCustomer({ last_name: 'Commence apres' }) });
    const { early, late } = await pullAcross(server, other, first, second);
    expect([...early.rows, ...late.rows].map((c) => c.last_name).sort()).toEqual(['Commence apres', 'Commence avant']);
  });

  it.skipIf(!available)('a pull that waits for a change held back keeps what it read before it, each change once and in order', async () => {
    const { server, other } = await twoServers(engine);
    const create = (app: FastifyInstance, last_name: string) =>
      app.inject({ method: 'POST', url: '/api/customers', headers: auth(server.a), payload: makeCustomer({ last_name }) });
    expect((await create(server.app, 'Avant')).statusCode).toBe(201);
    const held = await openWrite(server, 'Ouvert');
    // Numbered after the open one and committed first (on PostgreSQL): the pull holds it back.
    const after = create(other, 'Apres');
    const { early, late } = await pullAcross(server, other, held, after);
    expect([...early.rows, ...late.rows].map((c) => c.last_name)).toEqual(['Avant', 'Ouvert', 'Apres']);
    // There the pull waited for the open one: it brought both.
    if (engine === 'postgres') expect(early.rows.map((c) => c.last_name)).toEqual(['Avant', 'Ouvert', 'Apres']);
  });

  it.skipIf(!available)('one creation sent to both servers at once makes one customer, and every answer names it', async () => {
    const { server, other } = await twoServers(engine);
    const body = makeCustomer({ last_name: 'Double' });
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? other : server.app).inject({ method: 'POST', url: '/api/customers', headers: auth(server.a), payload: body }),
      ),
    );
    // The default sort compares as text, which is right for three-digit codes. One request creates
    // (201); the nine others find the customer already there (200).
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
    const ids = new Set(answers.map((a) => a.json<{ data: { id: number } }>().data.id));
    expect(ids.size).toBe(1);
    // `toBe(1)` is strict: the count must come back as a number on both engines, though the `pg`
    // driver by default returns a bigint count as a string.
    expect(await server.ctx.db.value('SELECT COUNT(*) FROM customers WHERE client_uuid = ?', [body.client_uuid])).toBe(1);
  });

  it.skipIf(!available)('purchases and changes of one customer sent to both servers at once leave exact purchase figures', { timeout: 30_000 }, async () => {
    const { server, other } = await twoServers(engine);
    const apps = [server.app, other];
    const created = await server.app.inject({ method: 'POST', url: '/api/customers', headers: auth(server.a), payload: makeCustomer() });
    const customer = created.json<{ data: { id: number; client_uuid: string } }>().data;
    for (let round = 0; round < 3; round++) {
      const days = Array.from({ length: 10 }, (_, i) => `2026-1${round}-${String(10 + i).padStart(2, '0')}`);
      const answers = await Promise.all([
        ...days.map((day, i) => {
          const form = multipart({ client_uuid: randomUUID(), purchased_at: i % 2 ? `${day}T10:00:00` : day }, [
            { name: 'photos', filename: 'a.jpg', contentType: 'image/jpeg', bytes: jpeg },
          ]);
          return apps[i % 2]!.inject({
            method: 'POST',
            url: `/api/customers/${customer.id}/purchases`,
            headers: auth(server.a, { 'content-type': form.contentType }),
            payload: form.payload,
          });
        }),
        ...days.map((_day, i) =>
          apps[(i + 1) % 2]!.inject({
            method: 'PUT',
            url: `/api/customers/${customer.id}`,
            headers: auth(server.a),
            payload: makeCustomer({ client_uuid: customer.client_uuid, notes: `Changement ${round}-${i}` }),
          }),
        ),
      ]);
      expect(answers.map((a) => a.statusCode)).toEqual([...days.map(() => 201), ...days.map(() => 200)]);
      const row = (await server.ctx.customers.byId(server.a.shopId, customer.id))!;
      expect({ count: row.purchases_count, last: row.last_purchase_at }).toEqual({ count: 10 * (round + 1), last: days.at(-1) });
    }
  });

  it.skipIf(!available)('count sign-in attempts of one address across both servers, for a minute', async () => {
    const { server, other } = await twoServers(engine, 10);
    const apps = [server.app, other];
    const attempt = (i: number) =>
      apps[i % 2]!.inject({ method: 'POST', url: '/api/login', payload: { email: server.a.email, password: 'faux', device_name: 'x' } });
    // The test server's three sign-ins came first.
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++) statuses.push((await attempt(i)).statusCode);
    expect(statuses).toEqual([422, 422, 422, 422, 422, 422, 422, 429, 429]);
    server.clock.advance(59_000);
    expect((await attempt(1)).statusCode).toBe(429);
    server.clock.advance(1_000);
    expect((await server.login(server.a.email)).statusCode).toBe(200);
    // Attempts arriving together are each counted once.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt(i)));
    expect(burst.filter((res) => res.statusCode === 429)).toHaveLength(3);
  });

  it.skipIf(!available)('one Idempotency-Key sent to both servers at once queues one message; every answer is the first', async () => {
    const { server, other } = await twoServers(engine);
    const created = await server.app.inject({ method: 'POST', url: '/api/customers', headers: auth(server.a), payload: makeCustomer() });
    const customerId = created.json<{ data: { id: number } }>().data.id;
    const key = randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? other : server.app).inject({
          method: 'POST',
          url: `/api/customers/${customerId}/message`,
          headers: auth(server.a, { 'idempotency-key': key }),
          payload: { body: 'Bonjour {prenom}', channel: 'sms' },
        }),
      ),
    );
    // Status and body are compared together. Unlike a repeated creation, which answers 200, a
    // repeated key gives back the first answer whole, its 201 included.
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.body}`)).size).toBe(1);
    expect(answers[0]!.statusCode).toBe(201);
    expect(await server.ctx.db.value('SELECT COUNT(*) FROM messages')).toBe(1);
  });
});

/** Every request of a shop's day, in order; the answers with what is random by nature blanked. */
async function script(engine: Engine): Promise<string[]> {
  const server = await startTestServerOn(engine);
  open.push(server);
  const out: string[] = [];
  const record = (res: { statusCode: number; body: string }) =>
    out.push(
      `${res.statusCode} ${res.body
        .replace(/"token":"[^"]+"/g, '"token":"…"')
        .replace(/[0-9a-f]{32}\.(jpg|png|webp)/g, 'photo.$1')
        .replace(/"cursor":"([^"]+)"/g, (_m, cursor: string) => `"cursor":"${Buffer.from(cursor, 'base64url').toString().replace(/^c2\.[0-9a-f]+\.\d+\./, 'c2.….…')}"`)}`,
    );
  const headers = auth(server.a);
  const uuid = '5d0c1a52-6b1f-4a53-9e0e-1f4f7c3a9b10';
  record(await server.login(server.a.email));
  record(await server.app.inject({ method: 'POST', url: '/api/customers', headers, payload: makeCustomer({ client_uuid: uuid }) }));
  record(await server.app.inject({ method: 'POST', url: '/api/customers', headers, payload: makeCustomer({ client_uuid: uuid }) }));
  record(await server.app.inject({ method: 'POST', url: '/api/customers', headers, payload: makeCustomer({ phone: '12' }) }));
  record(await server.app.inject({ method: 'PUT', url: '/api/customers/1', headers, payload: makeCustomer({ client_uuid: uuid, notes: 'Taille M', accepts_sms: 0 }) }));
  const form = multipart({ client_uuid: 'b7e3f7a0-2f43-4c1e-8f55-0c6a2b9f8e21', label: 'Robe', amount: '15000.5', purchased_at: '2026-12-19' }, [
    { name: 'photos', filename: 'a.jpg', contentType: 'image/jpeg', bytes: jpeg },
  ]);
  record(await server.app.inject({ method: 'POST', url: '/api/customers/1/purchases', headers: { ...headers, 'content-type': form.contentType }, payload: form.payload }));
  record(await server.app.inject({ method: 'POST', url: '/api/customers/1/message', headers, payload: { body: 'Bonjour {prenom}', channel: 'whatsapp' } }));
  record(await server.app.inject({ method: 'GET', url: '/api/sync?limit=1', headers }));
  record(await server.app.inject({ method: 'GET', url: '/api/sync', headers }));
  record(await server.app.inject({ method: 'GET', url: '/api/health' }));
  return out;
}

/** Every column of the latest schema as `table.column`, tables by name, columns in their order. */
async function columns(engine: Engine): Promise<string[]> {
  const t = await openTestDatabase(engine);
  open.push({ close: () => t.drop() });
  const sql =
    engine === 'sqlite'
      ? `SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' ORDER BY p.cid`
      : `SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY ordinal_position`;
  const rows = await t.db.all<{ t: string; c: string }>(sql);
  return rows.sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : 0)).map((row) => `${row.t}.${row.c}`);
}

describe('both engines', () => {
  // Their migration steps are written apart: this is what holds the tables they end at alike.
  it.skipIf(!TEST_DATABASE_URL)('end at the same tables, column for column, but for their own bookkeeping', async () => {
    const [sqlite, postgres] = [await columns('sqlite'), await columns('postgres')];
    expect(sqlite).toContain('customers.change_seq');
    // The embedded database counts change numbers per shop and keeps its version in a pragma;
    // PostgreSQL numbers changes by transaction and keeps its version in a table.
    expect(sqlite.filter((column) => column !== 'shops.change_seq')).toEqual(
      postgres.filter((column) => column !== 'schema_version.version'),
    );
  });

  it.skipIf(!TEST_DATABASE_URL)('answer the same requests with the same bytes', async () => {
    const [sqlite, postgres] = [await script('sqlite'), await script('postgres')];
    // Ten is the number of `record` calls in `script`; change both together. It also keeps two
    // empty lists from counting as equal.
    expect(sqlite.length).toBe(10);
    expect(postgres).toEqual(sqlite);
  });
});
