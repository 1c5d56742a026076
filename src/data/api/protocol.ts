/**
 * The wire contract between the phone app and the shop's REST server.
 *
 * Imported by the app's `TirokoApi` and by the server's routes, so it imports
 * nothing of the app: constants, and the schemas that decode what arrives, the
 * types of the answers being derived from them. JSON keys are snake case and
 * written exactly as they travel.
 *
 * Paths are relative to the API base URL (`AppConfig.apiBaseUrl`), whose own
 * path ends in `API_PREFIX`.
 */
import * as v from 'valibot';

/** Where the API lives under a site root, e.g. "https://host" + "/api". */
export const API_PREFIX = '/api';

export const PATHS = {
  login: '/login',
  logout: '/logout',
  customers: '/customers',
  sync: '/sync',
} as const;

/** "/customers/{id}" — the server id in decimal. */
export function customerPath(id: number): string {
  return `${PATHS.customers}/${String(id)}`;
}

/** "/customers/{id}/purchases" */
export function customerPurchasesPath(customerId: number): string {
  return `${customerPath(customerId)}/purchases`;
}

/** "/customers/{id}/message" */
export function customerMessagePath(customerId: number): string {
  return `${customerPath(customerId)}/message`;
}

/** The same endpoints as route patterns with a named `id` parameter. */
export const ROUTE_PATTERNS = {
  login: PATHS.login,
  logout: PATHS.logout,
  customers: PATHS.customers,
  customer: `${PATHS.customers}/:id`,
  customerPurchases: `${PATHS.customers}/:id/purchases`,
  customerMessage: `${PATHS.customers}/:id/message`,
  sync: PATHS.sync,
} as const;

// ---------------------------------------------------------------- headers

export const AUTHORIZATION_HEADER = 'Authorization';
/** One space, then the token exactly as stored. */
export const BEARER_PREFIX = 'Bearer ';
/**
 * Sent by the outbox replay so that a request whose answer was lost can be
 * sent again without creating a second customer, purchase or message.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

// ---------------------------------------------------------------- decoding

/** A parsed JSON object, its values not yet checked. */
export type JsonObject = Record<string, unknown>;

/** Whether a parsed JSON value is an object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a value should have been, in the words of the error texts ("... devrait etre un texte"). */
export const EXPECTED = {
  text: 'un texte',
  integer: 'un entier',
  number: 'un nombre',
  boolean: 'un booleen',
  list: 'une liste',
  object: 'un objet',
} as const;

// Each schema carries what its value should have been as its message; every reader words the
// failure its own way from that (see `decode`).
export const text = v.string(EXPECTED.text);
/** A text that a reader cannot do without; its error texts say so. */
export const requiredText = v.string('un texte obligatoire');
export const integer = v.pipe(v.number(EXPECTED.integer), v.integer(EXPECTED.integer));
export const number = v.number(EXPECTED.number);
export const boolean = v.boolean(EXPECTED.boolean);
/** Any JSON object, its keys left to whoever reads it. */
export const anyObject = v.custom<JsonObject>(isJsonObject, EXPECTED.object);

export function list<const T extends v.GenericSchema>(item: T) {
  return v.array(item, EXPECTED.list);
}

/**
 * A JSON object with these keys; other keys are dropped. A list is refused (valibot's own
 * object takes one for an object), and a missing key is told by what its value should have been.
 */
export function jsonObject<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    anyObject,
    v.object(entries, (issue) => expectedOf(entries[String(issue.path?.[0]?.key)]) ?? EXPECTED.object),
  );
}

function expectedOf(schema: unknown): string | undefined {
  if (!isJsonObject(schema)) return undefined;
  if (typeof schema['message'] === 'string') return schema['message'];
  return expectedOf(schema['wrapped']);
}

/** Where a decoded value went wrong, for each reader to word its error text. */
export interface DecodeFailure {
  /** Keys and list positions from the decoded value down to the wrong one; empty for the value itself. */
  readonly path: readonly (string | number)[];
  /** The last key of the path; undefined when the path has none. */
  readonly key: string | undefined;
  /** What the value should have been, such as "un texte". */
  readonly expected: string;
  /** The value found; undefined for a missing key. */
  readonly found: unknown;
}

/**
 * Decodes `value` with `schema`, or throws the error that `explain` makes of the first fault.
 * The output is a fresh value: keys that the schema does not name are left out.
 */
export function decode<const S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  explain: (failure: DecodeFailure) => Error,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = (issue.path ?? []).map((item) => (typeof item.key === 'number' ? item.key : String(item.key)));
  const key = path.filter((step): step is string => typeof step === 'string').at(-1);
  throw explain({ path, key, expected: issue.message, found: issue.input });
}

/** "un texte" → "texte", for the texts that say "texte attendu". */
export function bareExpected(expected: string): string {
  return expected.replace(/^une? /, '');
}

/** Names the kind of a value only: the data itself is often personal and stays out of messages. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'rien';
  if (Array.isArray(value)) return 'une liste';
  if (value instanceof Uint8Array) return 'des octets';
  return typeof value;
}

// ---------------------------------------------------------------- errors

/** 422: field name → messages, in the order the server lists the fields. */
export type ValidationErrors = Record<string, string[]>;

export interface ValidationErrorResponse {
  message?: string;
  errors?: ValidationErrors | null;
}

/** Any other refusal (400, 403, 404, 409, ...). */
export interface ErrorResponse {
  message?: string;
}

/**
 * Answers that the app does not read beyond their 2xx status
 * (logout, message). A non-object body reaches the app as `{ data: body }`.
 */
export interface AckResponse {
  message?: string;
}

// ---------------------------------------------------------------- login

/** POST "/login" — keys in this order. */
export interface LoginRequest {
  email: string;
  password: string;
  device_name: string;
}

export const LoginCompanySchema = jsonObject({
  name: v.nullish(text),
  /** Telephone country code; the app falls back to "225". */
  country_code: v.nullish(text),
  /** Currency code; the app falls back to "XOF". */
  currency: v.nullish(text),
  logo_thumb_url: v.nullish(text),
});
export type LoginCompany = v.InferOutput<typeof LoginCompanySchema>;

export const LoginShopSchema = jsonObject({
  id: v.nullish(integer),
  name: v.nullish(text),
  /** Preferred over the company's logo when present. */
  logo_thumb_url: v.nullish(text),
});
export type LoginShop = v.InferOutput<typeof LoginShopSchema>;

export const LoginUserSchema = jsonObject({
  id: integer,
  name: text,
  email: text,
  role: text,
  can_manage: v.nullish(boolean),
  company: v.nullish(LoginCompanySchema),
  shop: v.nullish(LoginShopSchema),
});
export type LoginUser = v.InferOutput<typeof LoginUserSchema>;

export const LoginResponseSchema = jsonObject({ token: text, user: LoginUserSchema });
export type LoginResponse = v.InferOutput<typeof LoginResponseSchema>;

/** POST "/logout" has no body; the server revokes the bearer token. */
export type LogoutResponse = AckResponse;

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
}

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
};

/**
 * One page of GET "/sync" as the app reads it. Each customer is only known to be an object:
 * a deleted one may carry its id alone, so the engine reads a live one with
 * `ServerCustomerSchema` and a deleted one by its id.
 */
export const SyncPageSchema = jsonObject({ customers: list(anyObject), ...syncPageEntries });
export type SyncPage = v.InferOutput<typeof SyncPageSchema>;

/** The same page as the server writes it. */
export const SyncResponseSchema = jsonObject({ customers: list(SyncCustomerSchema), ...syncPageEntries });
export type SyncResponse = v.InferOutput<typeof SyncResponseSchema>;
