/**
 * The provider graph: the one jotai store of the process, holding every shared service, the
 * state holders the screens follow and the cached query results that reload on `bumpRefresh`.
 *
 * How screens read it (inside the `<Provider store={graph.store}>` that start-up renders):
 * - services: `useAtomValue(lockServiceProvider)` gives the one `LockService` of the process.
 *   The sync engine and the customer store and repository are loaded after the first screen:
 *   their entries give the service's asynchronous operations (`Deferred`), each of which waits
 *   for that code first, so they can be read from any screen at any time;
 * - state holders: `useAtomValue(sessionProvider)` gives the state, `useAtomValue(sessionProvider.notifier)`
 *   the object with the operations (the same for `lockControllerProvider`);
 * - asynchronous values and families: `useAtomValue(customerListProvider)` gives an `AsyncValue`
 *   (loading / data / error). While it reloads it is `loading` but still carries the previous
 *   `value`: a view that shows the three states shows the loading state, a view that takes only
 *   `dataOf(...)` keeps the previous data and does not flicker;
 * - stream values (`syncStateProvider`, `isOnlineProvider`) start from the service's current
 *   state, so they always hold a value;
 * - shared view state: `refreshTickProvider`, `shellTabProvider`… with `bumpRefresh(store)`,
 *   `goToTab(store, tab)`, `revenirOngletPrecedent(store)` (the store comes from `useStore()`).
 *
 * Entries are built on first read and then kept for the life of the store; services are built
 * once by the graph's `AppServices` and never rebuilt.
 */
import { atom, createStore, type Atom, type Getter, type PrimitiveAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { systemClock, type Clock } from './core/clock';
import { loadCode } from './core/code_loading';
import { randomUuid, type UuidGenerator } from './core/ids';
import type { AppConfig } from './core/config';
import { ApiClient } from './data/api/api_client';
import { TirokoApi } from './data/api/tiroko_api';
import { AppDatabase } from './data/db/app_database';
import type { CustomerDao, LocalityGroup } from './data/db/customer_dao';
import { OutboxDao } from './data/db/outbox_dao';
import type { Customer } from './data/models/customer';
import type { OutboxItem } from './data/db/outbox_dao';
import { RefusedActionDao, type RefusedAction } from './data/db/refused_action_dao';
import { SentPhotoFiles } from './data/files/sent_photo_files';
import type { StoredFile } from './platform/files/file_store';
import { AuthRepository } from './data/repositories/auth_repository';
import type { CustomerRepository } from './data/repositories/customer_repository';
import { SessionNotifier, type SessionState } from './data/repositories/session_notifier';
import type { Session } from './data/models/session';
import { Coffre } from './data/security/coffre';
import { LockService } from './data/security/lock_service';
import { LockController } from './data/security/lock_controller';
import { ConnectivityService } from './data/sync/connectivity_service';
import type { PhotoService } from './features/purchases/photo_service';
import type { PhotoDevices } from './platform/images/image_picker';
import type { SyncService } from './data/sync/sync_service';
import { SyncState } from './data/sync/sync_state';
import type { Platform } from './platform/platform';
import type { SqlRow } from './platform/sql/driver';

export type Store = ReturnType<typeof createStore>;

/** What `bumpRefresh`, `goToTab` and `revenirOngletPrecedent` need of the graph: the store. */
export type GraphHandle = Pick<Store, 'get' | 'set'>;

// ---------------------------------------------------------------------------------------------
// Asynchronous values

/** The three states of an asynchronous value; `loading` keeps the previous value or error. */
export type AsyncValue<T> =
  | { readonly state: 'loading'; readonly value?: T; readonly error?: unknown }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown; readonly value?: T };

const asyncLoading: AsyncValue<never> = { state: 'loading' };

/** The data of an asynchronous value, or the previous data while it reloads; undefined before any. */
export function dataOf<T>(value: AsyncValue<T>): T | undefined {
  return value.value;
}

/**
 * An asynchronous value computed by `compute`, which watches the entries it `get`s. It never
 * throws and never suspends: a failure becomes the error state, and while a new computation
 * runs the value is `loading` with the previous data.
 */
function asyncValue<T>(compute: (get: Getter) => Promise<T>): Atom<AsyncValue<T>> {
  const settled = atom(async (get): Promise<AsyncValue<T>> => {
    try {
      return { state: 'data', value: await compute(get) };
    } catch (error) {
      return { state: 'error', error };
    }
  });
  return unwrap(settled, (previous): AsyncValue<T> => {
    if (!previous) return asyncLoading;
    return previous.state === 'error' ? { state: 'loading', error: previous.error } : { state: 'loading', value: previous.value };
  });
}

/**
 * The first settled state (data or error) of an asynchronous value, for an action that needs the
 * result now rather than on the next redraw. Watching it while waiting starts its computation.
 */
export function whenSettled<T>(store: Pick<Store, 'get' | 'sub'>, value: Atom<AsyncValue<T>>): Promise<AsyncValue<T>> {
  return new Promise((resolve) => {
    const settle = (): boolean => {
      const current = store.get(value);
      if (current.state === 'loading') return false;
      resolve(current);
      return true;
    };
    // Subscribed before the first look, so a result that lands in between is not missed.
    const unsubscribe = store.sub(value, () => {
      if (settle()) unsubscribe();
    });
    if (settle()) unsubscribe();
  });
}

// ---------------------------------------------------------------------------------------------
// Services

/**
 * The asynchronous operations of a service whose code is loaded after the first screen: each
 * call waits for the code (once), then runs on the one instance of the process.
 */
export type Deferred<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => Promise<unknown> ? K : never]: T[K];
};

function deferred<T extends object>(load: () => Promise<T>): Deferred<T> {
  const calls = new Map<PropertyKey, unknown>();
  return new Proxy({} as Deferred<T>, {
    get(_target, key) {
      // Not a promise itself: awaiting the facade must not call a `then` of the service.
      if (key === 'then') return undefined;
      if (!calls.has(key)) {
        calls.set(key, (...args: unknown[]) =>
          load().then((service) => (service as Record<PropertyKey, (...a: unknown[]) => unknown>)[key]!(...args)),
        );
      }
      return calls.get(key);
    },
  });
}

/**
 * The sync engine and the customer store and repository, loaded after the first screen: the
 * login and lock screens need none of them, and leaving them out keeps the first bundle small.
 */
interface CustomerModules {
  readonly CustomerDao: typeof import('./data/db/customer_dao').CustomerDao;
  readonly CustomerRepository: typeof import('./data/repositories/customer_repository').CustomerRepository;
  readonly SyncService: typeof import('./data/sync/sync_service').SyncService;
  readonly PhotoService: typeof import('./features/purchases/photo_service').PhotoService;
  readonly photoDevices: PhotoDevices;
}

export interface ProviderGraphOptions {
  /** Server addresses (start-up resolves the build's setting against where the app runs). */
  config: AppConfig;
  clock?: Clock;
  uuid?: UuidGenerator;
  /** Time limit of each server request; the HTTP client's own (30 s) when absent. */
  requestTimeoutMs?: number;
}

/**
 * Builds each service of the process once, on first use, and keeps it. The state holders
 * and the stream sources are wired to the store here, when they are built, so their entries
 * follow every change even while no view watches them.
 */
export class AppServices {
  private readonly built = new Map<string, unknown>();
  readonly clock: Clock;
  readonly config: AppConfig;
  readonly uuid: UuidGenerator;
  private readonly requestTimeoutMs: number | undefined;

  constructor(
    readonly platform: Platform,
    private readonly store: Store,
    options: ProviderGraphOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.config = options.config;
    this.uuid = options.uuid ?? randomUuid;
    this.requestTimeoutMs = options.requestTimeoutMs;
  }

  private customerModules: CustomerModules | undefined;
  private loadingCustomerModules: Promise<void> | undefined;

  /**
   * Loads the sync engine and the customer code (once). `syncService`, `customerDao` and
   * `customerRepository` can be read only after it has resolved; the lock gate waits for it
   * before it shows the shell.
   */
  loadCustomerServices(): Promise<void> {
    this.loadingCustomerModules ??= loadCode(() =>
      Promise.all([
        import('./data/db/customer_dao'),
        import('./data/repositories/customer_repository'),
        import('./data/sync/sync_service'),
        // Loaded with the shell, so that a sheet opened offline finds the camera code already here.
        import('./features/purchases/photo_service'),
        this.platform.loadPhotoDevices(),
      ]),
    ).then(
      ([dao, repository, sync, photos, photoDevices]) => {
        this.customerModules = {
          CustomerDao: dao.CustomerDao,
          CustomerRepository: repository.CustomerRepository,
          SyncService: sync.SyncService,
          PhotoService: photos.PhotoService,
          photoDevices,
        };
        this.store.set(_syncStateVersion, (v) => v + 1);
      },
      (error: unknown) => {
        // A chunk that failed to arrive may arrive on the next try.
        this.loadingCustomerModules = undefined;
        throw error;
      },
    );
    return this.loadingCustomerModules;
  }

  private get modules(): CustomerModules {
    if (!this.customerModules) throw new Error('Services clients pas encore charges (loadCustomerServices).');
    return this.customerModules;
  }

  /** Runs `work` with the sync engine, at once when it is loaded, else once it is. */
  withSyncService(work: (sync: SyncService) => Promise<void>): Promise<void> {
    if (this.customerModules) return work(this.syncService);
    return this.loadCustomerServices().then(() => work(this.syncService));
  }

  private whenLoaded<T>(pick: () => T): () => Promise<T> {
    return () => (this.customerModules ? Promise.resolve(pick()) : this.loadCustomerServices().then(pick));
  }

  /** The sync engine's operations, safe to call before its code has loaded. */
  readonly deferredSyncService: Deferred<SyncService> = deferred(this.whenLoaded(() => this.syncService));
  readonly deferredCustomerDao: Deferred<CustomerDao> = deferred(this.whenLoaded(() => this.customerDao));
  readonly deferredCustomerRepository: Deferred<CustomerRepository> = deferred(this.whenLoaded(() => this.customerRepository));
  readonly deferredPhotoService: Deferred<PhotoService> = deferred(this.whenLoaded(() => this.photoService));

  /** The engine's current state; the initial one while the engine is not built (no run yet). */
  get syncState(): SyncState {
    return this.built.has('syncService') ? this.syncService.state : SyncState.initial;
  }

  private once<T>(name: string, build: () => T): T {
    if (this.built.has(name)) return this.built.get(name) as T;
    const service = build();
    this.built.set(name, service);
    return service;
  }

  /** Runs the disposal hooks of the services built so far (tests; the app never disposes). */
  dispose(): void {
    if (this.built.has('syncService')) this.syncService.dispose();
    if (this.built.has('connectivity')) this.connectivity.dispose();
    if (this.built.has('lockController')) this.lockController.dispose();
  }

  get database(): AppDatabase {
    return this.once('database', () => new AppDatabase(this.platform.sqlOpener));
  }

  get apiClient(): ApiClient {
    return this.once('apiClient', () => {
      const timeout = this.requestTimeoutMs === undefined ? {} : { timeoutMs: this.requestTimeoutMs };
      return new ApiClient(this.config, new Coffre(this.platform.secureStore), { fetch: this.platform.fetch, ...timeout });
    });
  }

  get tirokoApi(): TirokoApi {
    return this.once('tirokoApi', () => new TirokoApi(this.apiClient, this.platform.fileStore));
  }

  get customerDao(): CustomerDao {
    return this.once('customerDao', () => new this.modules.CustomerDao(this.database, this.clock));
  }

  get photoService(): PhotoService {
    return this.once('photoService', () => {
      const { imagePicker: picker, jpegReencoder: reencoder } = this.modules.photoDevices;
      return new this.modules.PhotoService({ picker, reencoder, files: this.platform.fileStore, uuid: this.uuid });
    });
  }

  get outboxDao(): OutboxDao {
    return this.once('outboxDao', () => new OutboxDao(this.database, this.clock));
  }

  get syncService(): SyncService {
    return this.once('syncService', () => {
      const service = new this.modules.SyncService(this.tirokoApi, this.customerDao, this.outboxDao, this.database, this.clock);
      service.onChanged.listen(() => this.store.set(_syncStateVersion, (v) => v + 1));
      service.onDataChanged.listen(() => this.refreshAfterRun());
      return service;
    });
  }

  /**
   * After a run that changed local data, the lists, counts and cards are read again once: a
   * background run too, or a tile would say "non envoye" of a customer the server has. A screen
   * that awaited the run bumps the counter itself right after it ends; the bump here waits a
   * turn and is left out when one came in between, so the lists are read once, not twice.
   */
  private refreshAfterRun(): void {
    const seen = this.store.get(refreshTickProvider);
    setTimeout(() => {
      if (this.store.get(refreshTickProvider) === seen) bumpRefresh(this.store);
    }, 0);
  }

  get connectivity(): ConnectivityService {
    return this.once('connectivity', () => {
      const watcher = new ConnectivityService(this.platform.reachability);
      watcher.onChanged.listen(() => this.store.set(_onlineVersion, (v) => v + 1));
      return watcher;
    });
  }

  /**
   * Starts the connectivity watcher (start-up does it once). Its first reading sends no event,
   * so `isOnlineProvider` is told to read the watcher again here.
   */
  async startConnectivity(): Promise<ConnectivityService> {
    const watcher = this.connectivity;
    await watcher.start();
    this.store.set(_onlineVersion, (v) => v + 1);
    return watcher;
  }

  get customerRepository(): CustomerRepository {
    return this.once(
      'customerRepository',
      () =>
        new this.modules.CustomerRepository({
          customerDao: this.customerDao,
          outboxDao: this.outboxDao,
          syncService: this.syncService,
          connectivity: this.connectivity,
          database: this.database,
          session: () => sessionOf(this.sessionNotifier.state),
          clock: this.clock,
          uuid: this.uuid,
        }),
    );
  }

  get lockService(): LockService {
    return this.once('lockService', () => new LockService(new Coffre(this.platform.secureStore), this.platform.biometrics));
  }

  get lockController(): LockController {
    return this.once('lockController', () => {
      const controller = new LockController(this.lockService, this.platform.lifecycle, this.clock);
      controller.subscribe(() => this.store.set(_lockVersion, (v) => v + 1));
      return controller;
    });
  }

  get authRepository(): AuthRepository {
    return this.once(
      'authRepository',
      () =>
        new AuthRepository({
          api: this.tirokoApi,
          client: this.apiClient,
          preferences: this.platform.preferences,
          database: this.database,
          deviceInfo: this.platform.deviceInfo,
          lock: () => this.lockService,
          // Nothing to stop before the engine is loaded: no run can have started.
          fenceSync: () => (this.built.has('syncService') ? this.syncService.fence() : Promise.resolve()),
        }),
    );
  }

  get sessionNotifier(): SessionNotifier {
    return this.once('sessionNotifier', () => {
      // Later reads go through the graph, so sign-in and sign-out reach the one lock controller
      // and sync engine of the process.
      const notifier = new SessionNotifier({
        auth: () => this.authRepository,
        lockController: () => this.lockController,
        syncService: () => ({ runAfterCurrent: (options) => this.withSyncService((sync) => sync.runAfterCurrent(options)) }),
      });
      notifier.subscribe(() => this.store.set(_sessionVersion, (v) => v + 1));
      return notifier;
    });
  }
}

const _servicesAtom = atom<AppServices | null>(null);

function services(get: Getter): AppServices {
  const built = get(_servicesAtom);
  if (!built) throw new Error('Le graphe des services n\'est pas cree (createProviderGraph).');
  return built;
}

function service<T>(pick: (s: AppServices) => T): Atom<T> {
  return atom((get) => pick(services(get)));
}

// Bumped by the subscriptions made in `AppServices`; each tells its entry to read the source again.
const _syncStateVersion = atom(0);
const _onlineVersion = atom(0);
const _lockVersion = atom(0);
const _sessionVersion = atom(0);

/** A state holder's entry: reading it gives the state, `.notifier` gives the object itself. */
export type HolderAtom<State, Holder> = Atom<State> & { readonly notifier: Atom<Holder> };

function holder<State, Holder extends { readonly state: State }>(
  notifier: Atom<Holder>,
  version: PrimitiveAtom<number>,
): HolderAtom<State, Holder> {
  const state = atom((get) => {
    get(version);
    return get(notifier).state;
  });
  return Object.assign(state, { notifier });
}

// ---------------------------------------------------------------------------------------------
// Entries

export const apiClientProvider = service((s) => s.apiClient);
export const tirokoApiProvider = service((s) => s.tirokoApi);
export const customerDaoProvider = service((s) => s.deferredCustomerDao);
export const outboxDaoProvider = service((s) => s.outboxDao);
export const syncServiceProvider = service((s) => s.deferredSyncService);
export const photoServiceProvider = service((s) => s.deferredPhotoService);
/** The app's files (photos), to show a stored photo; the clock and the UUIDs of the process. */
export const fileStoreProvider = service((s) => s.platform.fileStore);
export const clockProvider = service((s) => s.clock);
export const uuidProvider = service((s) => s.uuid);
export const connectivityProvider = service((s) => s.connectivity);
export const customerRepositoryProvider = service((s) => s.deferredCustomerRepository);
export const lockServiceProvider = service((s) => s.lockService);
export const authRepositoryProvider = service((s) => s.authRepository);
/** The local database itself (only `_templatesProvider` reads it directly). */
const appDatabaseProvider = service((s) => s.database);
/** The phone's shell (system back action, other applications); the shell screen reads it. */
export const appShellProvider = service((s) => s.platform.appShell);
export const pageHistoryProvider = service((s) => s.platform.pageHistory);
/** The service's addresses (the settings screen opens the site's documents). */
export const appConfigProvider = service((s) => s.config);
/** The record of actions the server refused for good (stateless, like the other stores). */
export const refusedActionDaoProvider = service((s) => new RefusedActionDao(s.database, s.clock));
/** The photo files whose purchases were sent (the settings screen frees their room). */
export const sentPhotoFilesProvider = service((s) => new SentPhotoFiles(s.platform.fileStore, s.outboxDao, s.clock));

export const lockControllerProvider = holder<LockController['state'], LockController>(
  service((s) => s.lockController),
  _lockVersion,
);

export const sessionProvider = holder<SessionNotifier['state'], SessionNotifier>(
  service((s) => s.sessionNotifier),
  _sessionVersion,
);

/** The signed-in session of a session state; null while loading, signed out or after a failed read. */
export function sessionOf(state: SessionState): Session | null {
  return state.state === 'data' ? state.value : null;
}

/** What the session gate shows for: still loading, the stored session unreadable, nobody, a session. */
export type SessionGateCase = 'loading' | 'error' | 'none' | 'session';

export function sessionGateCase(state: SessionState): SessionGateCase {
  if (state.state === 'loading') return 'loading';
  if (state.state === 'error') return 'error';
  return state.value ? 'session' : 'none';
}

export const refreshTickProvider = atom(0);
export const customerQueryProvider = atom('');
export const customerLocalityProvider = atom<string | null>(null);
export const shellTabProvider = atom(0);
export const shellPreviousTabProvider = atom(0);

export const customerListProvider = asyncValue<readonly Customer[]>((get) => {
  get(refreshTickProvider);
  const repository = get(customerRepositoryProvider);
  return repository.search(get(customerLocalityProvider), get(customerQueryProvider));
});

export const localitiesProvider = asyncValue<readonly string[]>((get) => {
  get(refreshTickProvider);
  return get(customerRepositoryProvider).localities();
});

/** The chips of the customer list: the localities grouped by spelling. */
export const localityGroupsProvider = asyncValue<readonly LocalityGroup[]>((get) => {
  get(refreshTickProvider);
  return get(customerRepositoryProvider).localityGroups();
});

export const upcomingBirthdaysProvider = asyncValue<readonly Customer[]>((get) => {
  get(refreshTickProvider);
  return get(customerRepositoryProvider).upcomingBirthdays();
});

export const birthdaysTodayProvider = asyncValue<readonly Customer[]>((get) => {
  get(refreshTickProvider);
  return get(customerRepositoryProvider).birthdaysToday();
});

export const customerCountProvider = asyncValue<number>((get) => {
  get(refreshTickProvider);
  return get(customerRepositoryProvider).count();
});

const _customerServicesAttempt = atom(0);

/** Resolves to true once the sync engine and the customer code are loaded; the shell waits for it. */
export const customerServicesReadyProvider = asyncValue<true>((get) => {
  get(_customerServicesAttempt);
  return services(get).loadCustomerServices().then(() => true as const);
});

/** After a failed load of the customer code (no network), tries again. */
export function retryCustomerServices(graph: GraphHandle): void {
  graph.set(_customerServicesAttempt, graph.get(_customerServicesAttempt) + 1);
}

/** The sync engine's state: its current one first, then every state it announces. */
export const syncStateProvider: Atom<SyncState> = atom((get) => {
  get(_syncStateVersion);
  return services(get).syncState;
});

// These follow every state the engine announces through its version counter, so they work before
// the engine is loaded (the lock screen's sign-out warning reads the count).
export const pendingCountProvider = asyncValue<number>((get) => {
  get(refreshTickProvider);
  get(_syncStateVersion);
  return get(outboxDaoProvider).count();
});

/** Whether the phone is online: the watcher's current state first, then every change. */
export const isOnlineProvider: Atom<boolean> = atom((get) => {
  get(_onlineVersion);
  return get(connectivityProvider).isOnline;
});

/** SMS templates, read once per process: a later sync's templates show after a restart. */
export const _templatesProvider = asyncValue<readonly SqlRow[]>((get) =>
  get(appDatabaseProvider)
    .instance()
    .then((db) => db.query('SELECT * FROM templates WHERE channel = ? ORDER BY name', ['sms'])),
);

export const _outboxProvider = asyncValue<readonly OutboxItem[]>((get) => {
  get(refreshTickProvider);
  get(_syncStateVersion);
  return get(outboxDaoProvider).all();
});

/** Actions the sync engine dropped after the server refused them; each new sync state may add one. */
export const _refusedActionsProvider = asyncValue<readonly RefusedAction[]>((get) => {
  get(refreshTickProvider);
  get(_syncStateVersion);
  return get(refusedActionDaoProvider).all();
});

/** The photos nothing will send any more; a sync run may send a purchase and add its photos. */
export const _sentPhotosProvider = asyncValue<readonly StoredFile[]>((get) => {
  get(refreshTickProvider);
  get(_syncStateVersion);
  return get(sentPhotoFilesProvider).find();
});

/** The detail screen's customer, by client UUID; null when no such customer is stored. */
export const _customerProvider = atomFamily((clientUuid: string) =>
  asyncValue<Customer | null>((get) => {
    get(refreshTickProvider);
    return get(customerRepositoryProvider)
      .byUuid(clientUuid)
      .then((customer) => customer ?? null);
  }),
);

// ---------------------------------------------------------------------------------------------
// Operations on shared view state

/** Reloads every list, count and customer that watches the refresh counter. */
export function bumpRefresh(graph: GraphHandle): void {
  graph.set(refreshTickProvider, graph.get(refreshTickProvider) + 1);
}

/** Selects a shell tab, remembering the one left when it actually changes. */
export function goToTab(graph: GraphHandle, tab: number): void {
  const current = graph.get(shellTabProvider);
  if (tab !== current) graph.set(shellPreviousTabProvider, current);
  graph.set(shellTabProvider, tab);
}

/** Back to the previously selected tab; twice in a row swaps back. */
export function revenirOngletPrecedent(graph: GraphHandle): void {
  goToTab(graph, graph.get(shellPreviousTabProvider));
}

// ---------------------------------------------------------------------------------------------
// The graph

export interface ProviderGraph {
  readonly store: Store;
  readonly services: AppServices;
}

/** Creates the one store of the process over the platform's services. */
export function createProviderGraph(platform: Platform, options: ProviderGraphOptions): ProviderGraph {
  const store = createStore();
  const built = new AppServices(platform, store, options);
  store.set(_servicesAtom, built);
  return { store, services: built };
}

/**
 * Start-up's part of the graph: creates it, starts the connectivity watcher and makes every
 * return of the network start one sync run (not awaited; the engine ignores a start while a run
 * is going). The subscription lives as long as the process.
 */
export async function startProviderGraph(platform: Platform, options: ProviderGraphOptions): Promise<ProviderGraph> {
  const graph = createProviderGraph(platform, options);
  const watcher = await graph.services.startConnectivity();
  watcher.onChanged.listen((online) => {
    // The run reports its failures in its state; nobody waits for it.
    if (online) void graph.services.withSyncService((sync) => sync.run()).catch(() => undefined);
  });
  return graph;
}
