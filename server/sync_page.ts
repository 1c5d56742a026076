import type { SyncTemplate } from '../src/data/api/protocol';
import type { CustomerRow } from './customers';
import type { ServerDatabase } from './database';

export interface SyncPage {
  /** The shop's changes after the cursor, oldest first, one more than asked when more follow. */
  rows: CustomerRow[];
  templates: SyncTemplate[];
}

/**
 * A page of changes and the shop's templates as one consistent picture. PostgreSQL reads both
 * in one statement, which is one snapshot and one round trip; SQLite in one read transaction.
 */
export async function readSyncPage(db: ServerDatabase, shopId: number, afterSeq: number, limit: number): Promise<SyncPage> {
  if (db.engine === 'postgres') {
    const row = await db.get<SyncPage>(
      `SELECT
         (SELECT COALESCE(json_agg(c ORDER BY c.change_seq), '[]')
            FROM (SELECT * FROM customers WHERE shop_id = ? AND change_seq > ? ORDER BY change_seq LIMIT ?) c) AS rows,
         (SELECT COALESCE(json_agg(t ORDER BY t.id), '[]')
            FROM (SELECT id, name, type, channel, body FROM templates WHERE shop_id = ?) t) AS templates`,
      [shopId, afterSeq, limit, shopId],
    );
    return row!;
  }
  return db.transaction(
    async () => ({
      rows: await db.all<CustomerRow>(`SELECT * FROM customers WHERE shop_id = ? AND change_seq > ? ORDER BY change_seq LIMIT ?`, [
        shopId,
        afterSeq,
        limit,
      ]),
      templates: await db.all<SyncTemplate>(`SELECT id, name, type, channel, body FROM templates WHERE shop_id = ? ORDER BY id`, [shopId]),
    }),
    { readOnly: true },
  );
}
