/**
 * The wire contract between the phone app and the shop's REST server.
 *
 * Imported by the app and by the server's routes, so it imports nothing of the
 * app: constants, and the schemas that decode what arrives, the types of the
 * answers being derived from them. JSON keys are snake case and written
 * exactly as they travel. Its first part (paths, headers, decoding, sign-in)
 * lives in `protocol_core.ts`, which the first screen imports alone.
 */
import * as v from 'valibot';
import { anyObject, boolean, EXPECTED, integer, jsonObject, number, text, type AckResponse } from './protocol_core';

export * from './protocol_core';

/** A text that a reader cannot do without; its error texts say so. */
export const requiredText = v.string('un texte obligatoire');

export function list<const T extends v.GenericSchema>(item: T) {
  return v.array(item, EXPECTED.list);
}

// ---------------------------------------------------------------- customers

export type CustomerGender = 'f' | 'm';
export const ConsentSchema = v.picklist([0, 1], 'le nombre 1 ou 0');
export type Consent = v.InferOutput<typeof ConsentSchema>;

const customerPayloadEntries = {
  client_uuid: text,
  last_name: text,
  first_name: v.nullable(text),
  phone: text,
  whatsapp: v.nullable(text),
  email: v.nullable(text),
  locality: v.nullable(text),
  city: v.nullable(text),
  address_details: v.nullable(text),
  /** "yyyy-MM-dd" */
  birth_date: v.nullable(text),
  /** "f" or "m" (`CustomerGender`); the phone sends the text it holds and the server refuses any other. */
  gender: v.nullable(text),
  notes: v.nullable(text),
  accepts_sms: ConsentSchema,
  accepts_whatsapp: ConsentSchema,
};

/**
 * POST "/customers" body: the customer's server form, exactly these keys in
 * this order. Nulls are sent as JSON null, never left out; the consents
 * travel as the numbers 1 and 0.
 */
export const CustomerPayloadSchema = jsonObject(customerPayloadEntries);
export type CustomerPayload = v.InferOutput<typeof CustomerPayloadSchema>;

/**
 * PUT "/customers/{id}" body: the same fourteen keys followed by `id`, the
 * server id (null while the server does not know the customer; the app only
 * sends it once the id is known).
 */
export const CustomerUpdatePayloadSchema = jsonObject({ ...customerPayloadEntries, id: v.nullable(integer) });
export type CustomerUpdatePayload = v.InferOutput<typeof CustomerUpdatePayloadSchema>;

const serverCustomerEntries = {
  id: v.nullish(integer),
  client_uuid: v.nullish(text),
  shop_id: v.nullish(integer),
  last_name: requiredText,
  first_name: v.nullish(text),
  phone: requiredText,
  phone_e164: v.nullish(text),
  whatsapp: v.nullish(text),
  email: v.nullish(text),
  locality: v.nullish(text),
  city: v.nullish(text),
  address_details: v.nullish(text),
  /** "yyyy-MM-dd" */
  birth_date: v.nullish(text),
  gender: v.nullish(text),
  notes: v.nullish(text),
  accepts_sms: v.nullish(boolean),
  accepts_whatsapp: v.nullish(boolean),
  purchases_count: v.nullish(integer),
  /** "yyyy-MM-dd" or ISO-8601 date and time */
  last_purchase_at: v.nullish(text),
  /** ISO-8601 date and time */
  updated_at: v.nullish(text),
};

/**
 * A customer as the server returns it. A missing key reads as null;
 * `last_name` and `phone` are required. Consents come back as booleans.
 */
export const ServerCustomerSchema = jsonObject(serverCustomerEntries);
export type ServerCustomer = v.InferOutput<typeof ServerCustomerSchema>;

/** Answer of POST "/customers" and PUT "/customers/{id}". */
export const CustomerResponseSchema = jsonObject({ data: ServerCustomerSchema });
export type CustomerResponse = v.InferOutput<typeof CustomerResponseSchema>;

// ---------------------------------------------------------------- purchases

/**
 * POST "/customers/{id}/purchases" is multipart/form-data: these text parts
 * first, in this order, each only when it has a value (never an empty part
 * for a missing one), then one file part per photo.
 */
export const PURCHASE_TEXT_FIELDS = [
  'client_uuid',
  'label',
  'amount',
  'purchased_at',
  'notes',
] as const;

export type PurchaseTextField = (typeof PURCHASE_TEXT_FIELDS)[number];

/**
 * The purchase's fields as the app hands them over; numbers travel as their
 * usual decimal text. `purchased_at` is "yyyy-MM-dd".
 */
export type PurchaseFields = Partial<Record<PurchaseTextField, string | number>>;

/** The same fields as the server reads them from the text parts. */
export type PurchaseFormFields = Partial<Record<PurchaseTextField, string>>;

/**
 * Name of every file part: repeated once per photo, without index or
 * brackets, in the order the photos were taken. Each part carries the
 * file's base name and a content type from its extension.
 */
export const PURCHASE_PHOTOS_FIELD = 'photos';

export const ServerPurchasePhotoSchema = jsonObject({
  id: v.nullish(integer),
  /** The full picture. */
  url: v.nullish(text),
  /** A small version. */
  thumb_url: v.nullish(text),
});
export type ServerPurchasePhoto = v.InferOutput<typeof ServerPurchasePhotoSchema>;

export const ServerPurchaseSchema = jsonObject({
  id: v.nullish(integer),
  client_uuid: v.nullish(text),
  customer_id: v.nullish(integer),
  label: v.nullish(text),
  amount: v.nullish(number),
  /** ISO-8601: a date alone, or a date and time. Required. */
  purchased_at: v.string('une date ISO-8601'),
  notes: v.nullish(text),
  photos: v.nullish(list(ServerPurchasePhotoSchema)),
});
export type ServerPurchase = v.InferOutput<typeof ServerPurchaseSchema>;

export const PurchaseResponseSchema = jsonObject({ data: ServerPurchaseSchema });
export type PurchaseResponse = v.InferOutput<typeof PurchaseResponseSchema>;

// ---------------------------------------------------------------- messages

export const MessageChannelSchema = v.picklist(['sms', 'whatsapp'], '"sms" ou "whatsapp"');
export type MessageChannel = v.InferOutput<typeof MessageChannelSchema>;

/** POST "/customers/{id}/message" — keys in this order. */
export interface MessageRequest {
  body: string;
  channel: MessageChannel;
  /**
   * The user sent the text from the phone's own app: the server records it and never hands it
   * to its gateway. Sent only to a server that states the capability below.
   */
  sent_from_phone?: true;
}

/** What the server says it can do, in its sync answer; a name absent means it cannot. */
export const SENT_FROM_PHONE_CAPABILITY = 'sent_from_phone';

/** How the server's messages leave: "journal" records them only, "webhook" hands them to a provider. */
export const GatewayNameSchema = v.picklist(['journal', 'webhook'], '"journal" ou "webhook"');
export type GatewayName = v.InferOutput<typeof GatewayNameSchema>;

export type MessageResponse = AckResponse;

// ---------------------------------------------------------------- delta pull

/** Customers per page that the app asks for. */
export const SYNC_PAGE_LIMIT = 500;

/** GET "/sync" query as the app builds it; `since` is left out without a cursor. */
export interface SyncQuery {
  since?: string;
  limit: number;
}

/** The same query as it arrives: every value is text. */
export interface SyncQueryWire {
  since?: string;
  limit?: string;
}

/**
 * A changed customer, or a deleted one: `deleted_at` absent or null for a
 * live customer, any other value (ISO-8601 text) for a deleted one.
 */
export const SyncCustomerSchema = jsonObject({ ...serverCustomerEntries, deleted_at: v.nullish(text) });
export type SyncCustomer = v.InferOutput<typeof SyncCustomerSchema>;

export const SyncTemplateSchema = jsonObject({
  id: integer,
  name: text,
  /** Stored as received; the app does not interpret it. */
  type: text,
  channel: MessageChannelSchema,
  /** Text with placeholders such as "{prenom}". */
  body: text,
});
export type SyncTemplate = v.InferOutput<typeof SyncTemplateSchema>;

const syncPageEntries = {
  /** Absent, null or empty leaves the phone's templates as they are. */
  templates: v.nullish(list(SyncTemplateSchema)),
  /** Opaque to the app: stored and sent back as "since". */
  cursor: v.nullish(text),
  /** Exactly true when another page follows; anything else ends the pull. */
  has_more: v.fallback(v.optional(boolean), false),
  /** Absent from older servers; an unknown name reads as absent. */
  gateway: v.fallback(v.optional(GatewayNameSchema), undefined),
  /** Absent from older servers, which can do none of the named things. */
  capabilities: v.fallback(v.optional(v.array(v.string())), undefined),
};

/**
 * One page of GET "/sync" as the app reads it. Each customer is only known to be an object:
 * a deleted one may carry its id alone, so the engine reads a live one with
 * `ServerCustomerSchema` and a deleted one by its id.
 */
export const SyncPageSchema = jsonObject({ customers: list(anyObject), ...syncPageEntries });
export type SyncPage = v.InferOutput<typeof SyncPageSchema>;

/** The same page as the server writes it. */
export const SyncResponseSchema = jsonObject({
  customers: list(SyncCustomerSchema),
  ...syncPageEntries,
  /** The server's `PROTOCOL_VERSION`; absent from servers older than the customers' history. */
  protocol_version: v.optional(integer),
});
export type SyncResponse = v.InferOutput<typeof SyncResponseSchema>;

// ---------------------------------------------------------------- history of a customer

/** Purchases per page that the card asks for, and the most the server gives. */
export const HISTORY_PAGE_LIMIT = 20;
export const HISTORY_PAGE_MAX = 50;
/** Messages the card shows, and the most the server gives. */
export const HISTORY_MESSAGES_LIMIT = 20;

/** GET "/customers/{id}/purchases" query; `before` is left out for the newest page. */
export interface HistoryPurchasesQuery {
  before?: string;
  limit: number;
}

/** The same query as it arrives: every value is text. */
export interface HistoryQueryWire {
  before?: string;
  limit?: string;
}

/** A purchase of the card's list: the upload's answer with the company's currency. */
export const HistoryPurchaseSchema = jsonObject({
  id: integer,
  client_uuid: v.nullish(text),
  label: v.nullish(text),
  amount: v.nullish(number),
  /** The company's currency code, such as "XOF". */
  currency: v.nullish(text),
  /** ISO-8601: a date alone, or a date and time. */
  purchased_at: requiredText,
  photos: v.nullish(list(ServerPurchasePhotoSchema), () => []),
});
export type HistoryPurchase = v.InferOutput<typeof HistoryPurchaseSchema>;

/** The protocol's version, which the app checks before it reads the rest. */
const versionEntry = { protocol_version: v.nullish(integer) };

/** Answer of GET "/customers/{id}/purchases": newest first; `next` is the following page's `before`. */
export const HistoryPurchasesResponseSchema = jsonObject({
  ...versionEntry,
  data: list(HistoryPurchaseSchema),
  next: v.nullish(text),
});
export type HistoryPurchasesResponse = v.InferOutput<typeof HistoryPurchasesResponseSchema>;

/**
 * A message's delivery as the card shows it: `queued` (waiting for the gateway, or for another
 * try), `sent`, or `failed` with its `failure_reason`. Read as any text: a status that this
 * version does not know is a kind of sent message added later.
 */
export type HistoryMessageStatus = 'queued' | 'sent' | 'failed';

export const HistoryMessageSchema = jsonObject({
  id: integer,
  channel: MessageChannelSchema,
  /** The text as the customer received it, placeholders filled. */
  text: requiredText,
  status: requiredText,
  failure_reason: v.nullish(text),
  /** ISO-8601 instants. */
  created_at: requiredText,
  sent_at: v.nullish(text),
  failed_at: v.nullish(text),
});
export type HistoryMessage = v.InferOutput<typeof HistoryMessageSchema>;

/** Answer of GET "/customers/{id}/messages": the latest ones, newest first. */
export const HistoryMessagesResponseSchema = jsonObject({ ...versionEntry, data: list(HistoryMessageSchema) });
export type HistoryMessagesResponse = v.InferOutput<typeof HistoryMessagesResponseSchema>;
