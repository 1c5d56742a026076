/**
 * The part of the wire contract that the app needs before its first screen:
 * paths, headers, the decoding helpers and the sign-in. `protocol.ts` is the
 * whole contract and re-exports this part; only the modules of the first
 * screen import it directly, so the rest of the contract and its schemas load
 * with the customer services, out of the first screen's JavaScript.
 *
 * JSON keys are snake case and written exactly as they travel. Paths are
 * relative to the API base URL (`AppConfig.apiBaseUrl`), whose own path ends
 * in `API_PREFIX`.
 */
import * as v from 'valibot';

export { API_PREFIX } from '../../core/api_prefix';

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

/** "/customers/{id}/messages": the customer's messages as the card lists them. */
export function customerMessagesPath(customerId: number): string {
  return `${customerPath(customerId)}/messages`;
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
  customerMessages: `${PATHS.customers}/:id/messages`,
  sync: PATHS.sync,
} as const;

/**
 * The protocol's version. The server states it in every pull page and every history answer; the
 * app needs at least `HISTORY_PROTOCOL_VERSION` to read a customer's purchases and messages, and
 * tells the user that the server must be updated when it finds less.
 */
export const PROTOCOL_VERSION = 2;
export const HISTORY_PROTOCOL_VERSION = 2;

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
export const integer = v.pipe(v.number(EXPECTED.integer), v.integer(EXPECTED.integer));
export const number = v.number(EXPECTED.number);
export const boolean = v.boolean(EXPECTED.boolean);
/** Any JSON object, its keys left to whoever reads it. */
export const anyObject = v.custom<JsonObject>(isJsonObject, EXPECTED.object);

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

