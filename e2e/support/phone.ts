// A phone of the integration suite: the app's own services as the provider graph wires them,
// on the real Node SQLite driver (a database file in a folder of its own) and the in-memory
// platform fakes, talking HTTP to a server on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../../src/core/clock';
import { AppConfig } from '../../src/core/config';
import { randomUuid } from '../../src/core/ids';
import type { ApiClient } from '../../src/data/api/api_client';
import type { AppDatabase } from '../../src/data/db/app_database';
import type { CustomerDao } from '../../src/data/db/customer_dao';
import { purchaseCreatePayload, type OutboxDao } from '../../src/data/db/outbox_dao';
import { directoryOpener } from '../../src/data/db/test_support';
import { Customer } from '../../src/data/models/customer';
import type { Session } from '../../src/data/models/session';
import type { AuthRepository } from '../../src/data/repositories/auth_repository';
import type { CustomerRepository, NewCustomer } from '../../src/data/repositories/customer_repository';
import type { SessionNotifier } from '../../src/data/repositories/session_notifier';
import type { SyncService } from '../../src/data/sync/sync_service';
import { FixedDeviceInfo } from '../../src/platform/device/fixed_device_info';
import type { FileStore } from '../../src/platform/files/file_store';
import { FakeReachability } from '../../src/platform/network/fake_reachability';
import { createFakePlatform } from '../../src/platform/platform';
import { createProviderGraph, type ProviderGraph } from '../../src/providers';

export interface PhoneOptions {
  /** API base URL, ending in "/api". */
  apiBaseUrl: string;
  name?: string;
  timeoutMs?: number;
  /** Starts without network unless told otherwise. */
  online?: boolean;
}

export class Phone {
  readonly clock = new FixedClock('2026-12-20T10:00:00');
  readonly reachability: FakeReachability;
  readonly graph: ProviderGraph;
  private readonly opener: ReturnType<typeof directoryOpener>;

  private constructor(
    private readonly dir: string,
    options: PhoneOptions,
  ) {
    this.reachability = new FakeReachability(options.online ? ['wifi'] : ['none']);
    this.opener = directoryOpener(dir);
    const platform = createFakePlatform({
      sqlOpener: this.opener,
      reachability: this.reachability,
      deviceInfo: new FixedDeviceInfo(options.name ?? 'pixel-test'),
      // The real transport: the platform's fake one is a network that is never there.
      fetch: (input, init) => globalThis.fetch(input, init),
    });
    this.graph = createProviderGraph(platform, {
      config: new AppConfig(options.apiBaseUrl),
      clock: this.clock,
      ...(options.timeoutMs ? { requestTimeoutMs: options.timeoutMs } : {}),
    });
  }

  static async open(options: PhoneOptions): Promise<Phone> {
    const phone = new Phone(mkdtempSync(join(tmpdir(), 'tiroko-phone-')), options);
    await phone.graph.services.loadCustomerServices();
    await phone.graph.services.startConnectivity();
    await phone.notifier.restored;
    return phone;
  }

  get database(): AppDatabase {
    return this.graph.services.database;
  }
  get client(): ApiClient {
    return this.graph.services.apiClient;
  }
  get files(): FileStore {
    return this.graph.services.platform.fileStore;
  }
  get customers(): CustomerDao {
    return this.graph.services.customerDao;
  }
  get outbox(): OutboxDao {
    return this.graph.services.outboxDao;
  }
  get sync(): SyncService {
    return this.graph.services.syncService;
  }
  get repository(): CustomerRepository {
    return this.graph.services.customerRepository;
  }
  get auth(): AuthRepository {
    return this.graph.services.authRepository;
  }
  get notifier(): SessionNotifier {
    return this.graph.services.sessionNotifier;
  }
  get session(): Session | null {
    return this.notifier.session;
  }

  /** The sign-in of the login screen; its full pull goes on in the background (`runSync` waits for it). */
  signIn(email: string, password: string): Promise<Session> {
    return this.notifier.login(email, password);
  }

  setOnline(online: boolean): void {
    this.reachability.report(online ? ['wifi'] : ['none']);
  }

  /** Resolves once no sync run is going (a run started in the background by a sign-in or a write). */
  async idle(): Promise<void> {
    while (this.sync.state.isRunning) {
      await new Promise<void>((resolve) => {
        const stop = this.sync.onChanged.listen((s) => {
          if (!s.isRunning) {
            stop();
            resolve();
          }
        });
      });
    }
  }

  /** One sync run that this call owns: a run going in the background ends first. */
  async runSync(options: { full?: boolean } = {}): Promise<SyncService['state']> {
    await this.idle();
    // A save starts its own run once the one going has ended: this run comes after all of
    // them, and the state read is that of the last run to end.
    await this.sync.runAfterCurrent(options);
    await this.idle();
    return this.sync.state;
  }

  newCustomer(input: Partial<NewCustomer> & Pick<NewCustomer, 'lastName'>): Promise<Customer> {
    return this.repository.create({
      firstName: '',
      phone: '07 08 12 34 56',
      whatsapp: '',
      email: '',
      locality: '',
      city: 'Abidjan',
      notes: '',
      acceptsSms: true,
      acceptsWhatsapp: true,
      ...input,
    });
  }

  /** What the add-purchase sheet does: photo files written, then one pending action. */
  async addPurchase(
    customer: Customer,
    fields: { label?: string | null; amount?: number | null; purchasedAt: string },
    photos: readonly Uint8Array[],
  ): Promise<string> {
    const paths: string[] = [];
    for (const bytes of photos) {
      const path = `photos/${randomUuid()}.jpg`;
      await this.files.write(path, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      paths.push(path);
    }
    const purchaseUuid = randomUuid();
    const current = (await this.customers.findByUuid(customer.clientUuid)) ?? customer;
    // As the add-purchase sheet does: queued and counted on the card together.
    await this.outbox.enqueuePurchase(
      purchaseCreatePayload({
        client_uuid: purchaseUuid,
        customer_id: current.id ?? null,
        customer_uuid: customer.clientUuid,
        label: fields.label ?? null,
        amount: fields.amount ?? null,
        purchased_at: fields.purchasedAt,
        photos: paths,
      }),
    );
    return purchaseUuid;
  }

  /** Every local customer, without the store's 200-row screen limit. */
  async localCustomers(): Promise<Customer[]> {
    const db = await this.database.instance();
    const rows = await db.query('SELECT * FROM customers ORDER BY last_name');
    return rows.map((row) => Customer.fromDb(row));
  }

  async dispose(): Promise<void> {
    this.graph.services.dispose();
    for (const driver of this.opener.opened.splice(0)) await driver.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
