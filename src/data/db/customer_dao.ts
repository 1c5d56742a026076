import type { Clock } from '../../core/clock';
import { DateTime, toDateTime, type DateInput } from '../../core/date_time';
import { localityKey, searchTerms, type SearchTerm } from '../../core/rules';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../platform/sql/driver';
import {
  deleteStatement,
  firstInteger,
  selectStatement,
  updateStatement,
} from '../../platform/sql/statements';
import { Customer, nextSevenDays, type CustomerRow, type ListedCustomer } from '../models/customer';
import { DEFAULT_COUNTRY_CODE } from '../models/session';
import type { AppDatabase } from './app_database';
import { CustomerListIndex } from './customer_list_index';
import { KEY_FIELDS, SEARCH_COLUMN_NAMES, searchColumns, searchValueStatements, type FiledValues, type SearchColumns } from './customer_search';

const TABLE = 'customers';
/**
 * Namesakes by row: the same order whichever way a search reaches them, and the order the
 * name index gives at no cost (its entries end with the row id).
 */
const BY_NAME = 'last_name COLLATE NOCASE ASC, rowid ASC';
const SEARCH_LIMIT = 200;
/** `instr` rather than LIKE: what is typed is looked for as it is, "%" and "_" included. */
const FOUND = 'instr(search_text, ?) > 0';
/**
 * The customers one of whose key values holds the word: the same customers as `FOUND` for a
 * word with a letter, reached by index. Its four arguments are the word.
 */
const HOLDS_VALUE = `(${Object.entries(KEY_FIELDS)
  .map(([field, column]) => `${column} IN (SELECT value FROM search_values WHERE field = '${field}' AND instr(value, ?) > 0)`)
  .join(' OR ')})`;
/**
 * Below this many customers holding a word, the search starts from them; above it, the word is
 * common enough that reading customers in name order reaches 200 matches sooner.
 */
const FEW_HOLDERS = 5000;
const HOLDERS_SQL = `SELECT COUNT(*) FROM (SELECT 1 FROM customers WHERE ${HOLDS_VALUE} LIMIT ${FEW_HOLDERS})`;
const HAS_LETTER = /\p{L}/u;
/** Words of the last searches whose holders are kept: a few keystrokes' worth. */
const COUNTS_KEPT = 8;
// The empty text is written '' rather than "": builds of SQLite without double-quoted string
// literals (better-sqlite3's among them) read "" as a column name and refuse the query.
const LOCALITIES_SQL =
  "SELECT DISTINCT locality FROM customers WHERE locality IS NOT NULL AND locality != '' ORDER BY locality";
const LOCALITY_SPELLINGS_SQL =
  'SELECT locality_key, locality, COUNT(*) AS n FROM customers WHERE locality_key IS NOT NULL GROUP BY locality_key, locality';
/**
 * The columns `Customer.fromDb` reads: `birth_month` and `birth_day` exist for the index only,
 * and leaving them out keeps them out of SQLite's sorter and out of every row object.
 */
const READ_COLUMNS = [
  'client_uuid', 'id', 'shop_id', 'last_name', 'first_name', 'phone', 'phone_e164', 'whatsapp', 'email', 'locality',
  'city', 'address_details', 'birth_date', 'gender', 'notes', 'accepts_sms', 'accepts_whatsapp', 'purchases_count',
  'last_purchase_at', 'updated_at', 'synced',
] as const;
/**
 * What a tile of the list reads: a search answers each keystroke, and the columns a tile does not
 * show made up half of the time spent reading, copying out of the worker and decoding its rows.
 */
const LISTED_COLUMNS = [
  'client_uuid', 'last_name', 'first_name', 'phone', 'phone_e164', 'locality', 'birth_date', 'purchases_count', 'synced',
] as const;
/** Every customer in list order, with what the search reads: the list's copy in memory. */
const LIST_COPY_SQL = selectStatement(TABLE, { columns: [...LISTED_COLUMNS, 'search_text', 'locality_key'], orderBy: BY_NAME }).sql;
/** Client UUIDs bound per query by `unsyncedAmong`; SQLite builds may refuse more than 999 variables. */
const UUIDS_PER_QUERY = 500;
/**
 * `synced IS NOT 1`, in the three ranges the index on `synced` can reach (SQLite scans the
 * whole table for IS NOT): a missing flag, or any value but 1, is a change not accepted yet.
 */
const UNSYNCED = '(synced IS NULL OR synced < 1 OR synced > 1)';
/** The rows waiting for the server, up to one more than `unsyncedAmong` checks by reading them. */
const UNSYNCED_SQL = `SELECT client_uuid FROM ${TABLE} WHERE ${UNSYNCED} LIMIT ${UUIDS_PER_QUERY + 1}`;
/** Sort rank of a customer without a birth date among upcoming birthdays. */
const NO_BIRTHDAY = 999;

/** The columns of `CustomerRow`, in its order. */
const ROW_COLUMNS = [
  'client_uuid', 'id', 'shop_id', 'last_name', 'first_name', 'phone', 'phone_e164', 'whatsapp', 'email', 'locality',
  'city', 'address_details', 'birth_date', 'birth_month', 'birth_day', 'gender', 'notes', 'accepts_sms',
  'accepts_whatsapp', 'purchases_count', 'last_purchase_at', 'updated_at', 'synced',
] as const satisfies readonly (keyof CustomerRow)[];
// A column added to `CustomerRow` and not here would never be written: this fails to compile.
const everyRowColumn: Exclude<keyof CustomerRow, (typeof ROW_COLUMNS)[number]> extends never ? true : never = true;
void everyRowColumn;

/**
 * Every write of a customer, its folded search forms included. One SQL text: a sync page binds
 * it 500 times, and building each statement from the row's keys cost more than SQLite's insert.
 */
const REPLACING_INSERT = `INSERT OR REPLACE INTO ${TABLE} (${[...ROW_COLUMNS, ...SEARCH_COLUMN_NAMES].join(', ')}) VALUES (${[
  ...ROW_COLUMNS,
  ...SEARCH_COLUMN_NAMES,
]
  .map(() => '?')
  .join(', ')})`;

/**
 * Inserts the customer's row with its folded search forms, or replaces the row of the same
 * `client_uuid`, then files its key values (those not in `filed`, when given). Every write of a
 * customer goes through here. The statements are added to `statements` and given back.
 */
function replacingInsert(row: CustomerRow, filed?: FiledValues, statements: SqlStatement[] = []): SqlStatement[] {
  const search = searchColumns(row);
  statements.push({ sql: REPLACING_INSERT, args: insertArgs(row, search) });
  for (const statement of searchValueStatements(search, filed)) statements.push(statement);
  return statements;
}

/**
 * The values of `REPLACING_INSERT`, written out: read by a loop over the column names, each
 * row cost a dozen slow look-ups. Its order is that of `ROW_COLUMNS`, then `SEARCH_COLUMN_NAMES`.
 */
function insertArgs(r: CustomerRow, s: SearchColumns): SqlValue[] {
  return [
    r.client_uuid, r.id, r.shop_id, r.last_name, r.first_name, r.phone, r.phone_e164, r.whatsapp, r.email, r.locality,
    r.city, r.address_details, r.birth_date, r.birth_month, r.birth_day, r.gender, r.notes, r.accepts_sms,
    r.accepts_whatsapp, r.purchases_count, r.last_purchase_at, r.updated_at, r.synced,
    s.search_text, s.last_key, s.first_key, s.locality_key, s.phone_key,
  ];
}

/** A customer's spellings of one locality, and how many customers use each. */
export interface LocalityGroup {
  /** What the group is selected by: the folded, trimmed spelling. */
  key: string;
  /** The most used spelling, trimmed. */
  label: string;
  /** Every spelling, trimmed and distinct, the most used first. */
  spellings: string[];
}

function termCondition(term: SearchTerm): { sql: string; args: SqlValue[] } {
  if (term.kind === 'word') return { sql: FOUND, args: [term.text] };
  const asWords = term.words.map(() => FOUND).join(' AND ');
  return { sql: `(${[...term.digits.map(() => FOUND), `(${asWords})`].join(' OR ')})`, args: [...term.digits, ...term.words] };
}
const toCustomers = (rows: readonly SqlRow[]): Customer[] => rows.map((row) => Customer.fromDb(row));

/**
 * Every query on `customers`. Each call takes the shared connection; the only state kept is the
 * holders of the last words searched, which choose a search's way and never its result.
 */
export class CustomerDao {
  /** Holders of recently counted words, the latest last. */
  private readonly holdersOf = new Map<string, number>();
  private readonly listCopy: CustomerListIndex;

  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {
    this.listCopy = new CustomerListIndex(db, LIST_COPY_SQL);
  }

  /**
   * Writes the customer, replacing the whole row of the same `client_uuid`. Given `tx`, the
   * write runs inside that open transaction.
   */
  async upsert(customer: Customer, tx?: SqlExecutor): Promise<void> {
    this.holdersOf.clear();
    const statements = replacingInsert(customer.toDb());
    if (tx) {
      for (const { sql, args } of statements) await tx.run(sql, args);
      return;
    }
    await (await this.db.instance()).batch(statements);
  }

  /** Writes every customer in list order, in one transaction: all of them or, on failure, none. */
  async upsertMany(customers: readonly Customer[]): Promise<void> {
    if (customers.length === 0) return;
    this.holdersOf.clear();
    const db = await this.db.instance();
    await db.batch(this.upsertStatements(customers));
  }

  /**
   * What `upsertMany` runs, for a caller that writes the customers in one transaction with
   * other rows (a sync page and its cursor).
   */
  upsertStatements(customers: readonly Customer[]): SqlStatement[] {
    return this.rowUpsertStatements(customers.map((customer) => customer.toDb()));
  }

  /** The same as `upsertStatements`, for rows already in the table's form (a sync page's). */
  rowUpsertStatements(rows: readonly CustomerRow[]): SqlStatement[] {
    // Written by the caller's batch: the counts kept for the search plan may change with it.
    this.holdersOf.clear();
    const filed: FiledValues = new Map();
    const statements: SqlStatement[] = [];
    for (const row of rows) replacingInsert(row, filed, statements);
    return statements;
  }

  async findByUuid(clientUuid: string): Promise<Customer | undefined> {
    const db = await this.db.instance();
    const { sql, args } = selectStatement(TABLE, { columns: READ_COLUMNS, where: 'client_uuid = ?', args: [clientUuid], limit: 1 });
    const row = (await db.query(sql, args))[0];
    return row ? Customer.fromDb(row) : undefined;
  }

  /**
   * The customer (the first by last name) whose normalised number is `phoneE164`, leaving out
   * the one whose UUID is `exceptUuid` (the customer being edited); none when nobody holds it.
   */
  async findByPhoneE164(phoneE164: string, exceptUuid?: string | null): Promise<Customer | undefined> {
    const db = await this.db.instance();
    const { sql, args } = selectStatement(TABLE, {
      columns: READ_COLUMNS,
      where: exceptUuid == null ? 'phone_e164 = ?' : 'phone_e164 = ? AND client_uuid != ?',
      args: exceptUuid == null ? [phoneE164] : [phoneE164, exceptUuid],
      orderBy: BY_NAME,
      limit: 1,
    });
    const row = (await db.query(sql, args))[0];
    return row ? Customer.fromDb(row) : undefined;
  }

  /**
   * Those of `clientUuids` stored here with changes the server has not accepted yet (a missing
   * flag counts as not accepted, as `Customer.fromDb` reads it).
   */
  async unsyncedAmong(clientUuids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    if (clientUuids.length === 0) return found;
    const db = await this.db.instance();
    // Few rows wait for the server, and their index gives them at once: a page of 500 is then
    // checked against them instead of by 500 look-ups. Only past that many does it ask by UUID.
    const waiting = await db.query(UNSYNCED_SQL);
    if (waiting.length === 0) return found;
    if (waiting.length <= UUIDS_PER_QUERY) {
      const asked = new Set(clientUuids);
      for (const row of waiting) {
        const uuid = row['client_uuid'];
        if (typeof uuid === 'string' && asked.has(uuid)) found.add(uuid);
      }
      return found;
    }
    for (let start = 0; start < clientUuids.length; start += UUIDS_PER_QUERY) {
      const chunk = clientUuids.slice(start, start + UUIDS_PER_QUERY);
      const { sql } = selectStatement(TABLE, {
        columns: ['client_uuid'],
        where: `${UNSYNCED} AND client_uuid IN (${chunk.map(() => '?').join(', ')})`,
      });
      for (const row of await db.query(sql, chunk)) {
        const uuid = row['client_uuid'];
        if (typeof uuid === 'string') found.add(uuid);
      }
    }
    return found;
  }

  /** Records the server's acceptance: its id, and synced; nothing else changes. */
  /** The server id stored for the customer, if the server has answered its creation. */
  async serverIdOf(clientUuid: string, tx?: SqlExecutor): Promise<number | undefined> {
    const db = tx ?? (await this.db.instance());
    const { sql, args } = selectStatement(TABLE, { columns: ['id'], where: 'client_uuid = ?', args: [clientUuid], limit: 1 });
    const id = (await db.query(sql, args))[0]?.['id'];
    return typeof id === 'number' ? id : undefined;
  }

  async markSynced(clientUuid: string, serverId: number): Promise<void> {
    const db = await this.db.instance();
    const { sql, args } = updateStatement(TABLE, { id: serverId, synced: 1 }, 'client_uuid = ?', [clientUuid]);
    await db.run(sql, args);
  }

  /** Deletes every row of that server id; gives how many there were. */
  async deleteByServerId(serverId: number): Promise<number> {
    this.holdersOf.clear();
    const db = await this.db.instance();
    const { sql, args } = deleteStatement(TABLE, 'id = ?', [serverId]);
    return (await db.run(sql, args)).changes;
  }

  /**
   * At most 200 customers by last name (case-insensitive), narrowed to a locality (any of its
   * spellings: case, accents and surrounding spaces aside) and to the words of a text, each
   * found in the names, the numbers or the locality, case and accents aside. A word of a number
   * is also found by its digits, with or without the country code. Every value is a bound argument.
   */
  async search(locality?: string | null, text?: string | null, countryCode = DEFAULT_COUNTRY_CODE): Promise<Customer[]> {
    return toCustomers(await this.searchRows(READ_COLUMNS, locality, text, countryCode));
  }

  /**
   * The same customers as `search`, in the same order, with only what the list shows of each.
   * Once it has answered, the list's copy in memory is read again if the table moved.
   */
  async searchListed(locality?: string | null, text?: string | null, countryCode = DEFAULT_COUNTRY_CODE): Promise<ListedCustomer[]> {
    // The columns left out read as absent: the type keeps them out of the caller's reach.
    const listed = toCustomers(await this.searchRows(LISTED_COLUMNS, locality, text, countryCode));
    void this.listCopy.refresh();
    return listed;
  }

  /** Reads the list's copy in memory again if the table moved since; resolves once it is read. */
  refreshListCopy(): Promise<void> {
    return this.listCopy.refresh();
  }

  /**
   * What `searchListed` gives, at once, from the list's copy in memory; undefined while the copy
   * is not the table's as it stands (not read yet, a write since, too many customers to keep).
   */
  searchListedNow(locality?: string | null, text?: string | null, countryCode = DEFAULT_COUNTRY_CODE): ListedCustomer[] | undefined {
    return this.listCopy.search(localityKey(locality), searchTerms(text ?? '', countryCode), SEARCH_LIMIT);
  }

  private async searchRows(
    columns: readonly string[],
    locality: string | null | undefined,
    text: string | null | undefined,
    countryCode: string,
  ): Promise<SqlRow[]> {
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    const terms = searchTerms(text ?? '', countryCode);
    for (const term of terms) {
      const condition = termCondition(term);
      conditions.push(condition.sql);
      args.push(...condition.args);
    }
    const key = localityKey(locality);
    if (key !== '') {
      conditions.push('locality_key = ?');
      args.push(key);
    }
    const db = await this.db.instance();
    const rare = await this.rarestWord(db, terms);
    if (rare !== undefined) {
      conditions.push(HOLDS_VALUE);
      args.push(rare, rare, rare, rare);
    }
    const { sql } = selectStatement(TABLE, {
      columns,
      where: conditions.length ? conditions.join(' AND ') : undefined,
      orderBy: BY_NAME,
      limit: SEARCH_LIMIT,
    });
    return db.query(sql, args);
  }

  /**
   * The word with a letter held by the fewest customers, when they are few enough that the
   * search is quicker starting from them than reading every customer in name order. The count
   * only chooses the way: the customers reached from a word are exactly those whose folded text
   * holds it, so a write between the count and the search changes no result, nor does a count
   * kept from an earlier search.
   *
   * Each count is a round trip to the database, and a keystroke's search would otherwise make
   * one more before its own. A word typed on from one counted before ("kou" after "ko") is held
   * by no more customers than that one: when that one was few, its count stands for the word's.
   */
  private async rarestWord(db: SqlExecutor, terms: readonly SearchTerm[]): Promise<string | undefined> {
    let rarest: { word: string; holders: number } | undefined;
    for (const term of terms) {
      if (term.kind !== 'word' || !HAS_LETTER.test(term.text)) continue;
      const holders = this.keptHolders(term.text) ?? (await this.countHolders(db, term.text));
      if (holders < FEW_HOLDERS && (rarest === undefined || holders < rarest.holders)) rarest = { word: term.text, holders };
    }
    return rarest?.word;
  }

  /** The holders of `word` as counted lately, or at most those of a few-held word it contains. */
  private keptHolders(word: string): number | undefined {
    const exact = this.holdersOf.get(word);
    if (exact !== undefined) {
      // Taken to the end: the words of the text being typed stay while older ones go.
      this.holdersOf.delete(word);
      this.holdersOf.set(word, exact);
      return exact;
    }
    let bound: number | undefined;
    for (const [counted, holders] of this.holdersOf) {
      if (holders < FEW_HOLDERS && word.includes(counted) && (bound === undefined || holders < bound)) bound = holders;
    }
    return bound;
  }

  private async countHolders(db: SqlExecutor, word: string): Promise<number> {
    const holders = firstInteger(await db.query(HOLDERS_SQL, [word, word, word, word]));
    this.holdersOf.set(word, holders);
    if (this.holdersOf.size > COUNTS_KEPT) this.holdersOf.delete(this.holdersOf.keys().next().value!);
    return holders;
  }

  /** Distinct non-empty localities in byte order (upper case before lower case). */
  async localities(): Promise<string[]> {
    const db = await this.db.instance();
    const rows = await db.query(LOCALITIES_SQL);
    return rows.map((row) => row['locality']).filter((v): v is string => typeof v === 'string');
  }

  /**
   * The localities grouped by spelling (case, accents and surrounding spaces aside), in the
   * order of their keys, each shown by its most used spelling (the first in byte order on a tie).
   */
  async localityGroups(): Promise<LocalityGroup[]> {
    const db = await this.db.instance();
    const counts = new Map<string, Map<string, number>>();
    for (const row of await db.query(LOCALITY_SPELLINGS_SQL)) {
      const key = row['locality_key'];
      const spelling = row['locality'];
      if (typeof key !== 'string' || typeof spelling !== 'string') continue;
      const spellings = counts.get(key) ?? new Map<string, number>();
      counts.set(key, spellings);
      const shown = spelling.trim();
      spellings.set(shown, (spellings.get(shown) ?? 0) + Number(row['n']));
    }
    return [...counts.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, spellings]) => {
        const ranked = [...spellings.entries()].sort(([a, m], [b, n]) => n - m || (a < b ? -1 : a > b ? 1 : 0)).map(([s]) => s);
        return { key, label: ranked[0]!, spellings: ranked };
      });
  }

  /** Customers whose birthday falls on the calendar day of `date` (any year), by last name. */
  async birthdaysOn(date: DateInput): Promise<Customer[]> {
    const day: DateTime = toDateTime(date);
    const db = await this.db.instance();
    const { sql, args } = selectStatement(TABLE, {
      columns: READ_COLUMNS,
      where: 'birth_month = ? AND birth_day = ?',
      args: [day.month, day.day],
      orderBy: BY_NAME,
    });
    return toCustomers(await db.query(sql, args));
  }

  /**
   * Birthdays of the seven calendar days after today (today excluded), nearest first. The days
   * are counted on the calendar, so a daylight-saving change in the week skips none of them.
   */
  async upcomingBirthdays(): Promise<Customer[]> {
    const now = this.clock.now();
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    for (const { month, day } of nextSevenDays(now)) {
      conditions.push('(birth_month = ? AND birth_day = ?)');
      args.push(month, day);
    }
    const db = await this.db.instance();
    const { sql } = selectStatement(TABLE, { columns: READ_COLUMNS, where: conditions.join(' OR ') });
    const ranked = toCustomers(await db.query(sql, args)).map((customer) => ({
      customer,
      days: customer.daysUntilBirthdayAt(now) ?? NO_BIRTHDAY,
    }));
    ranked.sort((a, b) => a.days - b.days);
    return ranked.map((r) => r.customer);
  }

  async count(): Promise<number> {
    const db = await this.db.instance();
    return firstInteger(await db.query('SELECT COUNT(*) FROM customers'));
  }
}
