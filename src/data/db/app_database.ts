import type { SqlDriver, SqlExecutor, SqlOpener, SqlStatement } from '../../platform/sql/driver';
import { deleteStatement, insertStatement, selectStatement } from '../../platform/sql/statements';
import {
  KEY_FIELDS,
  SEARCH_COLUMN_NAMES,
  SEARCH_INDEXES,
  SEARCH_VALUES_TABLE,
  searchColumns,
  type SearchedFields,
} from './customer_search';
import { watchCustomerWrites } from './customer_writes';

/**
 * What is left of a pending action that the server refused for good and the sync engine dropped:
 * without it the user would never learn that the change or the message did not go.
 */
const REFUSED_ACTIONS_TABLE = `CREATE TABLE refused_actions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    outbox_id INTEGER NOT NULL UNIQUE,
    kind TEXT NOT NULL,
    entity_uuid TEXT,
    message TEXT NOT NULL,
    refused_at TEXT NOT NULL
  )`;

/**
 * What each card last fetched of its customer's history (purchases and messages as the server
 * answered), so that it stays readable offline; kept for the most recently opened customers only.
 */
const CUSTOMER_HISTORY_TABLE = `CREATE TABLE customer_history (
    customer_uuid TEXT PRIMARY KEY,
    body TEXT NOT NULL,
    fetched_at TEXT NOT NULL,
    opened_at TEXT NOT NULL
  )`;

/**
 * Creation of the schema, one statement each, in this order. Its customers and purchases carry
 * the server's fields but are not the server's tables: they are keyed by the phone's own ids,
 * hold what the sync needs and what the phone searches on, and change with the app's versions,
 * not the server's, so they are written here rather than shared with the server's schema.
 */
const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE customers (
    client_uuid TEXT PRIMARY KEY,
    id INTEGER,
    shop_id INTEGER,
    last_name TEXT NOT NULL,
    first_name TEXT,
    phone TEXT NOT NULL,
    phone_e164 TEXT,
    whatsapp TEXT,
    email TEXT,
    locality TEXT,
    city TEXT,
    address_details TEXT,
    birth_date TEXT,
    birth_month INTEGER,
    birth_day INTEGER,
    gender TEXT,
    notes TEXT,
    accepts_sms INTEGER DEFAULT 1,
    accepts_whatsapp INTEGER DEFAULT 1,
    purchases_count INTEGER DEFAULT 0,
    last_purchase_at TEXT,
    updated_at TEXT,
    synced INTEGER DEFAULT 0,
    search_text TEXT,
    last_key TEXT,
    first_key TEXT,
    locality_key TEXT,
    phone_key TEXT
  )`,
  'CREATE INDEX idx_customers_birthday ON customers (birth_month, birth_day)',
  'CREATE INDEX idx_customers_name ON customers (last_name)',
  'CREATE INDEX idx_customers_locality ON customers (locality)',
  'CREATE INDEX idx_customers_synced ON customers (synced)',
  `CREATE TABLE purchases (
    client_uuid TEXT PRIMARY KEY,
    id INTEGER,
    customer_uuid TEXT NOT NULL,
    customer_id INTEGER,
    label TEXT,
    amount REAL,
    purchased_at TEXT NOT NULL,
    notes TEXT,
    photos_json TEXT,
    synced INTEGER DEFAULT 0
  )`,
  'CREATE INDEX idx_purchases_customer ON purchases (customer_uuid)',
  `CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    entity_uuid TEXT,
    attempts INTEGER DEFAULT 0,
    last_error TEXT,
    created_at TEXT NOT NULL,
    next_try_at TEXT
  )`,
  'CREATE INDEX idx_outbox_next ON outbox (next_try_at)',
  `CREATE TABLE templates (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    channel TEXT NOT NULL,
    body TEXT NOT NULL
  )`,
  `CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT
  )`,
  REFUSED_ACTIONS_TABLE,
  ...SEARCH_INDEXES,
  SEARCH_VALUES_TABLE,
  CUSTOMER_HISTORY_TABLE,
];

/**
 * The customer lists are ordered by last name without regard to case. The name index above is
 * case-sensitive and cannot give that order, so without this one every search sorts all its
 * matches before it can stop at 200. It only speeds queries up and changes no result; it is
 * made on every open so that files created before it existed get it too.
 */
const SEARCH_ORDER_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_customers_name_nocase ON customers (last_name COLLATE NOCASE)';

/** Customers folded per statement by the upgrade to version 4: six values each, under 999 in all. */
const BACKFILL_ROWS = 150;

/** Emptied by `wipe`, in this order. */
const TABLES = ['customers', 'purchases', 'outbox', 'templates', 'meta', 'refused_actions', 'search_values', 'customer_history'] as const;

/** The meta keys the app uses (there are no others). */
/**
 * `server_gateway`, `server_capabilities`: what the server's last sync answer said of itself
 * (its gateway's name; its capabilities, one JSON list).
 */
export type MetaKey = 'sync_cursor' | 'last_sync_at' | 'server_gateway' | 'server_capabilities';

/**
 * The app's one SQLite database: opens the file on first use (creating or upgrading its
 * schema), hands out the shared connection, keeps the sync bookkeeping in `meta` and empties
 * everything on sign-out. The app holds exactly one; tests may hold several (two phones).
 */
export class AppDatabase {
  static readonly fileName = 'tiroko_clients.db';
  static readonly version = 5;

  private opening: Promise<SqlDriver> | undefined;
  private customerWrites = 0;

  constructor(private readonly opener: SqlOpener) {}

  /**
   * Moves on whenever a statement that may write the customers table is sent or has ended, by
   * any caller: a copy of the table read at one value is the table's as long as it holds.
   */
  get customersVersion(): number {
    return this.customerWrites;
  }

  /**
   * The shared open connection. Calls made while the first open is still running share it, so
   * there is never a second connection. A failed open is forgotten, so a later call tries again.
   */
  instance(): Promise<SqlDriver> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlDriver> {
    const driver = await this.opener(AppDatabase.fileName);
    try {
      // Outside any transaction: SQLite ignores this pragma inside one.
      await driver.execute('PRAGMA foreign_keys = ON');
      const current = await driver.getUserVersion();
      if (current === 0) {
        await driver.transaction((tx) => this._onCreate(tx));
      } else if (current < AppDatabase.version) {
        await driver.transaction((tx) => this._onUpgrade(tx, current, AppDatabase.version));
      }
      await driver.execute(SEARCH_ORDER_INDEX);
      return watchCustomerWrites(driver, () => {
        this.customerWrites += 1;
      });
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
  }

  // The version is written in the same transaction as the schema, so a file is never left
  // with tables but no version (which would make the next start try to create them again).
  private async _onCreate(tx: SqlExecutor): Promise<void> {
    for (const statement of CREATE_STATEMENTS) await tx.execute(statement);
    await tx.execute(`PRAGMA user_version = ${AppDatabase.version}`);
  }

  private async _onUpgrade(tx: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    if (oldVersion < 2) await tx.execute('ALTER TABLE customers ADD COLUMN email TEXT');
    if (oldVersion < 3) await tx.execute(REFUSED_ACTIONS_TABLE);
    if (oldVersion < 4) await this.addSearchColumns(tx);
    if (oldVersion < 5) await tx.execute(CUSTOMER_HISTORY_TABLE);
    await tx.execute(`PRAGMA user_version = ${newVersion}`);
  }

  /**
   * The folded forms of the search, computed here for every customer already stored. On the
   * phone each statement is a call across the bridge: the forms go by many rows a statement
   * into a scratch table, and one update and one insert take them from there.
   */
  private async addSearchColumns(tx: SqlExecutor): Promise<void> {
    for (const column of SEARCH_COLUMN_NAMES) await tx.execute(`ALTER TABLE customers ADD COLUMN ${column} TEXT`);
    for (const statement of [...SEARCH_INDEXES, SEARCH_VALUES_TABLE]) await tx.execute(statement);
    const columns = SEARCH_COLUMN_NAMES.join(', ');
    await tx.execute(`CREATE TEMP TABLE search_backfill (client_uuid TEXT PRIMARY KEY, ${SEARCH_COLUMN_NAMES.map((c) => `${c} TEXT`).join(', ')})`);
    const { sql } = selectStatement('customers', {
      columns: ['client_uuid', 'last_name', 'first_name', 'phone', 'phone_e164', 'locality'],
    });
    const rows = await tx.query(sql);
    const placeholders = `(${['client_uuid', ...SEARCH_COLUMN_NAMES].map(() => '?').join(', ')})`;
    for (let start = 0; start < rows.length; start += BACKFILL_ROWS) {
      const chunk = rows.slice(start, start + BACKFILL_ROWS);
      const args = chunk.flatMap((row) => {
        const search = searchColumns(row as unknown as SearchedFields);
        return [row['client_uuid'] ?? null, ...SEARCH_COLUMN_NAMES.map((column) => search[column])];
      });
      await tx.run(`INSERT INTO search_backfill VALUES ${chunk.map(() => placeholders).join(', ')}`, args);
    }
    await tx.run(
      `UPDATE customers SET (${columns}) = (SELECT ${columns} FROM search_backfill b WHERE b.client_uuid = customers.client_uuid)`,
    );
    await tx.run(
      'INSERT OR IGNORE INTO search_values (field, value) ' +
        Object.entries(KEY_FIELDS)
          .map(([field, column]) => `SELECT '${field}', ${column} FROM customers WHERE ${column} IS NOT NULL`)
          .join(' UNION ALL '),
    );
    await tx.execute('DROP TABLE search_backfill');
  }

  /** The value stored under `key`, or `undefined` when there is none. */
  async getMeta(key: MetaKey): Promise<string | undefined> {
    const db = await this.instance();
    const { sql, args } = selectStatement('meta', { columns: ['value'], where: 'key = ?', args: [key], limit: 1 });
    const rows = await db.query(sql, args);
    const value = rows[0]?.['value'];
    return typeof value === 'string' ? value : undefined;
  }

  /** Stores `value` under `key`, replacing what was there. */
  async setMeta(key: MetaKey, value: string): Promise<void> {
    const db = await this.instance();
    const { sql, args } = AppDatabase.metaStatement(key, value);
    await db.run(sql, args);
  }

  /** What `setMeta` runs, for a write that must land in one transaction with other rows. */
  static metaStatement(key: MetaKey, value: string): SqlStatement {
    return insertStatement('meta', { key, value }, { conflict: 'replace' });
  }

  /** Empties every table in one transaction: all of them or, on failure, none. */
  async wipe(): Promise<void> {
    const db = await this.instance();
    await db.batch(TABLES.map((table) => deleteStatement(table)));
  }
}
