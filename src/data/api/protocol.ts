/**
 * The wire contract between the phone app and the shop's REST server.
 *
 * Imported by the app's `TirokoApi` and by the server's routes, so it must
 * stay free of runtime imports: types and plain constants only. JSON keys are
 * snake case and written exactly as they travel.
 *
 * Paths are relative to the API base URL (`AppConfig.apiBaseUrl`), whose own
 * path ends in `API_PREFIX`.
 */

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

/**
 * An answer as it arrives: the keys the contract names, with values still to
 * be checked by whoever reads them.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown } & Record<string, unknown>;

// ---------------------------------------------------------------- login

/** POST "/login" — keys in this order. */
export interface LoginRequest {
  email: string;
  password: string;
  device_name: string;
}

export interface LoginCompany {
  name?: string | null;
  /** Telephone country code; the app falls back to "225". */
  country_code?: string | null;
  /** Currency code; the app falls back to "XOF". */
  currency?: string | null;
  logo_thumb_url?: string | null;
}

export interface LoginShop {
  id?: number | null;
  name?: string | null;
  /** Preferred over the company's logo when present. */
  logo_thumb_url?: string | null;
}

export interface LoginUser {
  id: number;
  name: string;
  email: string;
  role: string;
  can_manage?: boolean | null;
  company?: LoginCompany | null;
  shop?: LoginShop | null;
}

export interface LoginResponse {
  token: string;
  user: LoginUser;
}

/** POST "/logout" has no body; the server revokes the bearer token. */
export type LogoutResponse = AckResponse;

// ---------------------------------------------------------------- customers

export type CustomerGender = 'f' | 'm';
export type Consent = 0 | 1;

/**
 * POST "/customers" body: the customer's server form, exactly these keys in
 * this order. Nulls are sent as JSON null, never left out; the consents
 * travel as the numbers 1 and 0.
 */
export interface CustomerPayload {
  client_uuid: string;
  last_name: string;
  first_name: string | null;
  phone: string;
  whatsapp: string | null;
  email: string | null;
  locality: string | null;
  city: string | null;
  address_details: string | null;
  /** "yyyy-MM-dd" */
  birth_date: string | null;
  gender: CustomerGender | null;
  notes: string | null;
  accepts_sms: Consent;
  accepts_whatsapp: Consent;
}

/**
 * PUT "/customers/{id}" body: the same fourteen keys followed by `id`, the
 * server id (the app only sends it once the id is known).
 */
export interface CustomerUpdatePayload extends CustomerPayload {
  id: number | null;
}

/**
 * A customer as the server returns it. The app reads a missing key as null;
 * `last_name` and `phone` are required. Consents come back as booleans.
 */
export interface ServerCustomer {
  id: number | null;
  client_uuid: string | null;
  shop_id?: number | null;
  last_name: string;
  first_name?: string | null;
  phone: string;
  phone_e164?: string | null;
  whatsapp?: string | null;
  email?: string | null;
  locality?: string | null;
  city?: string | null;
  address_details?: string | null;
  /** "yyyy-MM-dd" */
  birth_date?: string | null;
  gender?: string | null;
  notes?: string | null;
  accepts_sms?: boolean | null;
  accepts_whatsapp?: boolean | null;
  purchases_count?: number | null;
  /** "yyyy-MM-dd" or ISO-8601 date and time */
  last_purchase_at?: string | null;
  /** ISO-8601 date and time */
  updated_at?: string | null;
}

/** Answer of POST "/customers" and PUT "/customers/{id}". */
export interface CustomerResponse {
  data: ServerCustomer;
}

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

export interface ServerPurchasePhoto {
  id: number | null;
  /** The full picture. */
  url: string | null;
  /** A small version. */
  thumb_url: string | null;
}

export interface ServerPurchase {
  id: number | null;
  client_uuid: string | null;
  customer_id: number | null;
  label: string | null;
  amount: number | null;
  /** ISO-8601: a date alone, or a date and time. Required. */
  purchased_at: string;
  notes: string | null;
  photos: ServerPurchasePhoto[];
}

export interface PurchaseResponse {
  data: ServerPurchase;
}

// ---------------------------------------------------------------- messages

export type MessageChannel = 'sms' | 'whatsapp';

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
export interface SyncCustomer extends ServerCustomer {
  deleted_at?: string | null;
}

export interface SyncTemplate {
  id: number;
  name: string;
  /** Stored as received; the app does not interpret it. */
  type: string;
  channel: MessageChannel;
  /** Text with placeholders such as "{prenom}". */
  body: string;
}

export interface SyncResponse {
  customers: SyncCustomer[];
  /** Absent, null or empty leaves the phone's templates as they are. */
  templates?: SyncTemplate[] | null;
  /** Opaque to the app: stored and sent back as "since". */
  cursor?: string | null;
  /** Exactly true when another page follows. */
  has_more?: boolean;
}
