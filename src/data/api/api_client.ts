import type { AppConfig } from '../../core/config';
import type { Coffre } from '../security/coffre';
import { AUTHORIZATION_HEADER, BEARER_PREFIX, isJsonObject, type JsonObject } from './protocol_core';

/** A decoded JSON object; a non-object answer arrives wrapped as `{ data: body }`. */
export type { JsonObject };

const MESSAGE_SESSION_EXPIREE = 'Session expiree. Reconnectez-vous.';
const MESSAGE_DONNEES_INVALIDES = 'Donnees invalides.';
export const MESSAGE_RESEAU_LENT = "Le reseau est trop lent. L'action est gardee et repartira toute seule.";
export const MESSAGE_PAS_DE_CONNEXION = "Pas de connexion. L'action est gardee sur le telephone.";
export const MESSAGE_CONNEXION_IMPOSSIBLE = 'Connexion impossible. Reessayez dans un moment.';

/** The one error of server calls; `message` is shown to the user unchanged. */
export class ApiException extends Error {
  readonly statusCode: number | undefined;
  /** The network was missing or too slow: the same action can simply be retried later. */
  readonly isNetwork: boolean;

  constructor(message: string, options: { statusCode?: number; isNetwork?: boolean } = {}) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = options.statusCode;
    this.isNetwork = options.isNetwork ?? false;
  }
}

/** Shared by every 401: the session is not ended here, the user signs in again. */
export const SESSION_EXPIREE = new ApiException(MESSAGE_SESSION_EXPIREE, { statusCode: 401 });

const TOKEN_KEY = 'api_token';
const DEFAULT_TIMEOUT_MS = 30_000;

type FailureKind = 'timeout' | 'connection' | 'badResponse' | 'badCertificate' | 'cancelled' | 'other';

/** A failure of the transport itself, before a usable answer was in hand. */
export class HttpClientFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    options?: { cause?: unknown },
  ) {
    super(`HTTP ${kind}`, options);
    this.name = 'HttpClientFailure';
  }
}

export type Query = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  /** Extra headers for this request only (for instance "Idempotency-Key"). */
  headers?: Record<string, string>;
  /** Abandons the request: it then fails as cancelled (a sync run stopped by a sign-out). */
  signal?: AbortSignal;
}

/** Redirects followed before the last one is handed back as the answer. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ApiClientOptions {
  /** Applies to reaching the server and sending (until the answer's headers), then again to reading its body. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

interface RawAnswer {
  status: number;
  body: unknown;
}

// Node reports why a connection could not be opened through these codes; browsers say nothing
// more than "TypeError: Failed to fetch", which we also read as "no connection".
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);
const CONNECT_TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS/;

/**
 * The gateway to the shop's REST server: every answer becomes either a JSON
 * object (2xx) or an `ApiException` whose French message is ready to show.
 * It knows no endpoint. The token is never kept in memory: it is read from
 * the `Coffre` before each request.
 */
export class ApiClient {
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof fetch;

  constructor(
    private readonly config: AppConfig,
    private readonly coffre: Coffre,
    options: ApiClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(path: string, query: Query = {}, options: RequestOptions = {}): Promise<JsonObject> {
    return this._send(() => this._request('GET', path, { query, ...options }));
  }

  /** `data`: an object sent as JSON, or a multipart form; without it, no body. */
  post(path: string, data?: object | FormData, options: RequestOptions = {}): Promise<JsonObject> {
    return this._send(() => this._request('POST', path, { data, ...options }));
  }

  put(path: string, data: object, options: RequestOptions = {}): Promise<JsonObject> {
    return this._send(() => this._request('PUT', path, { data, ...options }));
  }

  /** Writes the token for the next requests; null deletes it. */
  async setToken(token: string | null): Promise<void> {
    await this.coffre.ecrire(TOKEN_KEY, token);
  }

  get token(): Promise<string | null> {
    return this.coffre.lire(TOKEN_KEY);
  }

  async _send(request: () => Promise<RawAnswer>): Promise<JsonObject> {
    let answer: RawAnswer;
    try {
      answer = await request();
    } catch (failure) {
      if (failure instanceof HttpClientFailure) {
        throw new ApiException(this._networkMessage(failure), { isNetwork: this._isNetworkFailure(failure) });
      }
      throw failure;
    }

    const status = answer.status;
    const envelope: JsonObject = isJsonObject(answer.body) ? answer.body : { data: answer.body };
    if (status >= 200 && status <= 299) return envelope;
    if (status === 401) throw SESSION_EXPIREE;
    if (status === 422) {
      throw new ApiException(firstValidationMessage(envelope['errors']) ?? MESSAGE_DONNEES_INVALIDES, {
        statusCode: 422,
      });
    }
    const message = envelope['message'];
    throw new ApiException(typeof message === 'string' ? message : `Erreur serveur (${String(status)}).`, {
      statusCode: status,
    });
  }

  _isNetworkFailure(failure: HttpClientFailure): boolean {
    switch (failure.kind) {
      case 'timeout':
      case 'connection':
        return true;
      case 'other':
        return failure.cause instanceof Error;
      default:
        return false;
    }
  }

  _networkMessage(failure: HttpClientFailure): string {
    switch (failure.kind) {
      case 'timeout':
        return MESSAGE_RESEAU_LENT;
      case 'connection':
        return MESSAGE_PAS_DE_CONNEXION;
      default: {
        const cause = failure.cause;
        // An object that is not an error has no readable text: it would print as "[object Object]".
        const detail = cause instanceof Error ? cause.message : typeof cause === 'string' || typeof cause === 'number' ? String(cause) : undefined;
        if (detail === undefined) return MESSAGE_CONNEXION_IMPOSSIBLE;
        return `${MESSAGE_CONNEXION_IMPOSSIBLE}\n\nDetail : ${detail}`;
      }
    }
  }

  private async _request(
    method: string,
    path: string,
    parts: { query?: Query; data?: object | FormData; headers?: Record<string, string> | undefined; signal?: AbortSignal | undefined },
  ): Promise<RawAnswer> {
    const headers = new Headers({ Accept: 'application/json' });
    for (const [name, value] of Object.entries(parts.headers ?? {})) headers.set(name, value);
    const token = await this.coffre.lire(TOKEN_KEY);
    if (token !== null) headers.set(AUTHORIZATION_HEADER, BEARER_PREFIX + token);

    let body: BodyInit | undefined;
    if (parts.data instanceof FormData) {
      // fetch writes the multipart content type with its own random boundary.
      body = parts.data;
    } else if (parts.data !== undefined) {
      headers.set('Content-Type', 'application/json; charset=utf-8');
      body = JSON.stringify(parts.data);
    }

    const url = this._url(path, parts.query);
    const controller = new AbortController();
    const callerSignal = parts.signal;
    const abandon = () => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    callerSignal?.addEventListener('abort', abandon);
    let timedOut = false;
    const arm = () =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeoutMs);

    let timer = arm();
    try {
      let response: Response;
      try {
        response = await this._fetchFollowing({ url, method, headers, body, signal: controller.signal });
      } catch (error) {
        throw classifyFetchFailure(error, timedOut);
      }
      clearTimeout(timer);
      timer = arm();
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw classifyFetchFailure(error, timedOut);
      }
      // Like a status of 500 or more, an answer without a status is no usable answer.
      if (response.status === 0 || response.status >= 500) throw new HttpClientFailure('badResponse');
      return { status: response.status, body: decodeBody(text, response.headers.get('Content-Type')) };
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', abandon);
    }
  }

  /**
   * Follows at most `MAX_REDIRECTS` redirects and hands back the next one as the answer. The
   * token never leaves for another origin (nor over a change of scheme) when a redirect points
   * there.
   */
  private async _fetchFollowing(request: {
    url: string;
    method: string;
    headers: Headers;
    body: BodyInit | undefined;
    signal: AbortSignal;
  }): Promise<Response> {
    let { url, method, body } = request;
    const headers = new Headers(request.headers);
    for (let followed = 0; ; followed++) {
      const response = await this.fetchFn(url, { method, headers, body, signal: request.signal, redirect: 'manual' });
      if (response.type === 'opaqueredirect') {
        // A browser hides where a redirect points: only it can follow, under its own bound. The
        // server answered with a redirect, so it did nothing with this first request.
        return this.fetchFn(url, { method, headers, body, signal: request.signal, redirect: 'follow' });
      }
      const location = response.headers.get('Location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null || followed === MAX_REDIRECTS) return response;
      await response.body?.cancel();
      const next = new URL(location, url);
      if (next.origin !== new URL(url).origin) headers.delete(AUTHORIZATION_HEADER);
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers.delete('Content-Type');
      }
      url = next.href;
    }
  }

  private _url(path: string, query: Query | undefined): string {
    const base = this.config.apiBaseUrl.replace(/\/+$/, '');
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value !== undefined && value !== null) params.append(key, String(value));
    }
    const search = params.toString();
    return base + (path.startsWith('/') ? path : `/${path}`) + (search ? `?${search}` : '');
  }
}

function classifyFetchFailure(error: unknown, timedOut: boolean): HttpClientFailure {
  if (timedOut) return new HttpClientFailure('timeout');
  if (isAbort(error)) return new HttpClientFailure('cancelled');
  const cause = error instanceof Error ? error.cause : undefined;
  const code = errorCode(cause) ?? errorCode(error);
  if (code !== undefined) {
    if (CONNECT_TIMEOUT_CODES.has(code)) return new HttpClientFailure('timeout');
    if (CONNECTION_CODES.has(code)) return new HttpClientFailure('connection');
    if (CERTIFICATE_CODE.test(code)) return new HttpClientFailure('badCertificate');
  }
  // A fetch that fails before any answer rejects with a bare TypeError; with a cause (Node),
  // the cause tells a refused connection (above) from a socket that broke mid-way (below).
  if (error instanceof TypeError && cause === undefined) return new HttpClientFailure('connection');
  return new HttpClientFailure('other', { cause: cause ?? error });
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (text === '') return null;
  const type = (contentType ?? '').toLowerCase();
  if (!type.includes('application/json') && !type.includes('+json')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpClientFailure('other', { cause: error });
  }
}

/** First message of the first field, in the server's order; null when no field is named. */
function firstValidationMessage(errors: unknown): string | null {
  if (!isJsonObject(errors)) return null;
  const fields = Object.values(errors);
  if (fields.length === 0) return null;
  const messages = Array.isArray(fields[0]) ? fields[0].map(String) : [String(fields[0])];
  // A field named with an empty list still says the data was refused.
  return messages[0] ?? MESSAGE_DONNEES_INVALIDES;
}
