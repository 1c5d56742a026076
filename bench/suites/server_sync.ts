// The shop server's delta pull: a full pull of 10,000 customers into the phone's database
// over loopback, beside the same pages fetched and inserted with raw better-sqlite3; and the
// server's own time to answer one page of 500.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../../src/core/clock';
import type { SyncResponse } from '../../src/data/api/protocol';
import { buildServer } from '../../server/app';
import { ServerContext } from '../../server/context';
import { openServerDatabase } from '../../server/database';
import { Phone } from '../../e2e/support/phone';
import { median, timeMedian, type BenchRow, type BenchSuite } from '../harness';

const CUSTOMERS = 10_000;
const PAGE = 500;
const PASSWORD = 'banc-essai-serveur';

async function timeRuns(runs: number, prepare: () => Promise<void>, work: () => Promise<void>): Promise<number> {
  await prepare();
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await prepare();
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const suite: BenchSuite = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiroko-bench-server-'));
  const db = openServerDatabase(join(dataDir, 'tiroko.db'));
  const ctx = new ServerContext(db, dataDir, new FixedClock('2026-12-20T09:00:00.000Z'));
  const now = ctx.nowIso();
  const company = await ctx.accounts.createCompany({ name: 'Maison Awa' }, now);
  const shop = await ctx.accounts.createShop({ companyId: company.id, name: 'Boutique Awa' }, now);
  await ctx.accounts.createUser({ shopId: shop.id, email: 'banc@tiroko.test', name: 'Banc', role: 'staff', canManage: false, password: PASSWORD }, now);
  await db.transaction(async () => {
    for (let i = 0; i < CUSTOMERS; i++) {
      await ctx.customers.insert(
        shop.id,
        {
          client_uuid: randomUUID(),
          last_name: `Client ${i}`,
          first_name: i % 3 ? 'Awa' : null,
          phone: `07 08 ${String(i).padStart(6, '0')}`,
          whatsapp: i % 4 ? null : '05 06 07 08 09',
          email: null,
          locality: ['Cocody', 'Yopougon', 'Marcory', 'Plateau'][i % 4]!,
          city: 'Abidjan',
          address_details: null,
          birth_date: `19${String(60 + (i % 40))}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
          gender: i % 2 ? 'f' : 'm',
          notes: i % 5 ? null : 'Taille M, aime les couleurs vives',
          accepts_sms: true,
          accepts_whatsapp: i % 7 !== 0,
        },
        company.country_code,
        now,
      );
    }
  });
  const app = await buildServer({ ctx, loginRateMax: 1000 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;

  const phone = await Phone.open({ apiBaseUrl: base, online: true });
  const raw = new Database(':memory:');
  const rows: BenchRow[] = [];
  try {
    const session = await phone.signIn('banc@tiroko.test', PASSWORD);
    // The sign-in's own full pull, in the background, is not one of the measured runs.
    await phone.idle();
    const token = (await phone.client.token)!;
    const phoneDb = await phone.database.instance();
    let pulled = 0;
    const ours = await timeRuns(
      5,
      () => phone.database.wipe(),
      async () => {
        await phone.sync.run({ full: true });
        if (phone.sync.state.phase !== 'done') throw new Error(`pull failed: ${phone.sync.state.error}`);
        pulled = Number((await phoneDb.query('SELECT COUNT(*) AS n FROM customers'))[0]!.n);
      },
    );

    // The same twenty pages with plain fetch and one prepared statement, as a floor.
    raw.exec(
      'CREATE TABLE customers (client_uuid TEXT PRIMARY KEY, id INTEGER, shop_id INTEGER, last_name TEXT, first_name TEXT, phone TEXT, phone_e164 TEXT, whatsapp TEXT, email TEXT, locality TEXT, city TEXT, address_details TEXT, birth_date TEXT, gender TEXT, notes TEXT, accepts_sms INTEGER, accepts_whatsapp INTEGER, purchases_count INTEGER, last_purchase_at TEXT, updated_at TEXT)',
    );
    const insert = raw.prepare('INSERT OR REPLACE INTO customers VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const rawPull = async () => {
      let since: string | undefined;
      for (let page = 0; page < 20; page++) {
        const query = new URLSearchParams({ limit: String(PAGE) });
        if (since) query.set('since', since);
        const res = await fetch(`${base}/sync?${query}`, { headers: { authorization: `Bearer ${token}` } });
        const body = (await res.json()) as SyncResponse;
        raw.transaction(() => {
          for (const c of body.customers) {
            insert.run(c.client_uuid, c.id, c.shop_id, c.last_name, c.first_name, c.phone, c.phone_e164, c.whatsapp, c.email, c.locality, c.city, c.address_details, c.birth_date, c.gender, c.notes, c.accepts_sms ? 1 : 0, c.accepts_whatsapp ? 1 : 0, c.purchases_count, c.last_purchase_at, c.updated_at);
          }
        })();
        since = body.cursor ?? undefined;
        if (!body.has_more) break;
      }
    };
    const rawMs = await timeRuns(5, async () => void raw.exec('DELETE FROM customers'), rawPull);
    rows.push({
      suite: 'server_sync',
      name: `full pull of ${CUSTOMERS} customers (20 × ${PAGE}) into the phone database`,
      oursMs: ours,
      rawMs,
      target: '< 2000 ms',
      pass: ours < 2000 && pulled === CUSTOMERS,
      note: `${pulled} rows pulled, shop ${session.shopName ?? ''}`,
    });

    // Server side only: one page from the middle of the sequence, without the network.
    const middle = await app.inject({ method: 'GET', url: `/api/sync?limit=${PAGE * 10}`, headers: { authorization: `Bearer ${token}` } });
    const cursor = middle.json<SyncResponse>().cursor!;
    const pageMs = await timeMedian(
      async () => {
        const res = await app.inject({
          method: 'GET',
          url: `/api/sync?limit=${PAGE}&since=${encodeURIComponent(cursor)}`,
          headers: { authorization: `Bearer ${token}` },
        });
        if (res.statusCode !== 200) throw new Error(`page failed: ${res.statusCode}`);
      },
      { iterations: 30, warmup: 5 },
    );
    rows.push({
      suite: 'server_sync',
      name: `server time for one /sync page of ${PAGE}`,
      oursMs: pageMs,
      target: '< 20 ms',
      pass: pageMs < 20,
    });
  } finally {
    raw.close();
    await phone.dispose();
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
};

export default suite;
