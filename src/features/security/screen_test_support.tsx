// Builds the real provider graph over in-memory platform fakes for the component tests of the
// gates and the lock screens.
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { AppConfig } from '../../core/config';
import { Session } from '../../data/models/session';
import { Coffre } from '../../data/security/coffre';
import { LockService } from '../../data/security/lock_service';
import { FakeBiometrics } from '../../platform/biometrics/fake_biometrics';
import type { FileStore } from '../../platform/files/file_store';
import { FakeAppLifecycle } from '../../platform/lifecycle/fake_app_lifecycle';
import { createFakePlatform, type Platform } from '../../platform/platform';
import { MemoryPreferencesStore } from '../../platform/preferences/memory_preferences_store';
import type { PreferencesStore } from '../../platform/preferences/preferences_store';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import type { SqlDriver, SqlOpener } from '../../platform/sql/driver';
import { openWasmDriver } from '../../platform/sql/wasm_driver';
import { createProviderGraph, type ProviderGraph } from '../../providers';
import { Themed } from '../../shared/view_test_support';

export const TEST_PIN = '2580';

// Port 9 (discard) on the loopback: nothing answers, and the fake transport never goes there.
const TEST_CONFIG = new AppConfig('http://127.0.0.1:9/api');

export const testSession = Session.fromApi('jeton-de-test', {
  id: 7,
  name: 'Awa Kone',
  email: 'awa@example.test',
  role: 'staff',
  company: { name: 'Ets Kone', country_code: '225', currency: 'XOF' },
  shop: { id: 3, name: 'Boutique Awa' },
});

export interface TestAppOptions {
  /** A stored session with its token (default true). */
  session?: boolean;
  /** A PIN stored through the real lock service (default true). */
  pin?: boolean;
  /** Failures already counted before the screen shows. */
  echecs?: number;
  biometrie?: { activee: boolean; disponible: boolean };
  /** The real browser database (OPFS); without it the database cannot be opened. */
  database?: boolean;
  preferences?: PreferencesStore;
  /** Wraps the secure store the app sees (to delay or fail some keys). */
  wrapSecureStore?: (store: SecureStore) => SecureStore;
  /** Wraps the real browser database the app sees (to hold some statements); needs `database`. */
  wrapDriver?: (driver: SqlDriver) => SqlDriver;
  /** Opens the database instead of the real one or none (to fail as a browser would). */
  sqlOpener?: SqlOpener;
  /** The network answer of every request; the network is absent by default. */
  fetch?: typeof fetch;
  /** The documents directory (an empty in-memory one by default). */
  fileStore?: FileStore;
}

export interface TestApp {
  readonly graph: ProviderGraph;
  readonly platform: Platform;
  readonly secureStore: MemorySecureStore;
  readonly preferences: PreferencesStore;
  readonly biometrics: FakeBiometrics;
  readonly lifecycle: FakeAppLifecycle;
  /** A second lock service over the same store, to look at what the screens stored. */
  readonly lockService: LockService;
  /** Renders `ui` inside the app frame and the graph's store. */
  readonly Wrapper: (props: { children: ReactNode }) => ReactNode;
  /** Closes the database so the next test can open the file pool. */
  close(): Promise<void>;
}

// The OPFS pool admits one connection per page: each test opens the one file, emptied first.
const wasmOpener: SqlOpener = (fileName) => openWasmDriver(`test-${fileName}`);

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const secureStore = new MemorySecureStore();
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  const biometrics = new FakeBiometrics();
  const lifecycle = new FakeAppLifecycle();
  const lockService = new LockService(new Coffre(secureStore), biometrics);

  if (options.session ?? true) {
    await preferences.set('session', JSON.stringify(testSession.toJson()));
    await preferences.set('last_user_id', String(testSession.userId));
    await secureStore.set('api_token', testSession.token);
  }
  if (options.pin ?? true) await lockService.definirCode(TEST_PIN);
  if (options.echecs) await secureStore.set('verrou_echecs', String(options.echecs));
  if (options.biometrie) {
    await lockService.activerBiometrie(options.biometrie.activee);
    biometrics.canCheckAnswer = options.biometrie.disponible;
  }

  const platform = createFakePlatform({
    secureStore: options.wrapSecureStore ? options.wrapSecureStore(secureStore) : secureStore,
    preferences,
    biometrics,
    lifecycle,
    ...(options.database
      ? { sqlOpener: async (fileName: string) => (options.wrapDriver ?? ((driver: SqlDriver) => driver))(await wasmOpener(fileName)) }
      : {}),
    ...(options.sqlOpener ? { sqlOpener: options.sqlOpener } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.fileStore ? { fileStore: options.fileStore } : {}),
  });
  const graph = createProviderGraph(platform, { config: TEST_CONFIG });
  if (options.database) await graph.services.database.wipe();
  // The shell and its screens need the sync engine, which start-up loads after the first screen.
  await graph.services.loadCustomerServices();

  const Wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={graph.store}>
      <Themed>{children}</Themed>
    </Provider>
  );
  return {
    graph,
    platform,
    secureStore,
    preferences,
    biometrics,
    lifecycle,
    lockService,
    Wrapper,
    async close() {
      const database = options.database ? await graph.services.database.instance() : undefined;
      graph.services.dispose();
      await database?.close();
    },
  };
}

/** A preferences store that never answers: the session stays loading. */
export const silentPreferences: PreferencesStore = {
  get: () => new Promise<string | null>(() => undefined),
  set: async () => undefined,
  remove: async () => undefined,
};
