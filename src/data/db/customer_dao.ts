import type { Clock } from '../../core/clock';
import { DateTime, toDateTime, type DateInput } from '../../core/date_time';
import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/sql/driver';
import {
  deleteStatement,
  firstInteger,
  insertStatement,
  selectStatement,
  updateStatement,
} from '../../platform/sql/statements';
import { Customer, nextSevenDays } from '../models/customer';
import type { AppDatabase } from './app_database';

const TABLE = 'customers';
const BY_NAME = 'last_name COLLATE NOCASE ASC';
const SEARCH_LIMIT = 200;
const TEXT_CONDITION =
  '(last_name LIKE ? OR first_name LIKE ? OR phone LIKE ? OR phone_e164 LIKE ? OR locality LIKE ?)';
// The empty text is written '' rather than "": builds of SQLite without double-quoted string
// literals (better-sqlite3's among them) read "" as a column name and refuse the query.
const LOCALITIES_SQL =
  "SELECT DISTINCT locality FROM customers WHERE locality IS NOT NULL AND locality != '' ORDER BY locality";
/**
 * The columns `Customer.fromDb` reads: `birth_month` and `birth_day` exist for the index only,
 * and leaving them out keeps them out of SQLite's sorter and out of every row object.
 */
const READ_COLUMNS = [
  'client_uuid', 'id', 'shop_id', 'last_name', 'first_name', 'phone', 'phone_e164', 'whatsapp', 'email', 'locality',
  'city', 'address_details', 'birth_date', 'gender', 'notes', 'accepts_sms', 'accepts_whatsapp', 'purchases_count',
  'last_purchase_at', 'updated_at', 'synced',
] as const;
/** Client UUIDs bound per query by `unsyncedAmong`; SQLite builds may refuse more than 999 variables. */
const UUIDS_PER_QUERY = 500;
/** Sort rank of a customer without a birth date among upcoming birthdays. */
const NO_BIRTHDAY = 999;

/** Inserts the customer's row, or replaces the row of the same `client_uuid`. */
const replacingInsert = (customer: Customer) => insertStatement(TABLE, customer.toDb(), { conflict: 'replace' });
const toCustomers = (rows: readonly SqlRow[]): Customer[] => rows.map((row) => Customer.fromDb(row));

/** Every query on `customers`. Holds no state: each call takes the shared connection. */
export class CustomerDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  /**
   * Writes the customer, replacing the whole row of the same `client_uuid`. Given `tx`, the
   * write runs inside that open transaction.
   */
  async upsert(customer: Customer, tx?: SqlExecutor): Promise<void> {
    const db = tx ?? (await this.db.instance());
    const { sql, args } = replacingInsert(customer);
    await db.run(sql, args);
  }

  /** Writes every customer in list order, in one transaction: all of them or, on failure, none. */
  async upsertMany(customers: readonly Customer[]): Promise<void> {
    if (customers.length === 0) return;
    const db = await this.db.instance();
    await db.batch(customers.map(replacingInsert));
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
    for (let start = 0; start < clientUuids.length; start += UUIDS_PER_QUERY) {
      const chunk = clientUuids.slice(start, start + UUIDS_PER_QUERY);
      const { sql } = selectStatement(TABLE, {
        columns: ['client_uuid'],
        where: `synced IS NOT 1 AND client_uuid IN (${chunk.map(() => '?').join(', ')})`,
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
    const db = await this.db.instance();
    const { sql, args } = deleteStatement(TABLE, 'id = ?', [serverId]);
    return (await db.run(sql, args)).changes;
  }

  /**
   * At most 200 customers by last name (case-insensitive), narrowed to a locality (exactly as
   * passed) and to a text found in the names, the numbers or the locality. The text goes to
   * LIKE as typed, so "%" and "_" act as wildcards; it is always a bound argument.
   */
  async search(locality?: string | null, text?: string | null): Promise<Customer[]> {
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    const trimmed = text?.trim();
    if (trimmed) {
      const pattern = `%${trimmed}%`;
      conditions.push(TEXT_CONDITION);
      args.push(pattern, pattern, pattern, pattern, pattern);
    }
    if (locality) {
      conditions.push('locality = ?');
      args.push(locality);
    }
    const db = await this.db.instance();
    const { sql } = selectStatement(TABLE, {
      columns: READ_COLUMNS,
      where: conditions.length ? conditions.join(' AND ') : undefined,
      orderBy: BY_NAME,
      limit: SEARCH_LIMIT,
    });
    return toCustomers(await db.query(sql, args));
  }

  /** Distinct non-empty localities in byte order (upper case before lower case). */
  async localities(): Promise<string[]> {
    const db = await this.db.instance();
    const rows = await db.query(LOCALITIES_SQL);
    return rows.map((row) => row['locality']).filter((v): v is string => typeof v === 'string');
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
