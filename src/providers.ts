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
import { atomFamily } from 'jotai-family';
import type { LocalityGroup } from './data/db/customer_dao';
import type { Customer, ListedCustomer } from './data/models/customer';
import type { OutboxItem } from './data/db/outbox_dao';
import { RefusedActionDao, type RefusedAction } from './data/db/refused_action_dao';
import { SentPhotoFiles } from './data/files/sent_photo_files';
import type { StoredFile } from './platform/files/file_store';
import type { SessionNotifier } from './data/repositories/session_notifier';
import type { LockController } from './data/security/lock_controller';
import type { SyncState } from './data/sync/sync_state';
import { serverGateway } from './data/sync/server_facts';
import type { GatewayName } from './data/api/protocol';
import type { Platform } from './platform/platform';
import type { SqlRow } from './platform/sql/driver';
import { AppServices, type ProviderGraphOptions } from './providers/app_services';
import { asyncValue } from './providers/async_value';
import { refreshTickProvider, type GraphHandle, type Store } from './providers/refresh';
import { lockVersion, onlineVersion, sessionVersion, syncStateVersion } from './providers/service_versions';

export { AppServices, type ProviderGraphOptions } from './providers/app_services';
export { dataOf, whenSettled, type AsyncValue } from './providers/async_value';
export { bumpRefresh, refreshTickProvider, type GraphHandle, type Store } from './providers/refresh';
export { sessionGateCase, sessionOf } from './providers/session_cases';

// ---------------------------------------------------------------------------------------------
// Services

const _servicesAtom = atom<AppServices | null>(null);

function services(get: Getter): AppServices {
  const built = get(_servicesAtom);
  if (!built) throw new Error('Le graphe des services n\'est pas cree (createProviderGraph).');
  return built;
}

function service<T>(pick: (s: AppServices) => T): Atom<T> {
  return atom((get) => pick(services(get)));
}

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

export const customerDaoProvider = service((s) => s.deferredCustomerDao);
export const outboxDaoProvider = service((s) => s.outboxDao);
export const syncServiceProvider = service((s) => s.deferredSyncService);
export const photoServiceProvider = service((s) => s.deferredPhotoService);
/** Loads the cards' history service on first use. */
export const historyServiceProvider = service((s) => () => s.historyService());
/** The app's files (photos), to show a stored photo; the clock and the UUIDs of the process. */
export const fileStoreProvider = service((s) => s.platform.fileStore);
export const clockProvider = service((s) => s.clock);
export const uuidProvider = service((s) => s.uuid);
export const connectivityProvider = service((s) => s.connectivity);
export const customerRepositoryProvider = service((s) => s.deferredCustomerRepository);
export const lockServiceProvider = service((s) => s.lockService);
/** The local database itself (only `_templatesProvider` reads it directly). */
const appDatabaseProvider = service((s) => s.database);
/** The phone's shell (system back action, other applications); the shell screen reads it. */
export const appShellProvider = service((s) => s.platform.appShell);
/** The share sheet with files (the add-purchase confirmation's "Partager"). */
export const fileSharerProvider = service((s) => s.platform.fileSharer);
export const pageHistoryProvider = service((s) => s.platform.pageHistory);
/** The phone's address book (the customer list offers to import from it). */
export const contactPickerProvider = service((s) => s.platform.contacts);
/** The service's addresses (the settings screen opens the site's documents). */
export const appConfigProvider = service((s) => s.config);
/** The record of actions the server refused for good (stateless, like the other stores). */
export const refusedActionDaoProvider = service((s) => new RefusedActionDao(s.database, s.clock));
/** The photo files whose purchases were sent (the settings screen frees their room). */
export const sentPhotoFilesProvider = service((s) => new SentPhotoFiles(s.platform.fileStore, s.outboxDao, s.clock));

export const lockControllerProvider = holder<LockController['state'], LockController>(
  service((s) => s.lockController),
  lockVersion,
);

export const sessionProvider = holder<SessionNotifier['state'], SessionNotifier>(
  service((s) => s.sessionNotifier),
  sessionVersion,
);

export const customerQueryProvider = atom('');
export const customerLocalityProvider = atom<string | null>(null);
export const shellTabProvider = atom(0);
export const shellPreviousTabProvider = atom(0);

export const customerListProvider = asyncValue<readonly ListedCustomer[]>((get) => {
  get(refreshTickProvider);
  const repository = get(customerRepositoryProvider);
  const locality = get(customerLocalityProvider);
  const query = get(customerQueryProvider);
  // From the list's copy in memory when it is current: the new tiles are drawn in the frame of
  // the keystroke itself rather than after a round trip to the database.
  return services(get).loadedCustomerRepository?.searchListedNow(locality, query) ?? repository.searchListed(locality, query);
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
  get(syncStateVersion);
  return services(get).syncState;
});

// These follow every state the engine announces through its version counter, so they work before
// the engine is loaded (the lock screen's sign-out warning reads the count).
export const pendingCountProvider = asyncValue<number>((get) => {
  get(refreshTickProvider);
  get(syncStateVersion);
  return get(outboxDaoProvider).count();
});

/** How the server's messages leave, as its last sync answer named it; null until a server names it. */
export const serverGatewayProvider = asyncValue<GatewayName | null>((get) => {
  get(refreshTickProvider);
  get(syncStateVersion);
  return get(appDatabaseProvider)
    .getMeta('server_gateway')
    .then((raw) => serverGateway(raw) ?? null);
});

/** Whether the phone is online: the watcher's current state first, then every change. */
export const isOnlineProvider: Atom<boolean> = atom((get) => {
  get(onlineVersion);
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
  get(syncStateVersion);
  return get(outboxDaoProvider).all();
});

/** Actions the sync engine dropped after the server refused them; each new sync state may add one. */
export const _refusedActionsProvider = asyncValue<readonly RefusedAction[]>((get) => {
  get(refreshTickProvider);
  get(syncStateVersion);
  return get(refusedActionDaoProvider).all();
});

/** The photos nothing will send any more; a sync run may send a purchase and add its photos. */
export const _sentPhotosProvider = asyncValue<readonly StoredFile[]>((get) => {
  get(refreshTickProvider);
  get(syncStateVersion);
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
