import type { FileStore } from '../../platform/files/file_store';
import type { Customer } from '../models/customer';
import type { Purchase } from '../models/purchase';
import type { ApiClient, RequestOptions } from './api_client';
import { loginFailure } from '../models/session';
import type {
  CustomerPayload,
  CustomerUpdatePayload,
  HistoryMessagesResponse,
  HistoryPurchasesQuery,
  HistoryPurchasesResponse,
  MessageChannel,
  MessageRequest,
  PurchaseFields,
  SyncPage,
  SyncQuery,
} from './protocol';
import {
  customerMessagePath,
  customerMessagesPath,
  customerPath,
  customerPurchasesPath,
  decode,
  IDEMPOTENCY_KEY_HEADER,
  LoginResponseSchema,
  PATHS,
  type LoginRequest,
  type LoginResponse,
} from './protocol_core';

/** Options of the calls that the outbox replay makes. */
export interface ReplayOptions {
  /** Sent as "Idempotency-Key", so that a replay after a lost answer is recognised by the server. */
  idempotencyKey?: string;
  /** Abandons the request (a sync run fenced by a sign-out). */
  signal?: AbortSignal;
}

export interface MessageOptions extends ReplayOptions {
  /** The user sent the text with the phone's own app: the server records it and sends nothing. */
  sentFromPhone?: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
};

/**
 * The typed face of the shop's REST server: one operation per endpoint. Every
 * refusal or transport failure is the `ApiException` of `ApiClient`; a 2xx
 * answer of an unexpected shape fails with a `TypeError` or `RangeError`.
 */
// The customer and purchase records are read only from answers to queued actions, long after the
// first screen; loading them with the first call keeps them out of the JavaScript that the login
// and lock screens wait for (the sync engine has loaded them by then anyway).
//
// Each module is asked for once and its promise kept: a pull calls these twice a page, and every
// `import()` of a module already loaded still goes through the loader (a fifth of a millisecond
// each under Node's loader hooks), where awaiting a settled promise costs a microtask.
const once = <T>(load: () => Promise<T>): (() => Promise<T>) => {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const started = load();
      loading = started;
      // A failed load (a chunk missing after an update, the network gone) is tried again next time.
      started.catch(() => {
        if (loading === started) loading = undefined;
      });
    }
    return loading;
  };
};
const customerModel = once(() => import('../models/customer').then((m) => m.Customer));
const purchaseModel = once(() => import('../models/purchase').then((m) => m.Purchase));
// The same for the schemas of those answers and of the pull: all but the sign-in's part of the contract.
const contract = once(() => import('./protocol'));
const failures = once(() => import('./decode_failures'));

export class TirokoApi {
  constructor(
    readonly client: ApiClient,
    private readonly files: FileStore,
  ) {}

  /** The answer's token and user; a malformed answer fails with a `TypeError`. */
  async login(email: string, password: string, deviceName: string): Promise<LoginResponse> {
    const body: LoginRequest = { email, password, device_name: deviceName };
    return decode(LoginResponseSchema, await this.client.post(PATHS.login, body), loginFailure);
  }

  async logout(): Promise<void> {
    await this.client.post(PATHS.logout);
  }

  /** `payload` is sent unchanged, in its own key order. */
  async createCustomer(payload: CustomerPayload, options: ReplayOptions = {}): Promise<Customer> {
    const answer = await this.client.post(PATHS.customers, payload, replayHeaders(options));
    const { data } = decode((await contract()).CustomerResponseSchema, answer, (await failures()).customerAnswerFailure);
    return (await customerModel()).fromServer(data);
  }

  async updateCustomer(id: number, payload: CustomerUpdatePayload, options: ReplayOptions = {}): Promise<Customer> {
    const answer = await this.client.put(customerPath(id), payload, replayHeaders(options));
    const { data } = decode((await contract()).CustomerResponseSchema, answer, (await failures()).customerAnswerFailure);
    return (await customerModel()).fromServer(data);
  }

  /**
   * Sends the text parts in the order of `fields` (entries without a value are
   * left out), then one "photos" file part per path, in the order of the paths.
   * Every photo is read before anything is sent: an unreadable one rejects with
   * the file store's `FileNotReadableError`.
   */
  async createPurchase(
    customerId: number,
    fields: PurchaseFields,
    photoPaths: readonly string[],
    options: ReplayOptions = {},
  ): Promise<Purchase> {
    const photos = await Promise.all(photoPaths.map((path) => this.files.read(path)));
    const { PURCHASE_PHOTOS_FIELD, PurchaseResponseSchema } = await contract();

    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined || value === null) continue;
      form.append(name, String(value));
    }
    photos.forEach((blob, index) => {
      const path = photoPaths[index] ?? '';
      const fileName = baseName(path);
      form.append(PURCHASE_PHOTOS_FIELD, new Blob([blob], { type: contentTypeOf(fileName) }), fileName);
    });

    const answer = await this.client.post(customerPurchasesPath(customerId), form, replayHeaders(options));
    const { data } = decode(PurchaseResponseSchema, answer, (await failures()).purchaseFailure);
    return (await purchaseModel()).fromServer(data);
  }

  /** `sentFromPhone`: only to a server that states the capability; an older one would queue it. */
  async sendMessage(customerId: number, body: string, channel: MessageChannel, options: MessageOptions = {}): Promise<void> {
    const message: MessageRequest = options.sentFromPhone ? { body, channel, sent_from_phone: true } : { body, channel };
    await this.client.post(customerMessagePath(customerId), message, replayHeaders(options));
  }

  /** A page of a customer's purchases, newest first (GET "/customers/{id}/purchases"). */
  async customerPurchases(customerId: number, query: HistoryPurchasesQuery, options: Pick<ReplayOptions, 'signal'> = {}): Promise<HistoryPurchasesResponse> {
    const answer = await this.client.get(customerPurchasesPath(customerId), { ...query }, options.signal ? { signal: options.signal } : {});
    return decode((await contract()).HistoryPurchasesResponseSchema, answer, (await failures()).historyFailure);
  }

  /** A customer's latest messages, newest first (GET "/customers/{id}/messages"). */
  async customerMessages(customerId: number, options: Pick<ReplayOptions, 'signal'> = {}): Promise<HistoryMessagesResponse> {
    const answer = await this.client.get(customerMessagesPath(customerId), {}, options.signal ? { signal: options.signal } : {});
    return decode((await contract()).HistoryMessagesResponseSchema, answer, (await failures()).historyFailure);
  }

  /** One page of the delta pull (GET "/sync"), from `since` when given. */
  async pull(query: SyncQuery, options: Pick<ReplayOptions, 'signal'> = {}): Promise<SyncPage> {
    const answer = await this.client.get(PATHS.sync, { ...query }, options.signal ? { signal: options.signal } : {});
    return decode((await contract()).SyncPageSchema, answer, (await failures()).syncFailure);
  }
}

function replayHeaders(options: ReplayOptions): RequestOptions {
  const request: RequestOptions = options.signal ? { signal: options.signal } : {};
  if (options.idempotencyKey !== undefined) request.headers = { [IDEMPOTENCY_KEY_HEADER]: options.idempotencyKey };
  return request;
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}
