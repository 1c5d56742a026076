// Shared by the sign-in tests: the account world of one phone, on a real database file and the
// in-memory platform stores, with the server's sign-in answers scripted.
import { FixedClock } from '../../core/clock';
import { FixedDeviceInfo } from '../../platform/device/fixed_device_info';
import { MemoryPreferencesStore } from '../../platform/preferences/memory_preferences_store';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { AppConfig } from '../../core/config';
import { ApiClient } from '../api/api_client';
import { FakeTirokoApi } from '../api/fake_tiroko_api';
import { CustomerDao } from '../db/customer_dao';
import { OutboxDao } from '../db/outbox_dao';
import { makeCustomer, openTestDatabase, type TestDatabase } from '../db/test_support';
import { FakeBiometrics } from '../../platform/biometrics/fake_biometrics';
import { Coffre } from '../security/coffre';
import { LockService } from '../security/lock_service';
import { SyncService } from '../sync/sync_service';
import { AuthRepository } from './auth_repository';

export const loginAnswer = (userId: number, overrides: Record<string, unknown> = {}) => ({
  token: `token-${userId}`,
  user: {
    id: userId,
    name: `Vendeuse ${userId}`,
    email: `v${userId}@example.test`,
    role: 'staff',
    can_manage: false,
    company: { name: 'Ets Kone', country_code: '225', currency: 'XOF', logo_thumb_url: null },
    shop: { id: 3, name: 'Boutique Awa', logo_thumb_url: 'https://cdn.example.test/s.png' },
  },
  ...overrides,
});

/** The server's side of sign-in, sign-out and the delta pull, with a sign-in of user 7 scripted. */
class ScriptedAuthServer extends FakeTirokoApi {
  constructor() {
    super();
    // A test may put another answer here before signing in, or an `ApiException`, which then
    // rejects the sign-in.
    this.loginAnswer = loginAnswer(7);
  }
}

export interface AccountWorld {
  test: TestDatabase;
  clock: FixedClock;
  server: ScriptedAuthServer;
  preferences: MemoryPreferencesStore;
  secureStore: MemorySecureStore;
  client: ApiClient;
  customers: CustomerDao;
  outbox: OutboxDao;
  lockService: LockService;
  /** The phone's sync engine; sign-in and sign-out fence it. */
  sync: SyncService;
  auth: AuthRepository;
  /** Puts one customer and one pending action in the local database. */
  seedLocalData(): Promise<void>;
  localData(): Promise<{ customers: number; outbox: number; cursor: string | undefined }>;
}

export async function openAccountWorld(): Promise<AccountWorld> {
  const test = await openTestDatabase();
  const clock = new FixedClock('2026-12-20T10:00:00');
  const server = new ScriptedAuthServer();
  const preferences = new MemoryPreferencesStore();
  const secureStore = new MemorySecureStore();
  // The client and the lock service each get their own `Coffre`, but over the same `secureStore`,
  // so both work on one phone's storage.
  const client = new ApiClient(new AppConfig('http://127.0.0.1:9/api'), new Coffre(secureStore));
  const customers = new CustomerDao(test.db, clock);
  const outbox = new OutboxDao(test.db, clock);
  const lockService = new LockService(new Coffre(secureStore), new FakeBiometrics());
  // Built on the same DAOs, database and clock as the rest, so a run sees what the tests store or
  // queue.
  const sync = new SyncService(server, customers, outbox, test.db, clock);
  const auth = new AuthRepository({
    api: server,
    client,
    preferences,
    database: test.db,
    deviceInfo: new FixedDeviceInfo('pixel-test'),
    lock: () => lockService,
    // Reaches the very engine returned as `sync`, so a sign-in or sign-out acts on a run the test
    // has started.
    fenceSync: () => sync.fence(),
  });
  return {
    test,
    clock,
    server,
    preferences,
    secureStore,
    client,
    customers,
    outbox,
    lockService,
    sync,
    auth,
    async seedLocalData() {
      const customer = makeCustomer();
      await customers.upsert(customer);
      // Queued under the row's own `clientUuid`, so the action and the customer belong together as
      // after a real save.
      await outbox.enqueue('customer.create', customer.toApi(), customer.clientUuid);
      // A cursor is stored as well, because an erased database must lose its place in the delta
      // pull along with its rows.
      await test.db.setMeta('sync_cursor', 'c9');
    },
    async localData() {
      // After `seedLocalData` this gives 1, 1 and "c9"; after a wipe it gives 0, 0 and undefined.
      return { customers: await customers.count(), outbox: await outbox.count(), cursor: await test.db.getMeta('sync_cursor') };
    },
  };
}
