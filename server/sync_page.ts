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
/** First pause between two looks at the horizon; doubled each time, up to the last. */
const HELD_BACK_POLL_MS = [1, 64] as const;

/** Customers kept as last read, by id, for the pulls of the embedded database. */
const KEPT_CUSTOMERS = 20_000;

/** The changes after a position, below the snapshot's horizon (`h`), as one JSON list. */
const ROWS_BELOW_HORIZON = `(SELECT COALESCE(json_agg(c ORDER BY c.change_seq, c.id), '[]')
       FROM (SELECT * FROM customers
              WHERE shop_id = ? AND (change_seq, id) > (?, ?) AND change_seq < h.horizon
              ORDER BY change_seq, id LIMIT ?) c) AS rows`;

/** The snapshot's horizon, as `h`. */
const FROM_HORIZON = 'FROM (SELECT pg_snapshot_xmin(pg_current_snapshot())::text::bigint AS horizon) h';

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
    ${ROWS_BELOW_HORIZON},
    (SELECT MAX(change_seq) FROM customers WHERE shop_id = ? AND change_seq >= h.horizon) AS held,
    (SELECT COALESCE(json_agg(t ORDER BY t.id), '[]')
       FROM (SELECT id, name, type, channel, body FROM templates WHERE shop_id = ?) t) AS templates
  ${FROM_HORIZON}`;

/**
 * A later look, while the page waits for the transactions that held changes back: the changes
 * after a position, below this snapshot's horizon, and the horizon.
 */
const POSTGRES_MORE = `
  SELECT
    ${ROWS_BELOW_HORIZON},
    h.horizon
  ${FROM_HORIZON}`;

/**
 * Reads pages of changes and the shop's templates, each page one consistent picture.
 *
 * On the embedded database, one read transaction: a page's positions are read first, from the
 * index alone, and the customers themselves only when not kept from an earlier page. There a
 * change number names one version of one customer (every write takes a new one as it
 * commits), so a kept row of the same number is that version. In a busy shop every phone pulls
 * every other phone's changes: each is read once rather than once per phone.
 */
export class SyncPageReader {
  private readonly kept = new Map<number, CustomerRow>();

  constructor(private readonly db: ServerDatabase) {}

  /** The changes after `after`, at most `limit`. */
  read(shopId: number, after: SyncPosition, limit: number): Promise<SyncPage> {
    return this.db.engine === 'postgres' ? this.readPostgres(shopId, after, limit) : this.readSqlite(shopId, after, limit);
  }

  /**
   * A page that held changes back looks again until the transactions that held them have
   * ended. A page not full holds every change below its horizon: each later look reads only
   * what follows the last change it holds, below the look's own horizon (every transaction
   * numbered below that one has ended too), and the page grows by it, in order, without gaps.
   */
  private async readPostgres(shopId: number, after: SyncPosition, limit: number): Promise<SyncPage> {
    const page = (await this.db.get<SyncPage & { held: number | null }>(POSTGRES_PAGE, [shopId, after.change, after.id, limit, shopId, shopId]))!;
    const { held, templates } = page;
    const rows = [...page.rows];
    const until = Date.now() + HELD_BACK_WAIT_MS;
    for (let pause: number = HELD_BACK_POLL_MS[0]; held !== null && rows.length < limit; pause = Math.min(pause * 2, HELD_BACK_POLL_MS[1])) {
      const last = rows.at(-1);
      const from = last ? { change: last.change_seq, id: last.id } : after;
      const more = (await this.db.get<{ rows: CustomerRow[]; horizon: number }>(POSTGRES_MORE, [shopId, from.change, from.id, limit - rows.length]))!;
      rows.push(...more.rows);
      if (more.horizon > held || Date.now() >= until) break;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    return { rows, templates };
  }

  private readSqlite(shopId: number, after: SyncPosition, limit: number): Promise<SyncPage> {
    return this.db.transaction(
      async () => {
        const positions = await this.db.all<{ id: number; change_seq: number }>(
          `SELECT id, change_seq FROM customers WHERE shop_id = ? AND (change_seq, id) > (?, ?) ORDER BY change_seq, id LIMIT ?`,
          [shopId, after.change, after.id, limit],
        );
        const found = new Map<number, CustomerRow>();
        const missing: number[] = [];
        for (const { id, change_seq } of positions) {
          const row = this.kept.get(id);
          if (row?.change_seq === change_seq) found.set(id, row);
          else missing.push(id);
        }
        if (missing.length > 0) {
          const rows = await this.db.all<CustomerRow>(
            `SELECT * FROM customers WHERE shop_id = ? AND id IN (SELECT value FROM json_each(?))`,
            [shopId, JSON.stringify(missing)],
          );
          for (const row of rows) {
            found.set(row.id, row);
            this.keep(row);
          }
        }
        return {
          rows: positions.map((p) => found.get(p.id)!),
          templates: await this.db.all<SyncTemplate>(`SELECT id, name, type, channel, body FROM templates WHERE shop_id = ? ORDER BY id`, [shopId]),
        };
      },
      { readOnly: true },
    );
  }

  /** Past the limit, the customers kept longest go first. */
  private keep(row: CustomerRow): void {
    this.kept.delete(row.id);
    this.kept.set(row.id, row);
    if (this.kept.size > KEPT_CUSTOMERS) this.kept.delete(this.kept.keys().next().value!);
  }
}
