import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock';
import type { SqlDriver, SqlOpener } from '../../platform/sql/driver';
import { openNodeDriver } from '../../platform/sql/node_driver';
import { AppDatabase } from './app_database';
import { CustomerDao } from './customer_dao';
import { OutboxDao } from './outbox_dao';
import { directoryOpener, makeCustomer, openTestDatabase, TestDatabase } from './test_support';

const opened: TestDatabase[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const t of opened.splice(0)) await t.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function fresh(): Promise<TestDatabase> {
  const t = await openTestDatabase();
  opened.push(t);
  return t;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tiroko-appdb-'));
  dirs.push(dir);
  return dir;
}

const names = async (db: SqlDriver, type: 'table' | 'index') =>
  (await db.query("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid", [type])).map(
    (r) => r['name'],
  );

const columns = async (db: SqlDriver, table: string) =>
  (await db.query(`PRAGMA table_info(${table})`)).map((r) => `${String(r['name'])} ${String(r['type'])}`);

describe('AppDatabase on a new file', () => {
  it('creates the eight tables and ten indexes at the current version, in order, then the search-order index', async () => {
    const db = await (await fresh()).db.instance();
    expect(await db.getUserVersion()).toBe(AppDatabase.version);
    expect(await names(db, 'table')).toEqual([
      'customers', 'purchases', 'outbox', 'templates', 'meta', 'refused_actions', 'search_values', 'customer_history',
    ]);
    expect(await names(db, 'index')).toEqual([
      'idx_customers_birthday',
      'idx_customers_name',
      'idx_customers_locality',
      'idx_customers_synced',
      'idx_purchases_customer',
      'idx_outbox_next',
      'idx_customers_last_key',
      'idx_customers_first_key',
      'idx_customers_locality_key',
      'idx_customers_phone_key',
      'idx_customers_name_nocase',
    ]);
    expect(await columns(db, 'customers')).toEqual([
      'client_uuid TEXT', 'id INTEGER', 'shop_id INTEGER', 'last_name TEXT', 'first_name TEXT', 'phone TEXT',
      'phone_e164 TEXT', 'whatsapp TEXT', 'email TEXT', 'locality TEXT', 'city TEXT', 'address_details TEXT',
      'birth_date TEXT', 'birth_month INTEGER', 'birth_day INTEGER', 'gender TEXT', 'notes TEXT', 'accepts_sms INTEGER',
      'accepts_whatsapp INTEGER', 'purchases_count INTEGER', 'last_purchase_at TEXT', 'updated_at TEXT', 'synced INTEGER',
      'search_text TEXT', 'last_key TEXT', 'first_key TEXT', 'locality_key TEXT', 'phone_key TEXT',
    ]);
    expect(await columns(db, 'outbox')).toEqual([
      'id INTEGER', 'kind TEXT', 'payload TEXT', 'entity_uuid TEXT', 'attempts INTEGER', 'last_error TEXT',
      'created_at TEXT', 'next_try_at TEXT',
    ]);
    expect(await columns(db, 'templates')).toEqual(['id INTEGER', 'name TEXT', 'type TEXT', 'channel TEXT', 'body TEXT']);
    expect(await columns(db, 'refused_actions')).toEqual([
      'id INTEGER', 'outbox_id INTEGER', 'kind TEXT', 'entity_uuid TEXT', 'message TEXT', 'refused_at TEXT',
    ]);
  });

  it('gives the column defaults to a bare customer row', async () => {
    const db = await (await fresh()).db.instance();
    await db.run("INSERT INTO customers (client_uuid, last_name, phone) VALUES ('u', 'Yao', '07')");
    expect(await db.query('SELECT accepts_sms, accepts_whatsapp, purchases_count, synced FROM customers')).toEqual([
      { accepts_sms: 1, accepts_whatsapp: 1, purchases_count: 0, synced: 0 },
    ]);
  });

  it('turns foreign keys on at every open', async () => {
    const t = await fresh();
    expect(await (await t.db.instance()).query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const again = await t.reopen();
    expect(await (await again.instance()).query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('keeps what was written across a restart', async () => {
    const t = await fresh();
    const customer = makeCustomer({ birthDate: '1990-03-15' });
    await new CustomerDao(t.db, new FixedClock('2026-12-20T10:00:00')).upsert(customer);
    await t.db.setMeta('sync_cursor', 'c-42');
    const reopened = await t.reopen();
    expect((await new CustomerDao(reopened, new FixedClock('2026-12-20T10:00:00')).findByUuid(customer.clientUuid))?.toDb()).toEqual(
      customer.toDb(),
    );
    expect(await reopened.getMeta('sync_cursor')).toBe('c-42');
  });
});

describe('AppDatabase search order', () => {
  const SEARCH =
    'SELECT client_uuid FROM customers WHERE (last_name LIKE ? OR first_name LIKE ? OR phone LIKE ? OR phone_e164 LIKE ? OR locality LIKE ?) ' +
    'ORDER BY last_name COLLATE NOCASE ASC LIMIT 200';
  const plan = async (db: SqlDriver, sql: string, args: string[]) =>
    (await db.query(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r['detail'])).join(' | ');

  it('lets a search stop at 200 rows in name order instead of sorting every match', async () => {
    const db = await (await fresh()).db.instance();
    expect(await plan(db, SEARCH, Array(5).fill('%kou%'))).not.toMatch(/TEMP B-TREE/);
    expect(await plan(db, 'SELECT client_uuid FROM customers ORDER BY last_name COLLATE NOCASE ASC LIMIT 200', [])).not.toMatch(
      /TEMP B-TREE/,
    );
  });

  it('gives the index to a version-2 file made without it, keeping its rows', async () => {
    const t = await fresh();
    const db = await t.db.instance();
    await db.run("INSERT INTO customers (client_uuid, last_name, phone) VALUES ('u', 'Yao', '07')");
    await db.execute('DROP INDEX idx_customers_name_nocase');
    const reopened = await (await t.reopen()).instance();
    expect(await names(reopened, 'index')).toContain('idx_customers_name_nocase');
    expect(await reopened.query('SELECT client_uuid FROM customers')).toEqual([{ client_uuid: 'u' }]);
  });
});

describe('AppDatabase on a version-1 file', () => {
  // The schema of version 1: the same as version 2 without customers.email.
  async function writeVersionOne(dir: string): Promise<void> {
    const v1 = openNodeDriver(join(dir, AppDatabase.fileName));
    await v1.execute(`CREATE TABLE customers (client_uuid TEXT PRIMARY KEY, id INTEGER, shop_id INTEGER,
      last_name TEXT NOT NULL, first_name TEXT, phone TEXT NOT NULL, phone_e164 TEXT, whatsapp TEXT, locality TEXT,
      city TEXT, address_details TEXT, birth_date TEXT, birth_month INTEGER, birth_day INTEGER, gender TEXT, notes TEXT,
      accepts_sms INTEGER DEFAULT 1, accepts_whatsapp INTEGER DEFAULT 1, purchases_count INTEGER DEFAULT 0,
      last_purchase_at TEXT, updated_at TEXT, synced INTEGER DEFAULT 0)`);
    await v1.execute(`CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL,
      payload TEXT NOT NULL, entity_uuid TEXT, attempts INTEGER DEFAULT 0, last_error TEXT, created_at TEXT NOT NULL,
      next_try_at TEXT)`);
    await v1.execute('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)');
    await v1.run(
      `INSERT INTO customers (client_uuid, id, last_name, first_name, phone, locality, birth_date, birth_month, birth_day, synced)
       VALUES ('u-old', 31, 'Ouattara', 'Ines', '0708091011', 'Marcory', '1988-06-01', 6, 1, 1)`,
    );
    await v1.run("INSERT INTO meta (key, value) VALUES ('sync_cursor', 'ancien')");
    await v1.setUserVersion(1);
    await v1.close();
  }

  it('gains the email column last and keeps its rows', async () => {
    const dir = tempDir();
    await writeVersionOne(dir);
    const database = new AppDatabase(directoryOpener(dir));
    const db = await database.instance();
    expect(await db.getUserVersion()).toBe(AppDatabase.version);
    expect((await columns(db, 'customers')).slice(-6)).toEqual([
      'email TEXT', 'search_text TEXT', 'last_key TEXT', 'first_key TEXT', 'locality_key TEXT', 'phone_key TEXT',
    ]);
    expect(await names(db, 'table')).toContain('refused_actions');

    const dao = new CustomerDao(database, new FixedClock('2026-12-20T10:00:00'));
    const old = await dao.findByUuid('u-old');
    expect([old?.id, old?.fullName, old?.phone, old?.locality, old?.email, old?.synced]).toEqual([
      31, 'Ouattara Ines', '0708091011', 'Marcory', undefined, true,
    ]);
    expect(old?.birthDate?.toDateOnly()).toBe('1988-06-01');
    await dao.upsert(old!.copyWith({ email: 'ines@example.ci' }));
    expect((await dao.findByUuid('u-old'))?.email).toBe('ines@example.ci');
    expect(await database.getMeta('sync_cursor')).toBe('ancien');
    await db.close();
  });

  it('upgrades only once', async () => {
    const dir = tempDir();
    await writeVersionOne(dir);
    await (await new AppDatabase(directoryOpener(dir)).instance()).close();
    const db = await new AppDatabase(directoryOpener(dir)).instance();
    expect(await db.getUserVersion()).toBe(AppDatabase.version);
    await db.close();
  });
});

/** Takes a new file back to the schema of version 3: no folded search forms. */
async function backToVersionThree(db: SqlDriver): Promise<void> {
  for (const index of ['last_key', 'first_key', 'locality_key', 'phone_key']) await db.execute(`DROP INDEX idx_customers_${index}`);
  for (const column of ['search_text', 'last_key', 'first_key', 'locality_key', 'phone_key']) {
    await db.execute(`ALTER TABLE customers DROP COLUMN ${column}`);
  }
  await db.execute('DROP TABLE search_values');
  await db.execute('DROP TABLE customer_history');
  await db.setUserVersion(3);
}

describe('AppDatabase on a version-2 file', () => {
  it('gains the table of refused actions and keeps its rows and its outbox', async () => {
    const t = await fresh();
    const db = await t.db.instance();
    await backToVersionThree(db);
    await db.run("INSERT INTO customers (client_uuid, last_name, phone) VALUES ('u', 'Yao', '07')");
    await db.run("INSERT INTO outbox (kind, payload, created_at) VALUES ('message.send', '{}', '2026-12-20T10:00:00.000')");
    await db.execute('DROP TABLE refused_actions');
    await db.setUserVersion(2);
    const upgraded = await (await t.reopen()).instance();
    expect(await upgraded.getUserVersion()).toBe(AppDatabase.version);
    expect(await upgraded.query('SELECT COUNT(*) AS n FROM refused_actions')).toEqual([{ n: 0 }]);
    expect(await upgraded.query('SELECT client_uuid FROM customers')).toEqual([{ client_uuid: 'u' }]);
    expect(await upgraded.query('SELECT kind FROM outbox')).toEqual([{ kind: 'message.send' }]);
  });
});

describe('AppDatabase on a version-3 file', () => {
  it('folds the customers already stored, so that the new search finds them and groups their localities', async () => {
    const t = await fresh();
    const db = await t.db.instance();
    await backToVersionThree(db);
    const insert = 'INSERT INTO customers (client_uuid, last_name, first_name, phone, phone_e164, locality, synced) VALUES (?, ?, ?, ?, ?, ?, 1)';
    await db.run(insert, ['u-awa', 'Kone', 'Awa', '07 08 12 34 17', '+2250708123417', 'Adjame']);
    await db.run(insert, ['u-aicha', 'Koné', 'Aïcha', '0102030405', '+2250102030405', 'Adjamé']);
    await db.run(insert, ['u-ali', 'Bamba', null, '0505050505', null, 'adjame ']);

    const upgraded = await t.reopen();
    expect(await (await upgraded.instance()).getUserVersion()).toBe(AppDatabase.version);
    const dao = new CustomerDao(upgraded, new FixedClock('2026-12-20T10:00:00'));
    const found = async (text: string) => (await dao.search(null, text)).map((c) => c.clientUuid);
    expect(await found('awa kone')).toEqual(['u-awa']);
    expect(await found('kone')).toEqual(['u-awa', 'u-aicha']);
    expect(await found('+225 0708123417')).toEqual(['u-awa']);
    expect(await found('0708123417')).toEqual(['u-awa']);
    expect((await dao.search('Adjame', null)).length).toBe(3);
    expect(await dao.localityGroups()).toEqual([{ key: 'adjame', label: 'Adjame', spellings: ['Adjame', 'Adjamé', 'adjame'] }]);
    expect((await dao.findByUuid('u-aicha'))?.fullName).toBe('Koné Aïcha');
  });
});

describe('AppDatabase on a large version-3 file', () => {
  it('folds every customer, across the statements that carry them, in one upgrade', async () => {
    const t = await fresh();
    const db = await t.db.instance();
    await backToVersionThree(db);
    await db.batch(
      Array.from({ length: 451 }, (_, i) => ({
        sql: 'INSERT INTO customers (client_uuid, last_name, first_name, phone, locality) VALUES (?, ?, ?, ?, ?)',
        args: [`u-${i}`, `Yao${i}`, i % 2 ? 'Ama' : null, `07${String(i).padStart(8, '0')}`, i % 3 ? 'Cocody' : 'Cocodý'],
      })),
    );
    const upgraded = await (await t.reopen()).instance();
    expect(await upgraded.query('SELECT COUNT(*) AS n FROM customers WHERE search_text IS NULL OR last_key IS NULL')).toEqual([{ n: 0 }]);
    expect(await upgraded.query("SELECT search_text, first_key, locality_key FROM customers WHERE client_uuid = 'u-450'")).toEqual([
      { search_text: 'yao450  0700000450  cocody', first_key: null, locality_key: 'cocody' },
    ]);
    expect(await upgraded.query('SELECT field, COUNT(*) AS n FROM search_values GROUP BY field ORDER BY field')).toEqual([
      { field: 'first', n: 1 },
      { field: 'last', n: 451 },
      { field: 'locality', n: 1 },
    ]);
    expect(await upgraded.query("SELECT name FROM sqlite_temp_master WHERE name = 'search_backfill'")).toEqual([]);
  });
});

describe('AppDatabase on a version-4 file', () => {
  it("gains the table of the cards' history and keeps its rows", async () => {
    const t = await fresh();
    const db = await t.db.instance();
    await db.run("INSERT INTO customers (client_uuid, last_name, phone) VALUES ('u', 'Yao', '07')");
    await db.execute('DROP TABLE customer_history');
    await db.setUserVersion(4);
    const upgraded = await (await t.reopen()).instance();
    expect(await upgraded.getUserVersion()).toBe(AppDatabase.version);
    expect(await columns(upgraded, 'customer_history')).toEqual(['customer_uuid TEXT', 'body TEXT', 'fetched_at TEXT', 'opened_at TEXT']);
    expect(await upgraded.query('SELECT client_uuid FROM customers')).toEqual([{ client_uuid: 'u' }]);
  });
});

describe('AppDatabase.instance', () => {
  it('opens one connection for calls made before the first open completes', async () => {
    const dir = tempDir();
    const opener = directoryOpener(dir);
    let calls = 0;
    const counting: SqlOpener = (name) => {
      calls += 1;
      return opener(name);
    };
    const database = new AppDatabase(counting);
    const [a, b] = await Promise.all([database.instance(), database.instance()]);
    const c = await database.instance();
    expect(calls).toBe(1);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(opener.opened).toHaveLength(1);
    await a.close();
  });

  it('opens the file named tiroko_clients.db', async () => {
    const asked: string[] = [];
    const database = new AppDatabase(async (name) => {
      asked.push(name);
      return openNodeDriver(':memory:');
    });
    await (await database.instance()).close();
    expect(asked).toEqual(['tiroko_clients.db']);
  });

  it('leaves no half-made schema when creation fails, and tries again on the next call', async () => {
    const dir = tempDir();
    // A stray table at version 0 makes the last creation step fail.
    const stray = openNodeDriver(join(dir, AppDatabase.fileName));
    await stray.execute('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)');
    await stray.close();

    const database = new AppDatabase(directoryOpener(dir));
    await expect(database.instance()).rejects.toThrow(/meta already exists/);
    const look = openNodeDriver(join(dir, AppDatabase.fileName));
    expect(await look.getUserVersion()).toBe(0);
    expect(await names(look, 'table')).toEqual(['meta']);
    await look.execute('DROP TABLE meta');
    await look.close();

    const db = await database.instance();
    expect(await db.getUserVersion()).toBe(AppDatabase.version);
    await db.close();
  });
});

describe('AppDatabase meta', () => {
  it('yields nothing for a key never written, and the last value for a key written twice', async () => {
    const t = await fresh();
    expect(await t.db.getMeta('sync_cursor')).toBeUndefined();
    await t.db.setMeta('sync_cursor', 'a');
    await t.db.setMeta('sync_cursor', 'b');
    await t.db.setMeta('last_sync_at', '2026-12-20T10:00:00.000');
    expect(await t.db.getMeta('sync_cursor')).toBe('b');
    const db = await t.db.instance();
    expect(await db.query("SELECT value FROM meta WHERE key = 'sync_cursor'")).toEqual([{ value: 'b' }]);
  });
});

describe('AppDatabase.wipe', () => {
  async function filled() {
    const t = await fresh();
    const clock = new FixedClock('2026-12-20T10:00:00');
    const customer = makeCustomer();
    await new CustomerDao(t.db, clock).upsert(customer);
    const outbox = new OutboxDao(t.db, clock);
    await outbox.enqueue('customer.create', customer.toApi(), customer.clientUuid);
    await outbox.enqueue('customer.create', customer.toApi(), customer.clientUuid);
    await t.db.setMeta('sync_cursor', 'c-1');
    const db = await t.db.instance();
    await db.run(
      "INSERT INTO purchases (client_uuid, customer_uuid, purchased_at) VALUES ('p-1', ?, '2026-12-19')",
      [customer.clientUuid],
    );
    await db.run("INSERT INTO templates (id, name, type, channel, body) VALUES (1, 'Anniv', 'birthday', 'sms', 'Bonne fete')");
    await db.run(
      "INSERT INTO refused_actions (outbox_id, kind, entity_uuid, message, refused_at) VALUES (9, 'message.send', ?, 'Refus', '2026-12-20T10:00:00.000')",
      [customer.clientUuid],
    );
    await db.run("INSERT INTO customer_history (customer_uuid, body, fetched_at, opened_at) VALUES (?, '{}', 'x', 'x')", [customer.clientUuid]);
    return { t, db, outbox, customer };
  }

  const counts = async (db: SqlDriver) =>
    Promise.all(
      ['customers', 'purchases', 'outbox', 'templates', 'meta', 'refused_actions', 'search_values', 'customer_history'].map(async (table) =>
        Object.values((await db.query(`SELECT COUNT(*) FROM ${table}`))[0] ?? {})[0],
      ),
    );

  it('empties every table, keeps the schema, and does not reset the outbox numbering', async () => {
    const { t, db, outbox, customer } = await filled();
    await t.db.wipe();
    expect(await counts(db)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(await t.db.getMeta('sync_cursor')).toBeUndefined();
    expect(await db.getUserVersion()).toBe(AppDatabase.version);
    expect(await outbox.enqueue('customer.create', customer.toApi(), customer.clientUuid)).toBe(3);
  });

  it('empties nothing when one delete fails', async () => {
    const { t, db } = await filled();
    await db.execute("CREATE TRIGGER keep_templates BEFORE DELETE ON templates BEGIN SELECT RAISE(ABORT, 'refuse'); END");
    await expect(t.db.wipe()).rejects.toThrow(/refuse/);
    expect(await counts(db)).toEqual([1, 1, 2, 1, 1, 1, 1, 1]);
  });
});
