import type { Clock } from '../../core/clock';
import { formatLocalIso } from '../../core/dates';
import type { SqlExecutor, SqlStatement, SqlValue } from '../../platform/sql/driver';
import {
  deleteStatement,
  firstInteger,
  insertStatement,
  selectStatement,
  updateStatement,
} from '../../platform/sql/statements';
import type { CustomerPayload, CustomerUpdatePayload } from '../api/protocol';
import type { Customer } from '../models/customer';
import type { AppDatabase } from './app_database';
import type { MessageSendPayload, OutboxPayload, PurchaseCreatePayload } from './outbox_actions';
import { decodePayload, OutboxItem, OutboxKind } from './outbox_item';

export type { OutboxPayload } from './outbox_actions';
export { OutboxItem, OutboxKind } from './outbox_item';

/** Where each kind of action that needs its customer's server id keeps it. */
const CUSTOMER_ID_KEY: Readonly<Partial<Record<string, string>>> = {
  [OutboxKind.customerUpdate]: 'id',
  [OutboxKind.purchaseCreate]: 'customer_id',
  [OutboxKind.messageSend]: 'customer_id',
};

const CUSTOMERS_TABLE = 'customers';

/** The payload of a customer creation; key order is the server form's. */
export function customerCreatePayload(customer: Customer): CustomerPayload {
  return customer.toApi();
}

/** The payload of a customer change: the server form followed by `id`. */
export function customerUpdatePayload(customer: Customer): CustomerUpdatePayload {
  return { ...customer.toApi(), id: customer.id ?? null };
}

/** The payload of a purchase, its keys in their order whatever the order given. */
export function purchaseCreatePayload(p: Omit<PurchaseCreatePayload, 'notes'>): PurchaseCreatePayload {
  return {
    client_uuid: p.client_uuid,
    customer_id: p.customer_id,
    customer_uuid: p.customer_uuid,
    label: p.label,
    amount: p.amount,
    purchased_at: p.purchased_at,
    photos: [...p.photos],
  };
}

/** A message is queued for the server's gateway unless it says it was sent from the phone. */
export function messageSendPayload(p: MessageSendPayload): MessageSendPayload {
  const payload: MessageSendPayload = { customer_id: p.customer_id, customer_uuid: p.customer_uuid, body: p.body, channel: p.channel };
  if (p.sent_from_phone === true) payload.sent_from_phone = true;
  return payload;
}

const TABLE = 'outbox';
/** Most actions one run sends; the rest wait for the next run. */
export const DUE_LIMIT = 50;
const ERROR_MAX_CHARS = 500;
const MINUTE_MS = 60_000;

/** Minutes to wait after a failure, given the failures before it: 2^a, from 1 to 60. */
export function retryDelayMinutes(previousFailures: number): number {
  return Math.min(60, Math.max(1, 2 ** previousFailures));
}

/** The first 500 characters of a failure message (whole characters: an emoji is not split). */
function cutMessage(message: string): string {
  if (message.length <= ERROR_MAX_CHARS) return message;
  return Array.from(message).slice(0, ERROR_MAX_CHARS).join('');
}

export interface DueOptions {
  /** Every action, also those put off after a failure: a run the user asked for retries them now. */
  readonly evenPutOff?: boolean;
}

/** Every query on `outbox`. Holds no state: each call takes the shared connection. */
export class OutboxDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  /**
   * Queues an action, due at once; returns its row id (the order of replay). Given `tx`, the
   * insert runs inside that open transaction (a customer row and its action stored together).
   *
   * An action that names its customer's server id as unknown gets the id the customer's row
   * already holds: a card read before a run stored the server's answer to the creation would
   * otherwise queue an action that waits for a creation that has already happened, for ever.
   */
  async enqueue<K extends OutboxKind>(
    kind: K,
    payload: OutboxPayload<K>,
    entityUuid?: string | null,
    tx?: SqlExecutor,
  ): Promise<number> {
    const key = CUSTOMER_ID_KEY[kind];
    const fields = payload as Readonly<Record<string, unknown>>;
    if (key === undefined || !entityUuid || fields[key] !== null) return this._insert(kind, fields, entityUuid, tx ?? (await this.db.instance()));
    const write = async (executor: SqlExecutor) => {
      const { sql, args } = selectStatement(CUSTOMERS_TABLE, {
        columns: ['id'],
        where: 'client_uuid = ? AND id IS NOT NULL',
        args: [entityUuid],
        limit: 1,
      });
      const id = (await executor.query(sql, args))[0]?.['id'];
      // Spreading keeps the keys in their order: the id replaces the null where it stood.
      return this._insert(kind, typeof id === 'number' ? { ...fields, [key]: id } : fields, entityUuid, executor);
    };
    // Read and insert together: a run marking the creation done in between would miss this row.
    return tx ? write(tx) : (await this.db.instance()).transaction(write);
  }

  /**
   * Queues a purchase and counts it on its customer's card in the same transaction: the card
   * shows it at once instead of after the purchase has made the round trip to the server. The
   * customer row stays as synced as it was, so the next pull that brings the customer replaces
   * both figures with the server's (which then include the purchase once it is sent).
   */
  async enqueuePurchase(payload: OutboxPayload<'purchase.create'>): Promise<number> {
    const db = await this.db.instance();
    return db.transaction(async (tx) => {
      const id = await this.enqueue(OutboxKind.purchaseCreate, payload, payload.customer_uuid, tx);
      // Dates are "yyyy-MM-dd" texts, so the later one is the greater text.
      await tx.run(
        `UPDATE ${CUSTOMERS_TABLE} SET purchases_count = COALESCE(purchases_count, 0) + 1,
           last_purchase_at = CASE WHEN last_purchase_at IS NULL OR last_purchase_at < ? THEN ? ELSE last_purchase_at END
         WHERE client_uuid = ?`,
        [payload.purchased_at, payload.purchased_at, payload.customer_uuid],
      );
      return id;
    });
  }

  private async _insert(kind: string, payload: Readonly<Record<string, unknown>>, entityUuid: string | null | undefined, db: SqlExecutor): Promise<number> {
    const { sql, args } = insertStatement(TABLE, {
      kind,
      payload: JSON.stringify(payload),
      entity_uuid: entityUuid ?? null,
      created_at: formatLocalIso(this.clock.now()),
      next_try_at: formatLocalIso(this.clock.now()),
    });
    return (await db.run(sql, args)).lastInsertRowId;
  }

  /**
   * Up to 50 actions whose time has come, in queuing order, queued after the action `afterId`
   * when one is given (the next page of a run's push); with `evenPutOff`, every action,
   * those put off after a failure too (a run the user asked for). Stored times and now share one
   * local text format, so comparing the texts compares the times.
   */
  async due({ evenPutOff = false }: DueOptions = {}, afterId = 0): Promise<OutboxItem[]> {
    return afterId > 0 ? this._due('id > ?', [afterId], evenPutOff) : this._due('', [], evenPutOff);
  }

  /** As `due`, for the actions of one customer queued after the action `afterId`. */
  async dueOfCustomer(customerUuid: string, afterId: number, { evenPutOff = false }: DueOptions = {}): Promise<OutboxItem[]> {
    return this._due('entity_uuid = ? AND id > ?', [customerUuid, afterId], evenPutOff);
  }

  private async _due(where: string, args: SqlValue[], evenPutOff: boolean): Promise<OutboxItem[]> {
    const db = await this.db.instance();
    const conditions = [where, evenPutOff ? '' : '(next_try_at IS NULL OR next_try_at <= ?)'].filter((c) => c !== '');
    const { sql, args: bound } = selectStatement(TABLE, {
      ...(conditions.length ? { where: conditions.join(' AND ') } : {}),
      args: evenPutOff ? args : [...args, formatLocalIso(this.clock.now())],
      orderBy: 'id ASC',
      limit: DUE_LIMIT,
    });
    return (await db.query(sql, bound)).map((row) => OutboxItem.fromDb(row));
  }

  async remove(id: number): Promise<void> {
    const db = await this.db.instance();
    const { sql, args } = deleteStatement(TABLE, 'id = ?', [id]);
    await db.run(sql, args);
  }

  /** Whether the action is put off after a failure, its next try still to come. */
  isPutOff(item: Pick<OutboxItem, 'nextTryAt'>): boolean {
    return item.nextTryAt !== undefined && item.nextTryAt > formatLocalIso(this.clock.now());
  }

  /** Counts the failure and puts the action off: 1, 2, 4 … minutes, at most 60. */
  async reportFailure(item: OutboxItem, message: string): Promise<void> {
    const db = await this.db.instance();
    const nextTry = new Date(this.clock.now().getTime() + retryDelayMinutes(item.attempts) * MINUTE_MS);
    const { sql, args } = updateStatement(
      TABLE,
      { attempts: item.attempts + 1, last_error: cutMessage(message), next_try_at: formatLocalIso(nextTry) },
      'id = ?',
      [item.id],
    );
    await db.run(sql, args);
  }

  /**
   * Notes why the action is not sent yet (its customer is not on the server), without counting
   * a failure or putting it off: waiting is not failing, and it must go as soon as it can.
   */
  async markWaiting(item: Pick<OutboxItem, 'id'>, message: string): Promise<void> {
    const db = await this.db.instance();
    const { sql, args } = updateStatement(TABLE, { last_error: cutMessage(message) }, 'id = ?', [item.id]);
    await db.run(sql, args);
  }

  /** Every queued action, due or not. */
  async count(): Promise<number> {
    const db = await this.db.instance();
    return firstInteger(await db.query('SELECT COUNT(*) FROM outbox'));
  }

  /** Every queued action in queuing order, for the list of pending actions. */
  async all(): Promise<OutboxItem[]> {
    const db = await this.db.instance();
    const { sql } = selectStatement(TABLE, { orderBy: 'id ASC' });
    return (await db.query(sql)).map((row) => OutboxItem.fromDb(row));
  }

  /**
   * Whether a change of the same customer queued before `item` is still in the outbox, due or
   * not: sent first, `item` would be overwritten on the server when that one goes through.
   */
  async earlierChangeWaits(item: Pick<OutboxItem, 'id' | 'entityUuid'>): Promise<boolean> {
    if (!item.entityUuid) return false;
    const db = await this.db.instance();
    const { sql, args } = selectStatement(TABLE, {
      columns: ['id'],
      where: 'entity_uuid = ? AND kind = ? AND id < ?',
      args: [item.entityUuid, OutboxKind.customerUpdate, item.id],
      limit: 1,
    });
    return (await db.query(sql, args)).length > 0;
  }

  /**
   * Once the server has accepted a customer, writes its server id into the actions waiting for
   * it: `customer_id` of its purchases and messages, `id` of its changes. The LIKE only narrows
   * the rows; the decision is taken on the decoded keys, so a note that happens to contain the
   * UUID changes nothing. Keys keep their places. An action that was waiting for this id is due
   * at once, with no failure counted.
   */
  async resolveCustomerId(customerUuid: string, serverId: number): Promise<void> {
    const db = await this.db.instance();
    const now = formatLocalIso(this.clock.now());
    const { sql, args } = selectStatement(TABLE, {
      columns: ['id', 'payload'],
      where: 'payload LIKE ?',
      args: [`%${customerUuid}%`],
    });
    const updates: SqlStatement[] = [];
    for (const row of await db.query(sql, args)) {
      const id = row['id'];
      const text = row['payload'];
      if (typeof id !== 'number' || typeof text !== 'string') continue;
      const payload = decodePayload(id, text);
      let key: 'customer_id' | 'id' | undefined;
      if (payload['customer_uuid'] === customerUuid) key = 'customer_id';
      else if (payload['client_uuid'] === customerUuid && 'id' in payload) key = 'id';
      if (key === undefined) continue;
      // Without the id the action could only wait: whatever an older version counted against
      // it then was no failure, and its wait is over now.
      const waited = payload[key] === null;
      payload[key] = serverId;
      const fields: Record<string, SqlValue> = { payload: JSON.stringify(payload) };
      if (waited) Object.assign(fields, { attempts: 0, last_error: null, next_try_at: now });
      updates.push(updateStatement(TABLE, fields, 'id = ?', [id]));
    }
    if (updates.length) await db.batch(updates);
  }
}
