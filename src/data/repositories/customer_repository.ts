import type { Clock } from '../../core/clock';
import type { DateInput } from '../../core/date_time';
import type { UuidGenerator } from '../../core/ids';
import {
  customerTextProblem,
  isValidPhone,
  matchesNationalLength,
  nationalLengths,
  normalizePhone,
} from '../../core/rules';
import type { MessageChannel } from '../api/protocol';
import type { AppDatabase } from '../db/app_database';
import type { CustomerDao, LocalityGroup } from '../db/customer_dao';
import {
  customerCreatePayload,
  customerUpdatePayload,
  messageSendPayload,
  OutboxKind,
  type OutboxDao,
  type OutboxPayload,
} from '../db/outbox_dao';
import { Customer, type ListedCustomer } from '../models/customer';
import { DEFAULT_COUNTRY_CODE, type Session } from '../models/session';
import type { ConnectivityService } from '../sync/connectivity_service';
import type { SyncService } from '../sync/sync_service';

// The rules live with the server's; the screens and the tests know them from here.
export { isValidPhone, nationalLengths, normalizePhone };

/** What the customer form hands over for a new customer. */
export interface NewCustomer {
  lastName: string;
  firstName: string;
  phone: string;
  whatsapp: string;
  email: string;
  locality: string;
  city: string;
  birthDate?: DateInput | null;
  gender?: string | null;
  notes: string;
  acceptsSms: boolean;
  acceptsWhatsapp: boolean;
  /** The code the number is read under; the session's when not given. */
  countryCode?: string;
}

/** Customers created together per transaction by `createInBatches`. */
export const IMPORT_BATCH_SIZE = 20;

/** What `createInBatches` stored, and the failure that stopped it, if one did. */
export interface BatchResult {
  readonly stored: readonly Customer[];
  readonly failure?: unknown;
}

export interface CustomerRepositoryDeps {
  customerDao: CustomerDao;
  outboxDao: OutboxDao;
  syncService: SyncService;
  connectivity: ConnectivityService;
  /** Holds the transaction that stores a customer and its pending action together. */
  database: AppDatabase;
  /** The signed-in session, whose country code numbers are read under. */
  session?: () => Session | null | undefined;
  clock: Clock;
  uuid: UuidGenerator;
}

/**
 * What the screens use for customers: reads go to the store; every write is stored at once and
 * queued for the server, so the phone works offline, then nudges the sync engine.
 */
export class CustomerRepository {
  static readonly nationalLengths = nationalLengths;
  static readonly normalizePhone = normalizePhone;
  static readonly isValidPhone = isValidPhone;
  static readonly _matchesNationalLength = matchesNationalLength;

  private readonly customers: CustomerDao;
  private readonly outbox: OutboxDao;
  private readonly sync: SyncService;
  private readonly connectivity: ConnectivityService;
  private readonly database: AppDatabase;
  private readonly session: () => Session | null | undefined;
  private readonly clock: Clock;
  private readonly uuid: UuidGenerator;

  constructor(deps: CustomerRepositoryDeps) {
    this.customers = deps.customerDao;
    this.outbox = deps.outboxDao;
    this.sync = deps.syncService;
    this.connectivity = deps.connectivity;
    this.database = deps.database;
    this.session = deps.session ?? (() => undefined);
    this.clock = deps.clock;
    this.uuid = deps.uuid;
  }

  /** The country code the screens read numbers under: the session's, "225" without one. */
  get countryCode(): string {
    return this.session()?.countryCode ?? DEFAULT_COUNTRY_CODE;
  }

  /**
   * Refuses, with a `CustomerFieldError`, a customer the server would refuse for one of its
   * texts: stored anyway, its creation would be refused at every push and finally dropped.
   */
  async create(input: NewCustomer): Promise<Customer> {
    const customer = this._newCustomer(input);
    this._checkTexts(customer);
    await this._storeWithAction(customer, OutboxKind.customerCreate, customerCreatePayload);
    this._syncInBackground();
    return customer;
  }

  /**
   * Creates each customer as `create` does, all in one transaction: on any failure none of them
   * is stored or queued. Every text is checked before anything is written.
   */
  async createBatch(inputs: readonly NewCustomer[]): Promise<Customer[]> {
    const customers = inputs.map((input) => this._newCustomer(input));
    for (const customer of customers) this._checkTexts(customer);
    if (customers.length === 0) return [];
    const db = await this.database.instance();
    await db.transaction(async (tx) => {
      for (const customer of customers) {
        await this.customers.upsert(customer, tx);
        await this.outbox.enqueue(OutboxKind.customerCreate, customerCreatePayload(customer), customer.clientUuid, tx);
      }
    });
    this._syncInBackground();
    return customers;
  }

  /**
   * Creates the customers in batches of `batchSize`, each batch in one transaction, and reports
   * how many are stored after each. A failing batch is left out whole and the batches after it
   * are not tried: the result says which were stored and why it stopped. Short transactions keep
   * a long import from holding up the sync engine's writes.
   */
  async createInBatches(
    inputs: readonly NewCustomer[],
    { batchSize = IMPORT_BATCH_SIZE, onProgress }: { batchSize?: number; onProgress?: (stored: number) => void } = {},
  ): Promise<BatchResult> {
    const stored: Customer[] = [];
    for (let start = 0; start < inputs.length; start += batchSize) {
      try {
        stored.push(...(await this.createBatch(inputs.slice(start, start + batchSize))));
      } catch (error) {
        return { stored, failure: error };
      }
      onProgress?.(stored.length);
    }
    return { stored };
  }

  private _newCustomer(input: NewCustomer): Customer {
    const email = input.email.trim();
    return new Customer({
      clientUuid: this.uuid(),
      lastName: input.lastName.trim(),
      firstName: input.firstName.trim(),
      phone: input.phone.trim(),
      phoneE164: normalizePhone(input.phone, input.countryCode ?? this.countryCode),
      whatsapp: input.whatsapp.trim(),
      email: email === '' ? null : email,
      locality: input.locality.trim(),
      city: input.city.trim(),
      birthDate: input.birthDate ?? null,
      gender: input.gender ?? null,
      notes: input.notes.trim(),
      acceptsSms: input.acceptsSms,
      acceptsWhatsapp: input.acceptsWhatsapp,
      purchasesCount: 0,
      updatedAt: this.clock.now(),
      synced: false,
    });
  }

  /**
   * Stores the edited customer as it is given (the form has already normalised its number);
   * refuses its texts as `create` does.
   */
  async update(customer: Customer): Promise<Customer> {
    this._checkTexts(customer);
    const edited = customer.copyWith({ updatedAt: this.clock.now(), synced: false });
    const stored = await this._storeWithAction(edited, OutboxKind.customerUpdate, customerUpdatePayload);
    this._syncInBackground();
    return stored;
  }

  /**
   * Queues a message for the server. `sentFromPhone`: the user has sent it with the phone's own
   * app, and the server only records it in the customer's history.
   */
  async queueMessage(customer: Customer, body: string, channel: MessageChannel, sentFromPhone = false): Promise<void> {
    await this.outbox.enqueue(
      OutboxKind.messageSend,
      messageSendPayload({
        customer_id: customer.id ?? null,
        customer_uuid: customer.clientUuid,
        body,
        channel,
        ...(sentFromPhone ? { sent_from_phone: true } : {}),
      }),
      customer.clientUuid,
    );
    this._syncInBackground();
  }

  search(locality?: string | null, text?: string | null): Promise<Customer[]> {
    return this.customers.search(locality, text, this.countryCode);
  }

  /** The customers of `search`, with only what the list's tiles show. */
  searchListed(locality?: string | null, text?: string | null): Promise<ListedCustomer[]> {
    return this.customers.searchListed(locality, text, this.countryCode);
  }

  /** What `searchListed` gives, at once when the phone can tell without the database; else undefined. */
  searchListedNow(locality?: string | null, text?: string | null): ListedCustomer[] | undefined {
    return this.customers.searchListedNow(locality, text, this.countryCode);
  }

  /** The locality chips: one per locality, whatever the case, accents or surrounding spaces typed. */
  localityGroups(): Promise<LocalityGroup[]> {
    return this.customers.localityGroups();
  }

  localities(): Promise<string[]> {
    return this.customers.localities();
  }

  byUuid(clientUuid: string): Promise<Customer | undefined> {
    return this.customers.findByUuid(clientUuid);
  }

  /** Another customer already stored with the normalised number `phoneE164`, for the form's warning. */
  byPhoneE164(phoneE164: string, exceptUuid?: string | null): Promise<Customer | undefined> {
    return this.customers.findByPhoneE164(phoneE164, exceptUuid);
  }

  upcomingBirthdays(): Promise<Customer[]> {
    return this.customers.upcomingBirthdays();
  }

  birthdaysToday(): Promise<Customer[]> {
    return this.customers.birthdaysOn(this.clock.now());
  }

  count(): Promise<number> {
    return this.customers.count();
  }

  /** The texts are measured in the form the server receives them. */
  private _checkTexts(customer: Customer): void {
    const problem = customerTextProblem(customer.toApi());
    if (problem) throw problem;
  }

  /**
   * The row and its pending action are written in one transaction: a customer stored without
   * its action would never reach the server, and nothing would tell the user.
   */
  private async _storeWithAction<K extends typeof OutboxKind.customerCreate | typeof OutboxKind.customerUpdate>(
    customer: Customer,
    kind: K,
    payloadOf: (stored: Customer) => OutboxPayload<K>,
  ): Promise<Customer> {
    const db = await this.database.instance();
    return db.transaction(async (tx) => {
      // An edited copy may have been read before a run stored the server's answer to the
      // creation (a card opened offline, edited just after the network came back). Written as
      // it is, it would drop the server id: this change, and every later one, would wait for a
      // creation that has already happened.
      const serverId = customer.id ?? (await this.customers.serverIdOf(customer.clientUuid, tx));
      const stored = serverId === customer.id ? customer : Customer.fromDb({ ...customer.toDb(), id: serverId ?? null });
      await this.customers.upsert(stored, tx);
      await this.outbox.enqueue(kind, payloadOf(stored), stored.clientUuid, tx);
      return stored;
    });
  }

  /**
   * Online, a run that starts after the save; offline, a recount so the banner shows the new
   * pending action at once. A run already going may have read the outbox before this save: a
   * plain start would return at once and leave the change on the phone until the next trigger.
   */
  _syncInBackground(): void {
    // Nobody waits for these: a run reports its own failures in its state, and a failed
    // recount only leaves the previous count on screen.
    if (this.connectivity.isOnline) void this.sync.runAfterCurrent().catch(() => undefined);
    else void this.sync.refreshPending().catch(() => undefined);
  }
}
