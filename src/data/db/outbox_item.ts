// A row of the outbox as the app holds it, and the kinds of action it may be. Apart from the
// queries, so that the payload schemas (outbox_actions) and the queries (outbox_dao) both build
// on it without importing each other.
import * as v from 'valibot';
import type { SqlRow } from '../../platform/sql/driver';
import { bareExpected, decode, integer, isJsonObject, jsonObject, text, type DecodeFailure, type JsonObject } from '../api/protocol_core';

/** The kinds of pending action the sync engine knows how to send. */
export const OutboxKind = {
  customerCreate: 'customer.create',
  customerUpdate: 'customer.update',
  purchaseCreate: 'purchase.create',
  messageSend: 'message.send',
} as const;
export type OutboxKind = (typeof OutboxKind)[keyof typeof OutboxKind];

const OutboxRowSchema = jsonObject({
  id: integer,
  kind: text,
  payload: text,
  entity_uuid: v.nullish(text),
  attempts: v.nullish(integer),
  last_error: v.nullish(text),
  created_at: v.nullish(text),
  next_try_at: v.nullish(text),
});

/** One pending action, as loaded from `outbox`. */
export class OutboxItem {
  constructor(
    readonly id: number,
    readonly kind: string,
    /** As stored; `decodeAction` reads it by its kind. */
    readonly payload: JsonObject,
    readonly entityUuid: string | undefined,
    readonly attempts: number,
    readonly lastError: string | undefined,
    /** Local time of queuing, as stored; never changes, so it helps name the action for good. */
    readonly createdAt?: string,
    /** Local time from which the action is due, as stored; absent counts as due. */
    readonly nextTryAt?: string,
  ) {}

  /** Fails loudly on a payload that is not a JSON object: such a row cannot be sent as any kind. */
  static fromDb(row: SqlRow): OutboxItem {
    const r = decode(OutboxRowSchema, row, (failure) => rowFailure(row, failure));
    return new OutboxItem(
      r.id,
      r.kind,
      decodePayload(r.id, r.payload),
      r.entity_uuid ?? undefined,
      r.attempts ?? 0,
      r.last_error ?? undefined,
      r.created_at ?? undefined,
      r.next_try_at ?? undefined,
    );
  }
}

function rowFailure(row: SqlRow, failure: DecodeFailure): TypeError {
  const column = failure.key ?? 'id';
  const expected = `${bareExpected(failure.expected)} attendu`;
  if (column === 'id') return new TypeError(`Colonne id : ${expected}`);
  return new TypeError(`Action ${String(row['id'])}, colonne ${column} : ${expected}`);
}

export function decodePayload(id: number, text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new TypeError(`Action ${id} : contenu JSON illisible`, { cause: error });
  }
  if (!isJsonObject(value)) throw new TypeError(`Action ${id} : le contenu n'est pas un objet JSON`);
  return value;
}
