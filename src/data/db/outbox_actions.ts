// The payload of each kind of pending action, as the sync engine reads it. Apart from the
// outbox's own queries: only the engine decodes payloads, and it is loaded after the first screen.
import * as v from 'valibot';
import { boolean } from '../api/protocol_core';
import {
  CustomerPayloadSchema,
  CustomerUpdatePayloadSchema,
  decode,
  integer,
  jsonObject,
  MessageChannelSchema,
  number,
  text,
  type DecodeFailure,
} from '../api/protocol';
import { OutboxKind, type OutboxItem } from './outbox_item';

const PHOTO_PATHS = 'une liste de chemins';

/** "purchase.create". */
export const PurchaseCreatePayloadSchema = jsonObject({
  /** A random version-4 UUID of the purchase. */
  client_uuid: text,
  customer_id: v.nullable(integer),
  customer_uuid: text,
  label: v.nullable(text),
  amount: v.nullable(number),
  /** "yyyy-MM-dd" */
  purchased_at: text,
  /** Never written by the add-purchase sheet; sent when present. */
  notes: v.nullish(text),
  /** Local paths of the compressed photos, in the order they were added; a missing list is empty. */
  photos: v.nullish(v.array(v.string(PHOTO_PATHS), PHOTO_PATHS), () => []),
});
export type PurchaseCreatePayload = v.InferOutput<typeof PurchaseCreatePayloadSchema>;

/**
 * "message.send"; a missing channel is an SMS. `sent_from_phone`: the user sent it with the
 * phone's own app, so the server only records it; missing (every action queued before the key
 * existed) means the server's gateway sends it.
 */
export const MessageSendPayloadSchema = jsonObject({
  customer_id: v.nullable(integer),
  customer_uuid: text,
  body: text,
  channel: v.nullish(MessageChannelSchema, 'sms'),
  sent_from_phone: v.optional(boolean),
});
export type MessageSendPayload = v.InferOutput<typeof MessageSendPayloadSchema>;

/**
 * The schema of each kind's payload. The customer payloads are the bodies of the server's
 * contract, sent as they are.
 */
export const OUTBOX_PAYLOAD_SCHEMAS = {
  [OutboxKind.customerCreate]: CustomerPayloadSchema,
  [OutboxKind.customerUpdate]: CustomerUpdatePayloadSchema,
  [OutboxKind.purchaseCreate]: PurchaseCreatePayloadSchema,
  [OutboxKind.messageSend]: MessageSendPayloadSchema,
} as const satisfies Record<OutboxKind, v.GenericSchema>;

/** The payload that goes with a kind; `enqueue` takes only that one. */
export type OutboxPayload<K extends OutboxKind> = v.InferOutput<(typeof OUTBOX_PAYLOAD_SCHEMAS)[K]>;

/** A pending action of a known kind with its payload: what the sync engine switches on. */
export type OutboxAction = { [K in OutboxKind]: { readonly kind: K; readonly payload: OutboxPayload<K> } }[OutboxKind];

/**
 * The action that `item` stands for, its payload decoded by the schema of its kind; undefined
 * for a kind this version does not know. A payload of unexpected types fails with a `TypeError`
 * naming the action and the key.
 */
export function decodeAction(item: OutboxItem): OutboxAction | undefined {
  const fail = (failure: DecodeFailure) =>
    new TypeError(`Action ${item.id} (${item.kind}) : "${failure.key ?? ''}" devrait etre ${failure.expected}`);
  const { kind, payload } = item;
  switch (kind) {
    case OutboxKind.customerCreate:
      return { kind, payload: decode(OUTBOX_PAYLOAD_SCHEMAS[kind], payload, fail) };
    case OutboxKind.customerUpdate:
      return { kind, payload: decode(OUTBOX_PAYLOAD_SCHEMAS[kind], payload, fail) };
    case OutboxKind.purchaseCreate:
      return { kind, payload: decode(OUTBOX_PAYLOAD_SCHEMAS[kind], payload, fail) };
    case OutboxKind.messageSend:
      return { kind, payload: decode(OUTBOX_PAYLOAD_SCHEMAS[kind], payload, fail) };
    default:
      return undefined;
  }
}
