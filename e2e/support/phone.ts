// A phone of the integration suite: the app's own data layer on the real Node SQLite driver,
// with the in-memory platform fakes, talking HTTP to a server on 127.0.0.1.
import { FixedClock } from '../../src/core/clock';
import { AppConfig } from '../../src/core/config';
import { randomUuid } from '../../src/core/ids';
import { ApiClient } from '../../src/data/api/api_client';
import { TirokoApi } from '../../src/data/api/tiroko_api';
import { CustomerDao } from '../../src/data/db/customer_dao';
import { OutboxDao, OutboxKind, purchaseCreatePayload } from '../../src/data/db/outbox_dao';
import { openTestDatabase, type TestDatabase } from '../../src/data/db/test_support';
import { Customer } from '../../src/data/models/customer';
import type { Session } from '../../src/data/models/session';
import { AuthRepository } from '../../src/data/repositories/auth_repository';
import { CustomerRepository, type NewCustomer } from '../../src/data/repositories/customer_repository';
import { FakeBiometrics } from '../../src/platform/biometrics/fake_biometrics';
import { LockService } from '../../src/data/security/lock_service';
import { Coffre } from '../../src/data/security/coffre';
import { ConnectivityService } from '../../src/data/sync/connectivity_service';
import { SyncPhase, SyncService } from '../../src/data/sync/sync_service';
import { FixedDeviceInfo } from '../../src/platform/device/fixed_device_info';
import { MemoryFileStore } from '../../src/platform/files/memory_file_store';
import { FakeReachability } from '../../src/platform/network/fake_reachability';
import { MemoryPreferencesStore } from '../../src/platform/preferences/memory_preferences_store';
import { MemorySecureStore } from '../../src/platform/secure_store/memory_secure_store';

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
  readonly files = new MemoryFileStore();
  readonly reachability: FakeReachability;
  readonly secureStore = new MemorySecureStore();
  readonly preferences = new MemoryPreferencesStore();
  readonly client: ApiClient;
  readonly api: TirokoApi;
  readonly customers: CustomerDao;
  readonly outbox: OutboxDao;
  readonly sync: SyncService;
  readonly connectivity: ConnectivityService;
  readonly repository: CustomerRepository;
  readonly auth: AuthRepository;
  readonly lockService: LockService;
  session: Session | null = null;

  private constructor(
    readonly test: TestDatabase,
    options: PhoneOptions,
  ) {
    this.reachability = new FakeReachability(options.online ? ['wifi'] : ['none']);
    this.client = new ApiClient(new AppConfig(options.apiBaseUrl), new Coffre(this.secureStore), {
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    });
    this.api = new TirokoApi(this.client, this.files);
    this.customers = new CustomerDao(test.db, this.clock);
    this.outbox = new OutboxDao(test.db, this.clock);
    this.sync = new SyncService(this.api, this.customers, this.outbox, test.db, this.clock);
    this.connectivity = new ConnectivityService(this.reachability);
    this.repository = new CustomerRepository({
      customerDao: this.customers,
      outboxDao: this.outbox,
      syncService: this.sync,
      connectivity: this.connectivity,
      database: test.db,
      session: () => this.session,
      clock: this.clock,
      uuid: randomUuid,
    });
    this.lockService = new LockService(new Coffre(this.secureStore), new FakeBiometrics());
    this.auth = new AuthRepository({
      api: this.api,
      client: this.client,
      preferences: this.preferences,
      database: test.db,
      deviceInfo: new FixedDeviceInfo(options.name ?? 'pixel-test'),
      lock: () => this.lockService,
      fenceSync: () => this.sync.fence(),
    });
  }

  static async open(options: PhoneOptions): Promise<Phone> {
    const phone = new Phone(await openTestDatabase(), options);
    await phone.connectivity.start();
    return phone;
  }

  async signIn(email: string, password: string): Promise<Session> {
    this.session = await this.auth.login(email, password);
    return this.session;
  }

  setOnline(online: boolean): void {
    this.reachability.report(online ? ['wifi'] : ['none']);
  }

  /**
   * One sync run that this call owns: waits for a run started in the background (by a write
   * while online) to end first, then runs.
   */
  async runSync(options: { full?: boolean } = {}): Promise<SyncService['state']> {
    while (this.sync.state.phase === SyncPhase.pushing || this.sync.state.phase === SyncPhase.pulling) {
      await new Promise<void>((resolve) => {
        const stop = this.sync.onChanged.listen((s) => {
          if (s.phase !== SyncPhase.pushing && s.phase !== SyncPhase.pulling) {
            stop();
            resolve();
          }
        });
      });
    }
    await this.sync.run(options);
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
    await this.outbox.enqueue(
      OutboxKind.purchaseCreate,
      purchaseCreatePayload({
        client_uuid: purchaseUuid,
        customer_id: current.id ?? null,
        customer_uuid: customer.clientUuid,
        label: fields.label ?? null,
        amount: fields.amount ?? null,
        purchased_at: fields.purchasedAt,
        photos: paths,
      }),
      customer.clientUuid,
    );
    return purchaseUuid;
  }

  /** Every local customer, without the store's 200-row screen limit. */
  async localCustomers(): Promise<Customer[]> {
    const db = await this.test.db.instance();
    const rows = await db.query('SELECT * FROM customers ORDER BY last_name');
    return rows.map((row) => Customer.fromDb(row));
  }

  async dispose(): Promise<void> {
    this.connectivity.dispose();
    this.sync.dispose();
    await this.test.dispose();
  }
}
