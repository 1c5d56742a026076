import { systemClock, type Clock } from '../core/clock';
import { loadCode } from '../core/code_loading';
import type { AppConfig } from '../core/config';
import { randomUuid, type UuidGenerator } from '../core/ids';
import { ApiClient } from '../data/api/api_client';
import { TirokoApi } from '../data/api/tiroko_api';
import { AppDatabase } from '../data/db/app_database';
import type { CustomerDao } from '../data/db/customer_dao';
import type { HistoryService } from '../data/history/history_service';
import { OutboxDao } from '../data/db/outbox_dao';
import type { PhotoService } from '../data/files/photo_service';
import { AuthRepository } from '../data/repositories/auth_repository';
import type { CustomerRepository } from '../data/repositories/customer_repository';
import { SessionNotifier } from '../data/repositories/session_notifier';
import { Coffre } from '../data/security/coffre';
import { LockController } from '../data/security/lock_controller';
import { LockService } from '../data/security/lock_service';
import { ConnectivityService } from '../data/sync/connectivity_service';
import type { SyncService } from '../data/sync/sync_service';
import { SyncState } from '../data/sync/sync_state';
import type { PhotoDevices } from '../platform/images/image_picker';
import type { Platform } from '../platform/platform';
import { deferred, type Deferred } from './deferred';
import { bumpRefresh, refreshTickProvider, type Store } from './refresh';
import { lockVersion, onlineVersion, sessionVersion, syncStateVersion } from './service_versions';
import { sessionOf } from './session_cases';

/**
 * The sync engine and the customer store and repository, loaded after the first screen: the
 * login and lock screens need none of them, and leaving them out keeps the first bundle small.
 */
interface CustomerModules {
  readonly CustomerDao: typeof import('../data/db/customer_dao').CustomerDao;
  readonly CustomerRepository: typeof import('../data/repositories/customer_repository').CustomerRepository;
  readonly SyncService: typeof import('../data/sync/sync_service').SyncService;
  readonly PhotoService: typeof import('../data/files/photo_service').PhotoService;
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
        import('../data/db/customer_dao'),
        import('../data/repositories/customer_repository'),
        import('../data/sync/sync_service'),
        // Loaded with the shell, so that a sheet opened offline finds the camera code already here.
        import('../data/files/photo_service'),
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
        this.store.set(syncStateVersion, (v) => v + 1);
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

  /** The customer store once its code has loaded, for an answer that cannot wait for it. */
  get loadedCustomerRepository(): CustomerRepository | undefined {
    return this.customerModules ? this.customerRepository : undefined;
  }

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

  /**
   * The cards' history, loaded in the background once the first screen is up, or with the card's
   * history section if that comes first: neither the first screens nor the card's own rows wait
   * for its code.
   */
  historyService(): Promise<HistoryService> {
    const building = this.once('historyService', () =>
      Promise.all([
        import('../data/history/history_service'),
        import('../data/db/history_cache_dao'),
        import('../platform/network/picture_fetch'),
        import('../platform/images/thumbnail_sheet'),
      ]).then(
        ([history, cache, pictures, sheets]) =>
          new history.HistoryService(
            this.tirokoApi,
            new cache.HistoryCacheDao(this.database, this.clock),
            this.outboxDao,
            this.platform.fileStore,
            pictures.pictureFetch(this.platform.fetch),
            new sheets.CanvasSheetMaker(),
            this.clock,
          ),
      ),
    );
    // A chunk that failed to arrive may arrive on the next try.
    building.catch(() => this.built.delete('historyService'));
    return building;
  }

  get outboxDao(): OutboxDao {
    return this.once('outboxDao', () => new OutboxDao(this.database, this.clock));
  }

  get syncService(): SyncService {
    return this.once('syncService', () => {
      const service = new this.modules.SyncService(this.tirokoApi, this.customerDao, this.outboxDao, this.database, this.clock);
      service.onChanged.listen(() => this.store.set(syncStateVersion, (v) => v + 1));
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
      watcher.onChanged.listen(() => this.store.set(onlineVersion, (v) => v + 1));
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
    this.store.set(onlineVersion, (v) => v + 1);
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
      controller.subscribe(() => this.store.set(lockVersion, (v) => v + 1));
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
      notifier.subscribe(() => this.store.set(sessionVersion, (v) => v + 1));
      return notifier;
    });
  }
}
