// The sync engine beside the SQL it implies, run by hand on the same driver over a database file
// of the same schema, against an in-process server that answers at once.
import { FixedClock } from '../../src/core/clock';
import { formatLocalIso } from '../../src/core/dates';
import { FakeTirokoApi } from '../../src/data/api/fake_tiroko_api';
import type { TirokoApi } from '../../src/data/api/tiroko_api';
import { CustomerDao } from '../../src/data/db/customer_dao';
import { searchColumns, searchValueStatements } from '../../src/data/db/customer_search';
import { OutboxDao, OutboxKind } from '../../src/data/db/outbox_dao';
import { TestDatabase } from '../../src/data/db/test_support';
import { Customer } from '../../src/data/models/customer';
import { SyncService } from '../../src/data/sync/sync_service';
import type { SqlDriver, SqlStatement, SqlValue } from '../../src/platform/sql/driver';
import { openNodeDriver } from '../../src/platform/sql/node_driver';
import { sideBySide, type BenchRow, type BenchSuite } from '../harness';

const SUITE = 'sync';
/**
 * With UNSENT_EVERY at 10, indexes 0, 10, ... 490 are the unsent ones: 50 rows are kept and 450
 * are written on each pull.
 */
const PAGE_SIZE = 500;
/** Customers of the page that hold unsent local changes, so the pull must skip them. */
const UNSENT_EVERY = 10;
/**
 * Must not exceed the LIMIT 50 in RAW_DUE: the hand-written push runs that query once, so with 60
 * actions it would leave 10 behind and each later call would start with a longer queue.
 */
const DUE_ACTIONS = 50;
const PAGE_TARGET_MS = 50;
const RATIO_TARGET = 2;
const ITERATIONS = 30;
const WARMUP = 5;

const LAST_NAMES = ['Kouassi', 'Kouame', 'Konan', 'Yao', 'Koffi', 'Traore', 'Coulibaly', 'Bamba', 'Ouattara', 'Diallo'];
const LOCALITIES = ['Cocody', 'Yopougon', 'Abobo', 'Marcory', 'Treichville', 'Plateau'];

/**
 * The index fills the last twelve digits, so uuidOf(7) ends in 000000000007. The page and the
 * queued messages both use it, which ties message i to customer i.
 */
const uuidOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

/** One page of the delta pull as the server sends it; deterministic so every run measures the same rows. */
function serverPage(): Record<string, unknown>[] {
  const page: Record<string, unknown>[] = [];
  for (let i = 0; i < PAGE_SIZE; i++) {
    // Scatters the index over 32 bits without randomness. The product stays far below 2^53, so it
    // is exact before >>> 0 keeps its low 32 bits: i = 1 gives 2654435761, i = 2 gives 5308871522
    // - 4294967296 = 1013904226.
    const n = (i * 2654435761) >>> 0;
    // For i = 1 the phone is 0754435761 and the birth date 1961-07-27. Days stop at 28 so that the
    // date exists in every month, and the nulls at fixed steps exercise the optional columns.
    page.push({
      id: i + 1,
      client_uuid: uuidOf(i),
      shop_id: 1,
      last_name: LAST_NAMES[n % LAST_NAMES.length],
      first_name: i % 5 === 0 ? null : 'Awa',
      phone: `07${String(n % 100_000_000).padStart(8, '0')}`,
      phone_e164: `+22507${String(n % 100_000_000).padStart(8, '0')}`,
      whatsapp: null,
      email: i % 3 === 0 ? `client${i}@example.test` : null,
      locality: LOCALITIES[(n >>> 4) % LOCALITIES.length],
      city: 'Abidjan',
      address_details: null,
      birth_date: i % 7 === 0 ? null : `19${60 + (n % 40)}-${String(1 + ((n >>> 3) % 12)).padStart(2, '0')}-${String(1 + ((n >>> 6) % 28)).padStart(2, '0')}`,
      gender: i % 2 ? 'f' : 'm',
      notes: i % 4 === 0 ? 'Taille M, aime le bleu' : null,
      accepts_sms: true,
      accepts_whatsapp: i % 6 !== 0,
      purchases_count: n % 20,
      last_purchase_at: i % 3 ? '2026-11-02' : null,
      updated_at: `2026-12-${String(1 + (n % 19)).padStart(2, '0')}T10:00:00.000000Z`,
      deleted_at: null,
    });
  }
  return page;
}

/** The server answers at once: one page of customers (decoded as the real pull decodes it), or an accepted message. */
function inProcessApi(page: Record<string, unknown>[]): FakeTirokoApi {
  const api = new FakeTirokoApi();
  const answer = { customers: page, templates: null, cursor: 'c1', has_more: false };
  // Each pull gets the same prebuilt object, so the cost of making the page stays out of the
  // measured time.
  api.answerPull = () => answer;
  return api;
}

const RAW_IS_UNSENT = 'SELECT synced FROM customers WHERE client_uuid = ? LIMIT 1';
const RAW_INSERT =
  'INSERT OR REPLACE INTO customers (client_uuid, id, shop_id, last_name, first_name, phone, phone_e164, whatsapp, ' +
  'email, locality, city, address_details, birth_date, birth_month, birth_day, gender, notes, accepts_sms, ' +
  'accepts_whatsapp, purchases_count, last_purchase_at, updated_at, synced, search_text, last_key, first_key, ' +
  'locality_key, phone_key) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * A null next_try_at counts as due, and so does one equal to the bound time, which is what
 * queueStatements writes.
 */
const RAW_DUE = 'SELECT * FROM outbox WHERE next_try_at IS NULL OR next_try_at <= ? ORDER BY id ASC LIMIT 50';

/**
 * The cast converts nothing: only undefined becomes null. A boolean would go through as it is,
 * which is why the two consent flags are turned into 0 or 1 by hand.
 */
const v = (value: unknown): SqlValue => (value === undefined ? null : (value as SqlValue));

/**
 * The pull's SQL by hand: the unsent-row check per customer, then one batch of replacing inserts
 * with the folded search forms, and the filing of their key values.
 */
async function rawApplyPage(driver: SqlDriver, page: readonly Record<string, unknown>[]): Promise<void> {
  const statements: SqlStatement[] = [];
  for (const c of page) {
    const local = (await driver.query(RAW_IS_UNSENT, [v(c['client_uuid'])]))[0];
    if (local && local['synced'] !== 1) continue;
    const birth = typeof c['birth_date'] === 'string' ? c['birth_date'] : null;
    const search = searchColumns({
      last_name: String(c['last_name']),
      first_name: typeof c['first_name'] === 'string' ? c['first_name'] : null,
      phone: String(c['phone']),
      phone_e164: typeof c['phone_e164'] === 'string' ? c['phone_e164'] : null,
      locality: typeof c['locality'] === 'string' ? c['locality'] : null,
    });
    statements.push({
      sql: RAW_INSERT,
      args: [
        v(c['client_uuid']), v(c['id']), v(c['shop_id']), v(c['last_name']), v(c['first_name']), v(c['phone']),
        v(c['phone_e164']), v(c['whatsapp']), v(c['email']), v(c['locality']), v(c['city']), v(c['address_details']),
        birth, birth ? Number(birth.slice(5, 7)) : null, birth ? Number(birth.slice(8, 10)) : null, v(c['gender']),
        v(c['notes']), c['accepts_sms'] === false ? 0 : 1, c['accepts_whatsapp'] === false ? 0 : 1,
        v(c['purchases_count']), v(c['last_purchase_at']), v(c['updated_at']), 1, search.search_text, search.last_key,
        search.first_key, search.locality_key, search.phone_key,
      ],
    }, ...searchValueStatements(search));
  }
  await driver.batch(statements);
  await driver.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', ['sync_cursor', 'c1']);
}

/** The push's SQL by hand: the due actions, their payloads read, one delete per accepted action. */
async function rawPush(driver: SqlDriver, api: TirokoApi, now: string): Promise<void> {
  for (const row of await driver.query(RAW_DUE, [now])) {
    const payload = JSON.parse(String(row['payload'])) as Record<string, unknown>;
    // Sending comes before the delete, so a rejected send ends the loop with its row still queued.
    // A channel other than 'whatsapp' goes out as sms.
    await api.sendMessage(Number(payload['customer_id']), String(payload['body']), payload['channel'] === 'whatsapp' ? 'whatsapp' : 'sms');
    await driver.run('DELETE FROM outbox WHERE id = ?', [v(row['id'])]);
  }
}

/**
 * Targets the first 50 customers of the page, ids 1 to 50. Setting next_try_at to now makes each
 * action due at once under the fixed clock.
 */
function queueStatements(now: string): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let i = 0; i < DUE_ACTIONS; i++) {
    const payload = { customer_id: i + 1, customer_uuid: uuidOf(i), body: `Bonjour ${i}, votre commande est prete.`, channel: 'sms' };
    statements.push({
      sql: 'INSERT INTO outbox (kind, payload, entity_uuid, created_at, next_try_at) VALUES (?, ?, ?, ?, ?)',
      args: [OutboxKind.messageSend, JSON.stringify(payload), uuidOf(i), now, now],
    });
  }
  return statements;
}

const suite: BenchSuite = async () => {
  const clock = new FixedClock('2026-12-20T10:00:00');
  const now = formatLocalIso(clock.now());
  const page = serverPage();
  const api = inProcessApi(page);

  const oursDb = TestDatabase.create();
  const rawDb = TestDatabase.create();
  // The raw side gets a file of the same schema, then its own connection on it.
  await (await rawDb.db.instance()).close();
  await rawDb.reopen();
  const rawDriver = openNodeDriver(rawDb.path);

  try {
    const customers = new CustomerDao(oursDb.db, clock);
    const outbox = new OutboxDao(oursDb.db, clock);
    const sync = new SyncService(api, customers, outbox, oursDb.db, clock);
    const oursDriver = await oursDb.db.instance();

    // Both files start with the page's customers, every tenth with unsent changes.
    const local = page.map((json, i) => {
      const customer = Customer.fromApi(json);
      return i % UNSENT_EVERY === 0 ? customer.copyWith({ synced: false }) : customer;
    });
    await customers.upsertMany(local);
    await rawDriver.batch(
      local.map((c) => {
        const row = c.toDb();
        return { sql: `INSERT OR REPLACE INTO customers (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, args: Object.values(row) };
      }),
    );

    const pull = await sideBySide(
      () => sync._pull(false),
      () => rawApplyPage(rawDriver, page),
      { iterations: ITERATIONS, warmup: WARMUP },
    );

    // Each measured call finds exactly the due actions of one page. The setup runs before every
    // call of either side and fills both files: each is emptied first, or the side not measured
    // would carry the other's actions into its next call.
    const push = await sideBySide(
      () => sync._push(),
      () => rawPush(rawDriver, api, now),
      {
        iterations: ITERATIONS,
        warmup: WARMUP,
        setup: async () => {
          await oursDriver.batch([{ sql: 'DELETE FROM outbox', args: [] }, ...queueStatements(now)]);
          await rawDriver.batch([{ sql: 'DELETE FROM outbox', args: [] }, ...queueStatements(now)]);
        },
      },
    );

    const rows: BenchRow[] = [
      {
        suite: SUITE,
        name: `apply one pulled page of ${PAGE_SIZE} customers (${PAGE_SIZE / UNSENT_EVERY} unsent kept)`,
        ...pull,
        target: `< ${PAGE_TARGET_MS} ms, ratio ≤ ${RATIO_TARGET}`,
        pass: pull.oursMs < PAGE_TARGET_MS && pull.oursMs / pull.rawMs <= RATIO_TARGET,
      },
      {
        suite: SUITE,
        name: `push ${DUE_ACTIONS} due messages`,
        ...push,
        target: `ratio ≤ ${RATIO_TARGET}`,
        pass: push.oursMs / push.rawMs <= RATIO_TARGET,
      },
    ];
    return rows;
  } finally {
    await rawDriver.close();
    await oursDb.dispose();
    await rawDb.dispose();
  }
};

export default suite;
