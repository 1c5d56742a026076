import type { SyncTemplate } from '../src/data/api/protocol';
import type { CustomerRow } from './customers';
import type { ServerDatabase } from './database';
import type { SyncPosition } from './sync_cursor';

export interface SyncPage {
  /** The shop's changes after the cursor, oldest first, one more than asked when more follow. */
  rows: CustomerRow[];
  templates: SyncTemplate[];
}

/**
 * Longest wait of a pull for the transactions under way that hold back changes already
 * committed (see below): a transaction lasts milliseconds, so a pull right after a write
 * brings it. One that lasts longer holds its changes back to a later pull, never loses them.
 */
const HELD_BACK_WAIT_MS = 1_000;
const HELD_BACK_POLL_MS = 1;

/**
 * On PostgreSQL a change's number is its transaction's id, and ids do not follow commit order:
 * a transaction under way may still commit changes numbered below ones already committed. A
 * page therefore holds only the numbers below the oldest transaction still under way in its
 * snapshot (the snapshot's horizon): every transaction numbered below it has ended, and what it
 * committed is in the snapshot, so no change can come later below a cursor handed out. The
 * changes at or above the horizon are held back; `held` is the highest of them.
 *
 * The page and the templates are one statement: one snapshot and one round trip.
 */
const POSTGRES_PAGE = `
  SELECT
    (SELECT COALESCE(json_agg(c ORDER BY c.change_seq, c.id), '[]')
       FROM (SELECT * FROM customers
              WHERE shop_id = ? AND (change_seq, id) > (?, ?) AND change_seq < h.horizon
              ORDER BY change_seq, id LIMIT ?) c) AS rows,
    (SELECT MAX(change_seq) FROM customers WHERE shop_id = ? AND change_seq >= h.horizon) AS held,
    (SELECT COALESCE(json_agg(t ORDER BY t.id), '[]')
       FROM (SELECT id, name, type, channel, body FROM templates WHERE shop_id = ?) t) AS templates
  FROM (SELECT pg_snapshot_xmin(pg_current_snapshot())::text::bigint AS horizon) h`;

const POSTGRES_HORIZON = `SELECT pg_snapshot_xmin(pg_current_snapshot())::text::bigint`;

/**
 * A page of changes after `after` and the shop's templates, as one consistent picture. SQLite
 * reads both in one read transaction; its numbers come in commit order (one writer at a time).
 */
export async function readSyncPage(db: ServerDatabase, shopId: number, after: SyncPosition, limit: number): Promise<SyncPage> {
  if (db.engine === 'postgres') {
    const read = async () =>
      (await db.get<SyncPage & { held: number | null }>(POSTGRES_PAGE, [shopId, after.change, after.id, limit, shopId, shopId]))!;
    let page = await read();
    if (page.held !== null && page.rows.length < limit) {
      const held = page.held;
      const until = Date.now() + HELD_BACK_WAIT_MS;
      let horizon = 0;
      while (Date.now() < until && (horizon = Number(await db.value<number>(POSTGRES_HORIZON))) <= held) {
        await new Promise((resolve) => setTimeout(resolve, HELD_BACK_POLL_MS));
      }
      if (horizon > held) page = await read();
    }
    return { rows: page.rows, templates: page.templates };
  }
  return db.transaction(
    async () => ({
      rows: await db.all<CustomerRow>(
        `SELECT * FROM customers WHERE shop_id = ? AND (change_seq, id) > (?, ?) ORDER BY change_seq, id LIMIT ?`,
        [shopId, after.change, after.id, limit],
      ),
      templates: await db.all<SyncTemplate>(`SELECT id, name, type, channel, body FROM templates WHERE shop_id = ? ORDER BY id`, [shopId]),
    }),
    { readOnly: true },
  );
}
