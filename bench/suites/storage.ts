// The customer store beside the same SQL run by hand on the same driver, on a database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../../src/core/clock';
import { DateTime } from '../../src/core/date_time';
import { AppDatabase } from '../../src/data/db/app_database';
import { CustomerDao } from '../../src/data/db/customer_dao';
import { searchColumns, type SearchColumns } from '../../src/data/db/customer_search';
import { Customer, nextSevenDays, type CustomerRow } from '../../src/data/models/customer';
import type { SqlDriver, SqlValue } from '../../src/platform/sql/driver';
import { openNodeDriver } from '../../src/platform/sql/node_driver';
import { sideBySide, type BenchRow, type BenchSuite } from '../harness';

const SUITE = 'storage';
const RATIO_TARGET = 1.3;
const SEARCH_TARGET_MS = 5;
const SEARCH_TEXT = 'kou';
/** A name as the list shows it: two words, each held by a few thousand of 100,000 customers. */
const TWO_WORDS = ['kone', 'awa'] as const;

const LAST_NAMES = ['Kouassi', 'Kouame', 'Konan', 'Yao', 'Koffi', 'Traore', 'Coulibaly', 'Bamba', 'Ouattara', 'Diallo',
  'Kone', 'Toure', 'Aka', 'Brou', 'Gnagne', 'Assi', 'Ehui', 'Dje', 'Zadi', 'Gbagbo', 'bakayoko', 'Ndri', 'Amani', 'Tano'];
const FIRST_NAMES = ['Aya', 'Adjoua', 'Akissi', 'Amenan', 'Affoue', 'Mariam', 'Fatou', 'Awa', 'Ines', 'Grace', 'Esther',
  'Jean', 'Kevin', 'Yannick', 'Serge', 'Christelle', 'Nadege', 'Prisca'];
const LOCALITIES = ['Cocody', 'Yopougon', 'Abobo', 'Marcory', 'Treichville', 'Plateau', 'Koumassi', 'Adjame',
  'Port-Bouet', 'Bingerville', 'Angre', 'Riviera'];

/** Deterministic data, so that every run measures the same rows. */
function makeCustomers(from: number, count: number): Customer[] {
  const out: Customer[] = [];
  for (let i = from; i < from + count; i++) {
    const n = (i * 2654435761) >>> 0;
    out.push(
      new Customer({
        clientUuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        id: i % 3 === 0 ? undefined : i + 1,
        lastName: LAST_NAMES[n % LAST_NAMES.length]!,
        firstName: i % 5 === 0 ? undefined : FIRST_NAMES[(n >>> 8) % FIRST_NAMES.length]!,
        phone: `07${String(n % 100_000_000).padStart(8, '0')}`,
        phoneE164: `+22507${String(n % 100_000_000).padStart(8, '0')}`,
        locality: LOCALITIES[(n >>> 4) % LOCALITIES.length]!,
        city: 'Abidjan',
        birthDate: i % 7 === 0 ? undefined : DateTime.local(1960 + (n % 45), 1 + ((n >>> 3) % 12), 1 + ((n >>> 6) % 28)),
        gender: i % 2 ? 'f' : 'm',
        notes: i % 4 === 0 ? 'Taille M, aime le bleu' : undefined,
        purchasesCount: n % 20,
        lastPurchaseAt: i % 3 ? DateTime.local(2026, 1 + (n % 12), 1 + (n % 28)) : undefined,
        updatedAt: DateTime.local(2026, 12, 1 + (n % 19), 10, n % 60, 0, n % 1000),
        synced: i % 10 !== 0,
      }),
    );
  }
  return out;
}

const RAW_SEARCH_ALL = 'SELECT * FROM customers ORDER BY last_name COLLATE NOCASE ASC LIMIT 200';
/** The customers one of whose key values holds the word (four times the word). */
const RAW_HOLDS =
  "(last_key IN (SELECT value FROM search_values WHERE field = 'last' AND instr(value, ?) > 0) " +
  "OR first_key IN (SELECT value FROM search_values WHERE field = 'first' AND instr(value, ?) > 0) " +
  "OR locality_key IN (SELECT value FROM search_values WHERE field = 'locality' AND instr(value, ?) > 0) " +
  "OR phone_key IN (SELECT value FROM search_values WHERE field = 'phone' AND instr(value, ?) > 0))";
const RAW_HOLDERS = `SELECT COUNT(*) AS n FROM (SELECT 1 FROM customers WHERE ${RAW_HOLDS} LIMIT 5000)`;
const RAW_SEARCH_ONE = 'SELECT * FROM customers WHERE instr(search_text, ?) > 0 ORDER BY last_name COLLATE NOCASE ASC LIMIT 200';
const RAW_SEARCH_TWO_FROM_RARE =
  `SELECT * FROM customers WHERE instr(search_text, ?) > 0 AND instr(search_text, ?) > 0 AND ${RAW_HOLDS} ` +
  'ORDER BY last_name COLLATE NOCASE ASC LIMIT 200';
const RAW_INSERT =
  'INSERT OR REPLACE INTO customers (client_uuid, id, shop_id, last_name, first_name, phone, phone_e164, whatsapp, ' +
  'email, locality, city, address_details, birth_date, birth_month, birth_day, gender, notes, accepts_sms, ' +
  'accepts_whatsapp, purchases_count, last_purchase_at, updated_at, synced, search_text, last_key, first_key, ' +
  'locality_key, phone_key) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const RAW_ADD_VALUE = 'INSERT OR IGNORE INTO search_values (field, value) VALUES (?, ?)';

const holders = async (driver: SqlDriver, word: string) => Number((await driver.query(RAW_HOLDERS, [word, word, word, word]))[0]?.['n']);

/** "kou" by hand: held by too many customers to start from them, so read in name order. */
async function rawSearchOne(driver: SqlDriver, word: string) {
  await holders(driver, word);
  return driver.query(RAW_SEARCH_ONE, [word]);
}

/** Two words by hand: both counted, the search started from the customers of the rarer one. */
async function rawSearchTwo(driver: SqlDriver, [a, b]: readonly [string, string]) {
  const rare = (await holders(driver, a)) <= (await holders(driver, b)) ? a : b;
  return driver.query(RAW_SEARCH_TWO_FROM_RARE, [a, b, rare, rare, rare, rare]);
}

function rawUpcoming(driver: SqlDriver, now: Date) {
  const args: SqlValue[] = [];
  const conditions: string[] = [];
  for (const { month, day } of nextSevenDays(now)) {
    conditions.push('(birth_month = ? AND birth_day = ?)');
    args.push(month, day);
  }
  return driver.query(`SELECT * FROM customers WHERE ${conditions.join(' OR ')}`, args);
}

function rawUpsert(driver: SqlDriver, rows: readonly (CustomerRow & SearchColumns)[]) {
  return driver.batch(
    rows.flatMap((r) => [
      {
        sql: RAW_INSERT,
        args: [r.client_uuid, r.id, r.shop_id, r.last_name, r.first_name, r.phone, r.phone_e164, r.whatsapp, r.email,
          r.locality, r.city, r.address_details, r.birth_date, r.birth_month, r.birth_day, r.gender, r.notes,
          r.accepts_sms, r.accepts_whatsapp, r.purchases_count, r.last_purchase_at, r.updated_at, r.synced,
          r.search_text, r.last_key, r.first_key, r.locality_key, r.phone_key],
      },
      ...(
        [['last', r.last_key], ['first', r.first_key], ['locality', r.locality_key], ['phone', r.phone_key]] as const
      ).flatMap(([field, value]) => (value == null ? [] : [{ sql: RAW_ADD_VALUE, args: [field, value] }])),
    ]),
  );
}

const storage: BenchSuite = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tiroko-bench-'));
  const clock = new FixedClock(new Date(2026, 11, 20, 10, 0, 0));
  const database = new AppDatabase(async (fileName) => openNodeDriver(join(dir, fileName)));
  const driver = await database.instance();
  const dao = new CustomerDao(database, clock);
  const rows: BenchRow[] = [];

  const row = (name: string, r: { oursMs: number; rawMs: number }, extraTarget?: number, note?: string) => {
    const ratioOk = r.oursMs <= r.rawMs * RATIO_TARGET;
    const timeOk = extraTarget === undefined || r.oursMs < extraTarget;
    rows.push({
      suite: SUITE,
      name,
      ...r,
      target: `ratio ≤ ${RATIO_TARGET}${extraTarget === undefined ? '' : `, < ${extraTarget} ms`}`,
      pass: ratioOk && timeOk,
      ...(note ? { note } : {}),
    });
  };

  const fillTo = async (total: number) => {
    let stored = await dao.count();
    while (stored < total) {
      const chunk = Math.min(5000, total - stored);
      await dao.upsertMany(makeCustomers(stored, chunk));
      stored += chunk;
    }
  };

  try {
    for (const size of [10_000, 100_000]) {
      await fillTo(size);
      const label = size.toLocaleString('en');
      const searchTarget = size === 10_000 ? SEARCH_TARGET_MS : undefined;
      row(
        `search, no text (${label})`,
        await sideBySide(() => dao.search(), () => driver.query(RAW_SEARCH_ALL)),
        searchTarget,
        '200 rows',
      );
      const found = (await dao.search(null, SEARCH_TEXT)).length;
      row(
        `search "${SEARCH_TEXT}" (${label})`,
        await sideBySide(() => dao.search(null, SEARCH_TEXT), () => rawSearchOne(driver, SEARCH_TEXT)),
        SEARCH_TARGET_MS,
        `${found} rows`,
      );
      const twoWords = TWO_WORDS.join(' ');
      const foundTwo = (await dao.search(null, twoWords)).length;
      row(
        `search "${twoWords}" (${label})`,
        await sideBySide(() => dao.search(null, twoWords), () => rawSearchTwo(driver, TWO_WORDS)),
        SEARCH_TARGET_MS,
        `${foundTwo} rows`,
      );
      const upcoming = (await dao.upcomingBirthdays()).length;
      row(
        `upcomingBirthdays (${label})`,
        await sideBySide(() => dao.upcomingBirthdays(), () => rawUpcoming(driver, clock.now())),
        undefined,
        `${upcoming} rows`,
      );
      if (size === 10_000) {
        // The same 500 customers each time, so the table keeps its size: each run replaces them.
        const batch = makeCustomers(0, 500);
        const plain = batch.map((c) => {
          const row = c.toDb();
          return { ...row, ...searchColumns(row) };
        });
        row(
          `upsertMany 500 (${label})`,
          await sideBySide(() => dao.upsertMany(batch), () => rawUpsert(driver, plain), { iterations: 20, warmup: 3 }),
        );
      }
    }
  } finally {
    await driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
};

export default storage;
