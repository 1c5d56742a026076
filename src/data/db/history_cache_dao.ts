import type { Clock } from '../../core/clock';
import { deleteStatement, insertStatement, selectStatement } from '../../platform/sql/statements';
import type { AppDatabase } from './app_database';

const TABLE = 'customer_history';

/** Customers whose last fetched history is kept on the phone, the most recently opened ones. */
export const HISTORY_KEPT_CUSTOMERS = 50;

/** One customer's stored history: the server's answers as JSON text, decoded by its reader. */
export interface StoredHistory {
  readonly body: string;
  /** Instant (ISO-8601) of the fetch it holds. */
  readonly fetchedAt: string;
}

/** The table of the cards' last fetched histories. Holds no state: each call takes the shared connection. */
export class HistoryCacheDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
    private readonly kept: number = HISTORY_KEPT_CUSTOMERS,
  ) {}

  async read(customerUuid: string): Promise<StoredHistory | undefined> {
    const db = await this.db.instance();
    const { sql, args } = selectStatement(TABLE, { columns: ['body', 'fetched_at'], where: 'customer_uuid = ?', args: [customerUuid], limit: 1 });
    const row = (await db.query(sql, args))[0];
    const body = row?.['body'];
    const fetchedAt = row?.['fetched_at'];
    return typeof body === 'string' && typeof fetchedAt === 'string' ? { body, fetchedAt } : undefined;
  }

  /**
   * Stores what was fetched for a customer, counting it as opened now, and forgets the customers
   * beyond the bound, oldest opened first. Returns the customers forgotten, whose files the
   * caller removes.
   */
  async save(customerUuid: string, body: string): Promise<string[]> {
    const now = this.clock.now().toISOString();
    const db = await this.db.instance();
    return db.transaction(async (tx) => {
      const { sql, args } = insertStatement(TABLE, { customer_uuid: customerUuid, body, fetched_at: now, opened_at: now }, { conflict: 'replace' });
      await tx.run(sql, args);
      const old = await tx.query(`SELECT customer_uuid FROM ${TABLE} ORDER BY opened_at DESC, rowid DESC LIMIT -1 OFFSET ?`, [this.kept]);
      const gone = old.map((row) => String(row['customer_uuid']));
      for (const uuid of gone) {
        const remove = deleteStatement(TABLE, 'customer_uuid = ?', [uuid]);
        await tx.run(remove.sql, remove.args);
      }
      return gone;
    });
  }

  /** The customers with a stored history, most recently opened first. */
  async customers(): Promise<string[]> {
    const db = await this.db.instance();
    const rows = await db.query(`SELECT customer_uuid FROM ${TABLE} ORDER BY opened_at DESC, rowid DESC`);
    return rows.map((row) => String(row['customer_uuid']));
  }
}
