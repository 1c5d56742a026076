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
import { searchColumns, searchValueStatements, type FiledValues } from '../../src/data/db/customer_search';
import { openTestDatabase } from '../../src/data/db/test_support';
import { sideBySide, timeMedian, type BenchRow, type BenchSuite } from '../harness';

const CUSTOMERS = 10_000;
const PAGE = 500;
const PASSWORD = 'banc-essai-serveur';
const RATIO_TARGET = 1.3;
/** Every column the phone writes of a customer, in the order the raw side binds them. */
const RAW_COLUMNS = [
  'client_uuid', 'id', 'shop_id', 'last_name', 'first_name', 'phone', 'phone_e164', 'whatsapp', 'email', 'locality', 'city',
  'address_details', 'birth_date', 'birth_month', 'birth_day', 'gender', 'notes', 'accepts_sms', 'accepts_whatsapp',
  'purchases_count', 'last_purchase_at', 'updated_at', 'synced', 'search_text', 'last_key', 'first_key', 'locality_key',
  'phone_key',
];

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
  // A file of the phone's schema for the raw side; its own connection is opened below.
  const rawFile = await openTestDatabase();
  await (await rawFile.db.instance()).close();
  let raw: Database.Database | undefined;
  const rows: BenchRow[] = [];
  try {
    const session = await phone.signIn('banc@tiroko.test', PASSWORD);
    // The sign-in's own full pull, in the background, is not one of the measured runs.
    await phone.idle();
    const token = (await phone.client.token)!;
    const phoneDb = await phone.database.instance();
    let pulled = 0;
    let rawPulled = 0;
    const oursPull = async () => {
      await phone.sync.run({ full: true });
      if (phone.sync.state.phase !== 'done') throw new Error(`pull failed: ${phone.sync.state.error}`);
      pulled = Number((await phoneDb.query('SELECT COUNT(*) AS n FROM customers'))[0]!.n);
    };

    // The floor: the same twenty pages fetched with plain fetch and written with better-sqlite3
    // alone, into a file of the phone's own schema (its indexes included), with what the phone
    // must write of each customer: every column, the folded search forms and their key values
    // (each filed once a page, as the phone files them), and the page's cursor, one
    // transaction a page.
    raw = new Database(rawFile.path);
    const insertCustomer = raw.prepare(`INSERT OR REPLACE INTO customers (${RAW_COLUMNS.join(', ')}) VALUES (${RAW_COLUMNS.map(() => '?').join(', ')})`);
    const fileValue = raw.prepare('INSERT OR IGNORE INTO search_values (field, value) VALUES (?, ?)');
    const saveCursor = raw.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('sync_cursor', ?)");
    const countRaw = raw.prepare('SELECT COUNT(*) AS n FROM customers');
    const writePage = raw.transaction((page: SyncResponse) => {
      const filed: FiledValues = new Map();
      for (const c of page.customers) {
        const search = searchColumns({ last_name: c.last_name, first_name: c.first_name ?? null, phone: c.phone, phone_e164: c.phone_e164 ?? null, locality: c.locality ?? null });
        const birth = c.birth_date ?? null;
        insertCustomer.run(
          c.client_uuid, c.id, c.shop_id, c.last_name, c.first_name, c.phone, c.phone_e164, c.whatsapp, c.email, c.locality, c.city,
          c.address_details, birth, birth ? Number(birth.slice(5, 7)) : null, birth ? Number(birth.slice(8, 10)) : null, c.gender,
          c.notes, c.accepts_sms === false ? 0 : 1, c.accepts_whatsapp === false ? 0 : 1, c.purchases_count ?? 0, c.last_purchase_at ?? null,
          c.updated_at ?? null, 1, search.search_text, search.last_key, search.first_key, search.locality_key, search.phone_key,
        );
        for (const { args } of searchValueStatements(search, filed)) fileValue.run(...args!);
      }
      if (page.cursor) saveCursor.run(page.cursor);
    });
    const rawPull = async () => {
      let since: string | undefined;
      for (let page = 0; page < 20; page++) {
        const query = new URLSearchParams({ limit: String(PAGE) });
        if (since) query.set('since', since);
        const res = await fetch(`${base}/sync?${query}`, { headers: { authorization: `Bearer ${token}` } });
        const body = (await res.json()) as SyncResponse;
        writePage(body);
        since = body.cursor ?? undefined;
        if (!body.has_more) break;
      }
      rawPulled = Number((countRaw.get() as { n: number }).n);
    };
    const rawWipe = raw.transaction(() => {
      for (const table of ['customers', 'search_values', 'meta']) raw!.prepare(`DELETE FROM ${table}`).run();
    });

    // Alternately, so that both sides see the same load; each starts from an empty database.
    const { oursMs: ours, rawMs } = await sideBySide(oursPull, rawPull, {
      iterations: 7,
      warmup: 1,
      setup: async () => {
        await phone.database.wipe();
        rawWipe();
      },
    });
    rows.push({
      suite: 'server_sync',
      name: `full pull of ${CUSTOMERS} customers (20 × ${PAGE}) into the phone database`,
      oursMs: ours,
      rawMs,
      target: `< 2000 ms, ratio ≤ ${RATIO_TARGET}`,
      pass: ours < 2000 && ours / rawMs <= RATIO_TARGET && pulled === CUSTOMERS && rawPulled === CUSTOMERS,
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
    raw?.close();
    await rawFile.dispose();
    await phone.dispose();
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
};

export default suite;
