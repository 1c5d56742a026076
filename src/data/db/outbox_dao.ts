import type { Clock } from '../../core/clock';
import { formatLocalIso } from '../../core/dates';
import type { SqlExecutor, SqlRow, SqlStatement } from '../../platform/sql/driver';
import {
  deleteStatement,
  firstInteger,
  insertStatement,
  selectStatement,
  updateStatement,
} from '../../platform/sql/statements';
import type { Customer, CustomerApiBody } from '../models/customer';
import type { AppDatabase } from './app_database';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The kinds of pending action the sync engine knows how to send. */
export const OutboxKind = {
  customerCreate: 'customer.create',
  customerUpdate: 'customer.update',
  purchaseCreate: 'purchase.create',
  messageSend: 'message.send',
} as const;
export type OutboxKind = (typeof OutboxKind)[keyof typeof OutboxKind];

export type MessageChannel = 'sms' | 'whatsapp';

/** "customer.create": the customer's server form. */
export type CustomerCreatePayload = CustomerApiBody;

/** "customer.update": the server form, then the server id (null while the server does not know the customer). */
export type CustomerUpdatePayload = CustomerApiBody & { id: number | null };

/** "purchase.create". */
export interface PurchaseCreatePayload {
  client_uuid: string;
  customer_id: number | null;
  customer_uuid: string;
  label: string | null;
  amount: number | null;
  purchased_at: string;
  /** Local paths of the compressed photos, in the order they were added. */
  photos: string[];
}

/** "message.send". */
export interface MessageSendPayload {
  customer_id: number | null;
  customer_uuid: string;
  body: string;
  channel: MessageChannel;
}

/** The payload of a customer creation; key order is the server form's. */
export function customerCreatePayload(customer: Customer): CustomerCreatePayload {
  return customer.toApi();
}

/** The payload of a customer change: the server form followed by `id`. */
export function customerUpdatePayload(customer: Customer): CustomerUpdatePayload {
  return { ...customer.toApi(), id: customer.id ?? null };
}

export function purchaseCreatePayload(p: PurchaseCreatePayload): PurchaseCreatePayload {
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

export function messageSendPayload(p: MessageSendPayload): MessageSendPayload {
  return { customer_id: p.customer_id, customer_uuid: p.customer_uuid, body: p.body, channel: p.channel };
}

/** One pending action, as loaded from `outbox`. */
export class OutboxItem {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly payload: JsonObject,
    readonly entityUuid: string | undefined,
    readonly attempts: number,
    readonly lastError: string | undefined,
    /** Local time of queuing, as stored; never changes, so it helps name the action for good. */
    readonly createdAt?: string,
  ) {}

  /** Fails loudly on a payload that is not a JSON object: such a row cannot be sent as any kind. */
  static fromDb(row: SqlRow): OutboxItem {
    const id = row['id'];
    const kind = row['kind'];
    const payload = row['payload'];
    const entityUuid = row['entity_uuid'];
    const attempts = row['attempts'];
    const lastError = row['last_error'];
    const createdAt = row['created_at'];
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError('Colonne id : entier attendu');
    if (typeof kind !== 'string') throw new TypeError(`Action ${id}, colonne kind : texte attendu`);
    if (typeof payload !== 'string') throw new TypeError(`Action ${id}, colonne payload : texte attendu`);
    if (entityUuid != null && typeof entityUuid !== 'string') {
      throw new TypeError(`Action ${id}, colonne entity_uuid : texte attendu`);
    }
    if (attempts != null && (typeof attempts !== 'number' || !Number.isInteger(attempts))) {
      throw new TypeError(`Action ${id}, colonne attempts : entier attendu`);
    }
    if (lastError != null && typeof lastError !== 'string') {
      throw new TypeError(`Action ${id}, colonne last_error : texte attendu`);
    }
    return new OutboxItem(
      id,
      kind,
      decodePayload(id, payload),
      entityUuid ?? undefined,
      attempts ?? 0,
      lastError ?? undefined,
      typeof createdAt === 'string' ? createdAt : undefined,
    );
  }
}

function decodePayload(id: number, text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new TypeError(`Action ${id} : contenu JSON illisible`, { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Action ${id} : le contenu n'est pas un objet JSON`);
  }
  return value as JsonObject;
}

const TABLE = 'outbox';
const DUE_LIMIT = 50;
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

/** Every query on `outbox`. Holds no state: each call takes the shared connection. */
export class OutboxDao {
  constructor(
    private readonly db: AppDatabase,
    private readonly clock: Clock,
  ) {}

  /**
   * Queues an action, due at once; returns its row id (the order of replay). Given `tx`, the
   * insert runs inside that open transaction (a customer row and its action stored together).
   */
  async enqueue(kind: string, payload: object, entityUuid?: string | null, tx?: SqlExecutor): Promise<number> {
    const db = tx ?? (await this.db.instance());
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
   * Up to 50 actions whose time has come, in queuing order. Stored times and now share one
   * local text format, so comparing the texts compares the times.
   */
  async due(): Promise<OutboxItem[]> {
    const db = await this.db.instance();
    const { sql, args } = selectStatement(TABLE, {
      where: 'next_try_at IS NULL OR next_try_at <= ?',
      args: [formatLocalIso(this.clock.now())],
      orderBy: 'id ASC',
      limit: DUE_LIMIT,
    });
    return (await db.query(sql, args)).map((row) => OutboxItem.fromDb(row));
  }

  async remove(id: number): Promise<void> {
    const db = await this.db.instance();
    const { sql, args } = deleteStatement(TABLE, 'id = ?', [id]);
    await db.run(sql, args);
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
   * Once the server has accepted a customer, writes its server id into the actions waiting for
   * it: `customer_id` of its purchases and messages, `id` of its changes. The LIKE only narrows
   * the rows; the decision is taken on the decoded keys, so a note that happens to contain the
   * UUID changes nothing. Keys keep their places.
   */
  async resolveCustomerId(customerUuid: string, serverId: number): Promise<void> {
    const db = await this.db.instance();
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
      let changed = false;
      if (payload['customer_uuid'] === customerUuid) {
        payload['customer_id'] = serverId;
        changed = true;
      }
      if (payload['client_uuid'] === customerUuid && 'id' in payload) {
        payload['id'] = serverId;
        changed = true;
      }
      if (changed) updates.push(updateStatement(TABLE, { payload: JSON.stringify(payload) }, 'id = ?', [id]));
    }
    if (updates.length) await db.batch(updates);
  }
}
