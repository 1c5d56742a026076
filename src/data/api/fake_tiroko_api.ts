// The shop's server as the tests of the services (and the sync benchmark) see it: a `TirokoApi`
// whose calls are recorded and answered from a script, in the process. Being a subclass, it is
// checked against the real calls by the compiler; the answers that the real one decodes are
// decoded here by the same schemas, so a malformed scripted answer fails as it would on the wire.
import { AppConfig } from '../../core/config';
import { DateTime } from '../../core/date_time';
import { MemoryFileStore } from '../../platform/files/memory_file_store';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { Customer } from '../models/customer';
import { Purchase } from '../models/purchase';
import { Coffre } from '../security/coffre';
import { ApiClient } from './api_client';
import { loginFailure } from '../models/session';
import { syncFailure } from './decode_failures';
import {
  decode,
  LoginResponseSchema,
  SyncPageSchema,
  type CustomerPayload,
  type CustomerUpdatePayload,
  type LoginResponse,
  type MessageChannel,
  type PurchaseFields,
  type SyncPage,
  type SyncQuery,
} from './protocol';
import { TirokoApi, type MessageOptions, type ReplayOptions } from './tiroko_api';

/** The arguments of each recorded call, after the replay options. */
export interface FakeCallArgs {
  login: [email: string, password: string, deviceName: string];
  logout: [];
  createCustomer: [payload: CustomerPayload];
  updateCustomer: [id: number, payload: CustomerUpdatePayload];
  createPurchase: [customerId: number, fields: PurchaseFields, photoPaths: readonly string[]];
  /** `true` last only for a message sent from the phone. */
  sendMessage: [customerId: number, body: string, channel: MessageChannel, sentFromPhone?: true];
  sync: [query: SyncQuery];
}

export type FakeOp = keyof FakeCallArgs;
/** The calls that replay an outbox action. */
export type PushOp = 'createCustomer' | 'updateCustomer' | 'createPurchase' | 'sendMessage';

export type FakeCall = {
  [K in FakeOp]: { readonly op: K; readonly args: FakeCallArgs[K]; readonly key: string | undefined };
}[FakeOp];

interface PushAnswers {
  createCustomer: Customer;
  updateCustomer: Customer;
  createPurchase: Purchase;
  sendMessage: void;
}

type Handlers = { [K in PushOp]?: (...args: FakeCallArgs[K]) => PushAnswers[K] | Promise<PushAnswers[K]> };

// No request of the fake reaches a network: the inherited client is never used.
const noNetwork: typeof fetch = () => Promise.reject(new TypeError('FakeTirokoApi : aucune requete reseau'));

export class FakeTirokoApi extends TirokoApi {
  readonly calls: FakeCall[] = [];
  /** Server id given to the next customer created. */
  nextCustomerId = 500;
  /** Overrides the answer of one push call (after it was recorded). */
  readonly handlers: Handlers = {};
  /** Answers POST "/login"; an `Error` is thrown instead. Decoded as the real answer is. */
  loginAnswer: unknown = undefined;
  /** Thrown by POST "/logout" when set. */
  logoutFailure: Error | undefined = undefined;
  /**
   * Answers GET "/sync" (`page` counts from 1 across the whole test); a returned promise holds
   * the answer back. The request's abort signal is handed over: a script that ignores it lets
   * a held answer land when the test releases it, as a late answer of the server would.
   */
  answerPull: (query: SyncQuery, page: number, signal?: AbortSignal) => unknown = () => ({ customers: [] });

  private readonly pushFailures = new Map<number, Error>();
  private pushCount = 0;
  private pullCount = 0;

  constructor() {
    super(new ApiClient(new AppConfig('http://127.0.0.1:9/api'), new Coffre(new MemorySecureStore()), { fetch: noNetwork }), new MemoryFileStore());
  }

  /** The push call at this 1-based position among all push calls throws `error` (after being recorded). */
  failPush(position: number, error: Error): void {
    this.pushFailures.set(position, error);
  }

  ops(): FakeOp[] {
    return this.calls.map((c) => c.op);
  }

  of<K extends FakeOp>(op: K): Extract<FakeCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<FakeCall, { op: K }> => c.op === op);
  }

  /** The queries of GET "/sync", in order. */
  get pulls(): SyncQuery[] {
    return this.of('sync').map((c) => c.args[0]);
  }

  get logins(): FakeCallArgs['login'][] {
    return this.of('login').map((c) => c.args);
  }

  get logouts(): number {
    return this.of('logout').length;
  }

  override async login(email: string, password: string, deviceName: string): Promise<LoginResponse> {
    this.calls.push({ op: 'login', args: [email, password, deviceName], key: undefined });
    if (this.loginAnswer instanceof Error) throw this.loginAnswer;
    return decode(LoginResponseSchema, this.loginAnswer, loginFailure);
  }

  override async logout(): Promise<void> {
    this.calls.push({ op: 'logout', args: [], key: undefined });
    if (this.logoutFailure !== undefined) throw this.logoutFailure;
  }

  override createCustomer(payload: CustomerPayload, options: ReplayOptions = {}): Promise<Customer> {
    return this.push('createCustomer', [payload], options, () =>
      new Customer({
        id: this.nextCustomerId++,
        clientUuid: payload.client_uuid,
        lastName: payload.last_name,
        phone: payload.phone,
        synced: true,
      }),
    );
  }

  override updateCustomer(id: number, payload: CustomerUpdatePayload, options: ReplayOptions = {}): Promise<Customer> {
    return this.push('updateCustomer', [id, payload], options, () =>
      new Customer({ id, clientUuid: payload.client_uuid, lastName: payload.last_name, phone: payload.phone, synced: true }),
    );
  }

  override createPurchase(
    customerId: number,
    fields: PurchaseFields,
    photoPaths: readonly string[],
    options: ReplayOptions = {},
  ): Promise<Purchase> {
    return this.push('createPurchase', [customerId, fields, [...photoPaths]], options, () => {
      const purchasedAt = DateTime.parse(String(fields.purchased_at)) ?? DateTime.local(2026, 1, 1);
      return new Purchase({ customerId, purchasedAt });
    });
  }

  override sendMessage(customerId: number, body: string, channel: MessageChannel, options: MessageOptions = {}): Promise<void> {
    const args: FakeCallArgs['sendMessage'] = options.sentFromPhone ? [customerId, body, channel, true] : [customerId, body, channel];
    return this.push('sendMessage', args, options, () => undefined);
  }

  override async pull(query: SyncQuery, options: Pick<ReplayOptions, 'signal'> = {}): Promise<SyncPage> {
    this.calls.push({ op: 'sync', args: [{ ...query }], key: undefined });
    this.pullCount += 1;
    return decode(SyncPageSchema, await this.answerPull(query, this.pullCount, options.signal), syncFailure);
  }

  private async push<K extends PushOp>(
    op: K,
    args: FakeCallArgs[K],
    options: ReplayOptions,
    answer: () => PushAnswers[K],
  ): Promise<PushAnswers[K]> {
    this.calls.push({ op, args, key: options.idempotencyKey } as Extract<FakeCall, { op: K }>);
    this.pushCount += 1;
    const failure = this.pushFailures.get(this.pushCount);
    if (failure !== undefined) throw failure;
    const handler: ((...a: FakeCallArgs[K]) => PushAnswers[K] | Promise<PushAnswers[K]>) | undefined = this.handlers[op];
    return handler ? handler(...args) : answer();
  }
}
