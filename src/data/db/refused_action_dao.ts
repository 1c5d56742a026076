import type { Clock } from '../../core/clock';
import { formatLocalIso } from '../../core/dates';
import type { SqlRow } from '../../platform/sql/driver';
import { deleteStatement, firstInteger, insertStatement } from '../../platform/sql/statements';
import type { AppDatabase } from './app_database';
import type { OutboxItem } from './outbox_dao';

const TABLE = 'refused_actions';
const MESSAGE_MAX_CHARS = 500;

/** A pending action that the server refused for good: what it was, for whom, why and when. */
export class RefusedAction {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly entityUuid: string | undefined,
    /** The server's own words, as the user is shown them. */
    readonly message: string,
    /** Local time of the refusal, as stored (ISO-8601 without zone). */
    readonly refusedAt: string,
    /** The customer's full name when the customer is still on the phone. */
    readonly customerName: string | undefined,
  ) {}

  /** Decodes one row of `all()`; fails on a row whose columns are not what the table holds. */
  static fromDb(row: SqlRow): RefusedAction {
    const { id, kind, entity_uuid: entityUuid, message, refused_at: refusedAt, last_name: lastName, first_name: firstName } = row;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError('Action refusee, colonne id : entier attendu');
    if (typeof kind !== 'string' || typeof message !== 'string' || typeof refusedAt !== 'string') {
      throw new TypeError(`Action refusee ${id} : kind, message et refused_at doivent etre des textes`);
    }
    if (entityUuid != null && typeof entityUuid !== 'string') throw new TypeError(`Action refusee ${id}, colonne entity_uuid : texte attendu`);
    const name = typeof lastName === 'string' ? `${lastName} ${typeof firstName === 'string' ? firstName : ''}`.trim() : undefined;
    return new RefusedAction(id, kind, entityUuid ?? undefined, message, refusedAt, name);
  }
}

/**
 * The record of actions the sync engine dropped after the server refused them again and again.
 * The outbox itself stays as it is: a refused action leaves the queue so it blocks nothing, and
 * this record is what tells the user, and the sign-out warning, that it never reached the server.
 */
export class RefusedActionDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  /**
   * Keeps a trace of `item`, refused with `message`. Recording the same outbox row twice (a run
   * ended between this and the removal, and the row came back) keeps one trace, the latest.
   */
  async record(item: Pick<OutboxItem, 'id' | 'kind' | 'entityUuid'>, message: string): Promise<void> {
    const db = await this.db.instance();
    const { sql, args } = insertStatement(
      TABLE,
      {
        outbox_id: item.id,
        kind: item.kind,
        entity_uuid: item.entityUuid ?? null,
        message: Array.from(message).slice(0, MESSAGE_MAX_CHARS).join(''),
        refused_at: formatLocalIso(this.clock.now()),
      },
      { conflict: 'replace' },
    );
    await db.run(sql, args);
  }

  /** Every refused action, oldest first, with the customer's name when the customer is still stored. */
  async all(): Promise<RefusedAction[]> {
    const db = await this.db.instance();
    const rows = await db.query(
      `SELECT r.id, r.kind, r.entity_uuid, r.message, r.refused_at, c.last_name, c.first_name
       FROM ${TABLE} r LEFT JOIN customers c ON c.client_uuid = r.entity_uuid ORDER BY r.id ASC`,
    );
    return rows.map((row) => RefusedAction.fromDb(row));
  }

  async count(): Promise<number> {
    const db = await this.db.instance();
    return firstInteger(await db.query(`SELECT COUNT(*) FROM ${TABLE}`));
  }

  /** The user has seen it: the trace goes. */
  async dismiss(id: number): Promise<void> {
    const db = await this.db.instance();
    const { sql, args } = deleteStatement(TABLE, 'id = ?', [id]);
    await db.run(sql, args);
  }
}
