import type { Atom } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from './core/clock';
import { AppConfig } from './core/config';
import { messageSendPayload, OutboxKind } from './data/db/outbox_dao';
import { makeCustomer } from './data/db/test_support';
import { EtatVerrou } from './data/security/lock_controller';
import { SyncPhase, SyncState } from './data/sync/sync_service';
import { FakeReachability } from './platform/network/fake_reachability';
import { createFakePlatform } from './platform/platform';
import { openNodeDriver } from './platform/sql/node_driver';
import {
  _customerProvider,
  _outboxProvider,
  _templatesProvider,
  birthdaysTodayProvider,
  bumpRefresh,
  createProviderGraph,
  customerCountProvider,
  customerDaoProvider,
  customerListProvider,
  customerRepositoryProvider,
  customerServicesReadyProvider,
  customerLocalityProvider,
  customerQueryProvider,
  goToTab,
  isOnlineProvider,
  localitiesProvider,
  lockControllerProvider,
  pendingCountProvider,
  refreshTickProvider,
  revenirOngletPrecedent,
  sessionGateCase,
  sessionProvider,
  shellPreviousTabProvider,
  shellTabProvider,
  startProviderGraph,
  syncServiceProvider,
  syncStateProvider,
  upcomingBirthdaysProvider,
  whenSettled,
  type AsyncValue,
  type ProviderGraph,
} from './providers';

const CONFIG = new AppConfig('http://127.0.0.1:9/api');
/**
 * A test that builds a graph without `makeGraph` has to push it here itself, otherwise its
 * listeners outlive the test.
 */
let graphs: ProviderGraph[] = [];

afterEach(() => {
  // Disposal touches only the sync engine, connectivity watcher and lock controller that were
  // actually built, so this also works for a graph that loaded no customer code.
  for (const graph of graphs) graph.services.dispose();
  graphs = [];
});

/**
 * Loads the customer code before returning, because the direct `services.customerDao` and
 * `services.syncService` getters throw until then. The fixed clock makes the birthday results
 * independent of the day the tests run.
 */
async function makeGraph(reachability = new FakeReachability()) {
  const platform = createFakePlatform({ sqlOpener: async () => openNodeDriver(':memory:'), reachability });
  const graph = createProviderGraph(platform, { config: CONFIG, clock: new FixedClock('2026-12-20T10:00:00') });
  // Registered before the await, so a graph whose load fails is still disposed.
  graphs.push(graph);
  await graph.services.loadCustomerServices();
  return graph;
}

const settled = <T,>(graph: ProviderGraph, atom: Atom<AsyncValue<T>>) => whenSettled(graph.store, atom);

/**
 * Rethrows the stored error, so a failed read fails the test with its real cause instead of
 * looking like an undefined value. Tests that expect a failure use `settled` instead.
 */
async function valueOf<T>(graph: ProviderGraph, atom: Atom<AsyncValue<T>>): Promise<T | undefined> {
  const value = await settled(graph, atom);
  if (value.state === 'error') throw value.error;
  return value.value;
}

describe('shared tab state', () => {
  // Both tabs start at 0. For steps [1, 1], the first step stores previous 0 and selects 1; the
  // second finds tab 1 already current and leaves previous at 0, where storing it blindly would
  // give 1.
  it.each([
    { steps: [1, 2], tab: 2, previous: 1 },
    { steps: [1, 1], tab: 1, previous: 0 },
    { steps: [2, 2, 2], tab: 2, previous: 0 },
    { steps: [0], tab: 0, previous: 0 },
  ])('goToTab $steps leaves tab $tab and previous $previous', async ({ steps, tab, previous }) => {
    const { store } = await makeGraph();
    for (const step of steps) goToTab(store, step);
    expect(store.get(shellTabProvider)).toBe(tab);
    expect(store.get(shellPreviousTabProvider)).toBe(previous);
  });

  it('revenirOngletPrecedent swaps the last two tabs each time', async () => {
    const { store } = await makeGraph();
    goToTab(store, 1);
    goToTab(store, 2);
    // Going back is itself a `goToTab`: from tab 2 with previous 1 it selects 1 and stores 2 as
    // previous, which is why the second call returns to 2.
    revenirOngletPrecedent(store);
    expect([store.get(shellTabProvider), store.get(shellPreviousTabProvider)]).toEqual([1, 2]);
    revenirOngletPrecedent(store);
    expect([store.get(shellTabProvider), store.get(shellPreviousTabProvider)]).toEqual([2, 1]);
  });
});

describe('cached lists and counts', () => {
  // Relative to the fixed clock, Awa's birthday is today and Binta's is three days ahead, so each
  // falls into a different birthday list.
  async function seeded() {
    const graph = await makeGraph();
    const dao = graph.services.customerDao;
    await dao.upsert(makeCustomer({ firstName: 'Awa', lastName: 'Kone', locality: 'Cocody', birthDate: '1990-12-20' }));
    await dao.upsert(makeCustomer({ firstName: 'Binta', lastName: 'Diallo', locality: 'Yopougon', birthDate: '1985-12-23' }));
    return graph;
  }

  it('one bumpRefresh reloads every value that watches the tick, keeping the previous data meanwhile', async () => {
    const graph = await seeded();
    // Not stored yet: only its `clientUuid` is used at first, so the single-customer entry starts
    // as null and can be seen to pick up the row later.
    const before = makeCustomer({ firstName: 'Chantal', lastName: 'Yao', locality: 'Marcory', birthDate: '2000-12-20' });
    const watched = {
      list: customerListProvider,
      localities: localitiesProvider,
      upcoming: upcomingBirthdaysProvider,
      today: birthdaysTodayProvider,
      count: customerCountProvider,
      customer: _customerProvider(before.clientUuid),
    } as const;
    const sizes = async () => ({
      list: (await valueOf(graph, watched.list))?.length,
      localities: (await valueOf(graph, watched.localities))?.length,
      upcoming: (await valueOf(graph, watched.upcoming))?.length,
      today: (await valueOf(graph, watched.today))?.length,
      count: await valueOf(graph, watched.count),
      customer: (await valueOf(graph, watched.customer))?.firstName ?? null,
    });
    // Upcoming is 1 because only Binta counts there; a birthday that falls today goes to the other
    // list. That is also why adding Chantal, born on the clock's day, later moves today from 1 to
    // 2 and leaves upcoming at 1.
    expect(await sizes()).toEqual({ list: 2, localities: 2, upcoming: 1, today: 1, count: 2, customer: null });

    await graph.services.customerDao.upsert(before);
    // Without a bump nothing is read again.
    expect(await sizes()).toEqual({ list: 2, localities: 2, upcoming: 1, today: 1, count: 2, customer: null });

    bumpRefresh(graph.store);
    // Read synchronously after the bump: the new query has started but its promise cannot have
    // resolved yet, so the entry shows loading with the old count of 2. An await before this line
    // could let the reload finish and hide that state.
    const reloading = graph.store.get(watched.count);
    expect(reloading).toEqual({ state: 'loading', value: 2 });
    expect(graph.store.get(watched.list).value).toHaveLength(2);

    expect(await sizes()).toEqual({ list: 3, localities: 3, upcoming: 1, today: 2, count: 3, customer: 'Chantal' });
  });

  it('the search text and the locality filter reload the customer list only', async () => {
    const graph = await seeded();
    await valueOf(graph, customerListProvider);
    const others: Atom<AsyncValue<unknown>>[] = [localitiesProvider, upcomingBirthdaysProvider, birthdaysTodayProvider, customerCountProvider];
    for (const atom of others) await valueOf(graph, atom);
    const kept = others.map((atom) => graph.store.get(atom));

    graph.store.set(customerQueryProvider, 'awa');
    expect((await valueOf(graph, customerListProvider))?.map((c) => c.firstName)).toEqual(['Awa']);

    graph.store.set(customerQueryProvider, '');
    graph.store.set(customerLocalityProvider, 'Yopougon');
    expect((await valueOf(graph, customerListProvider))?.map((c) => c.firstName)).toEqual(['Binta']);

    expect(others.map((atom) => graph.store.get(atom))).toEqual(kept);
    others.forEach((atom, i) => expect(graph.store.get(atom)).toBe(kept[i]));
  });

  it('a keystroke is answered in its own task from the copy in memory, never from a copy older than a write', async () => {
    const graph = await seeded();
    const dao = graph.services.customerDao;
    await valueOf(graph, customerListProvider);
    await dao.refreshListCopy();
    graph.store.set(customerQueryProvider, 'awa');
    expect(graph.store.get(customerListProvider)).toMatchObject({ state: 'data', value: [{ firstName: 'Awa' }] });

    // Written without a bump, as a page of a pull is: the next keystroke reads the database.
    await dao.upsert(makeCustomer({ firstName: 'Awatef', lastName: 'Bamba', locality: 'Cocody' }));
    graph.store.set(customerQueryProvider, 'aw');
    expect(graph.store.get(customerListProvider).state).toBe('loading');
    expect((await valueOf(graph, customerListProvider))?.map((c) => c.firstName)).toEqual(['Awatef', 'Awa']);

    // Read again after that answer: the next keystroke has it at once, the new customer in it.
    await dao.refreshListCopy();
    graph.store.set(customerQueryProvider, 'a');
    expect(graph.store.get(customerListProvider)).toMatchObject({ state: 'data', value: [{ firstName: 'Awatef' }, { firstName: 'Binta' }, { firstName: 'Awa' }] });
  });

  it('templates are read once per process, whatever is bumped later', async () => {
    const graph = await makeGraph();
    const db = await graph.services.database.instance();
    // Both rows go in before the first read, whose result is then kept. Only the first is expected
    // back, because the query selects the `sms` channel.
    await db.run("INSERT INTO templates (id, name, type, channel, body) VALUES (1, 'Anniversaire', 'birthday', 'sms', 'Bonne fete')");
    await db.run("INSERT INTO templates (id, name, type, channel, body) VALUES (2, 'Relance', 'promo', 'whatsapp', 'Nouveautes')");
    expect((await valueOf(graph, _templatesProvider))?.map((t) => t['name'])).toEqual(['Anniversaire']);

    await db.run("INSERT INTO templates (id, name, type, channel, body) VALUES (3, 'Arrivage', 'promo', 'sms', 'Arrivage')");
    bumpRefresh(graph.store);
    // The entry does not watch the refresh counter, so it stays in the data state without passing
    // through loading, and the third row remains unseen.
    expect(graph.store.get(_templatesProvider).state).toBe('data');
    expect((await valueOf(graph, _templatesProvider))?.map((t) => t['name'])).toEqual(['Anniversaire']);
  });

  it('a failed read is the error state, and the next bump reads again', async () => {
    // The opener looks at this flag on each call, so flipping it lets the same graph succeed
    // later. The recovery relies on the database calling the opener again after a failed open.
    let failing = true;
    const platform = createFakePlatform({
      sqlOpener: async () => {
        if (failing) throw new Error('disque plein');
        return openNodeDriver(':memory:');
      },
    });
    const graph = createProviderGraph(platform, { config: CONFIG });
    graphs.push(graph);
    await graph.services.loadCustomerServices();
    const failed = await settled(graph, customerCountProvider);
    expect(failed.state).toBe('error');
    failing = false;
    bumpRefresh(graph.store);
    expect(await valueOf(graph, customerCountProvider)).toBe(0);
  });
});

describe('refresh after a sync run', () => {
  /** A graph whose server takes every push and answers each pull with `pulled`. */
  async function graphWithServer(pulled: readonly Record<string, unknown>[]) {
    const fetch: typeof globalThis.fetch = async (input, init) => {
      const request = new Request(input, init);
      const answer =
        request.method === 'GET'
          ? { customers: pulled }
          : { data: { ...serverCustomer, id: 9, client_uuid: ((await request.json()) as { client_uuid: string }).client_uuid } };
      return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
    };
    const platform = createFakePlatform({ sqlOpener: async () => openNodeDriver(':memory:'), fetch });
    const graph = createProviderGraph(platform, { config: CONFIG, clock: new FixedClock('2026-12-20T10:00:00') });
    graphs.push(graph);
    await graph.services.loadCustomerServices();
    return graph;
  }

  const serverCustomer = { id: 4, client_uuid: 'uuid-s', last_name: 'Serveur', phone: '0700000000', accepts_sms: true, accepts_whatsapp: true };
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    { case: 'a background run that pulled a customer', pulled: [serverCustomer], screenBumps: false, ticks: 1 },
    { case: 'a run that changed nothing', pulled: [], screenBumps: false, ticks: 0 },
    { case: 'a run whose screen bumps right after it', pulled: [serverCustomer], screenBumps: true, ticks: 1 },
  ])('$case moves the refresh counter $ticks time(s)', async ({ pulled, screenBumps, ticks }) => {
    const graph = await graphWithServer(pulled);
    const before = graph.store.get(refreshTickProvider);
    await graph.store.get(syncServiceProvider).run();
    if (screenBumps) bumpRefresh(graph.store);
    await nextTurn();
    expect(graph.services.syncService.state).toMatchObject({ phase: SyncPhase.done, error: undefined });
    expect(graph.store.get(refreshTickProvider) - before).toBe(ticks);
  });

  it('a background run that sent a new customer reloads the list: her tile is no longer "non envoye"', async () => {
    const graph = await graphWithServer([]);
    const created = makeCustomer({ synced: false });
    await graph.services.customerDao.upsert(created);
    expect((await valueOf(graph, customerListProvider))?.map((c) => c.synced)).toEqual([false]);
    await graph.services.outboxDao.enqueue(OutboxKind.customerCreate, created.toApi(), created.clientUuid);
    await graph.services.syncService.run();
    await nextTurn();
    expect((await valueOf(graph, customerListProvider))?.map((c) => c.synced)).toEqual([true]);
  });
});

describe('stream values and state holders', () => {
  it('the pending count and the outbox list follow every sync state', async () => {
    const graph = await makeGraph();
    expect(await valueOf(graph, pendingCountProvider)).toBe(0);
    expect(await valueOf(graph, _outboxProvider)).toEqual([]);
    await graph.services.outboxDao.enqueue(
      OutboxKind.messageSend,
      messageSendPayload({ customer_id: null, customer_uuid: 'c-1', body: 'Bonjour', channel: 'sms' }),
    );
    const before = graph.store.get(syncStateProvider);
    // Adding to the outbox does not touch the counters these entries watch. The refresh makes the
    // engine announce a new state, which bumps the sync version and so reloads both the count and
    // the list.
    await graph.services.syncService.refreshPending();
    expect(graph.store.get(syncStateProvider)).not.toBe(before);
    expect(graph.store.get(syncStateProvider).pending).toBe(1);
    expect(await valueOf(graph, pendingCountProvider)).toBe(1);
    expect((await valueOf(graph, _outboxProvider))?.map((item) => item.kind)).toEqual([OutboxKind.messageSend]);
  });

  it('the pending count is read before the sync engine is loaded, and follows it once it is', async () => {
    const platform = createFakePlatform({ sqlOpener: async () => openNodeDriver(':memory:') });
    const graph = createProviderGraph(platform, { config: CONFIG });
    graphs.push(graph);
    await graph.services.outboxDao.enqueue(
      OutboxKind.messageSend,
      messageSendPayload({ customer_id: null, customer_uuid: 'c-1', body: 'Bonjour', channel: 'sms' }),
    );
    expect(await valueOf(graph, pendingCountProvider)).toBe(1);
    // The getter throws before anything is recorded as built, so this early access does not
    // prevent the engine from being built after the load.
    expect(() => graph.services.syncService).toThrow();

    // Reading this entry is what starts the load; once it has settled, the direct `syncService`
    // getter can be used.
    expect(await valueOf(graph, customerServicesReadyProvider)).toBe(true);
    await graph.services.outboxDao.enqueue(
      OutboxKind.messageSend,
      messageSendPayload({ customer_id: null, customer_uuid: 'c-2', body: 'Bonsoir', channel: 'sms' }),
    );
    await graph.services.syncService.refreshPending();
    expect(await valueOf(graph, pendingCountProvider)).toBe(2);
  });

  it('every entry can be read before the customer code is loaded: it waits for that code, never fails', async () => {
    const platform = createFakePlatform({ sqlOpener: async () => openNodeDriver(':memory:') });
    const graph = createProviderGraph(platform, { config: CONFIG, clock: new FixedClock('2026-12-20T10:00:00') });
    graphs.push(graph);
    expect(graph.store.get(syncStateProvider)).toEqual(SyncState.initial);
    // The six entries are requested together while no customer code is present; their deferred
    // calls share one pending load, then each runs its own query.
    const values = await Promise.all(
      [customerListProvider, localitiesProvider, upcomingBirthdaysProvider, birthdaysTodayProvider, customerCountProvider, _customerProvider('x')].map(
        (entry: Atom<AsyncValue<unknown>>) => settled(graph, entry),
      ),
    );
    expect(values.map((v) => v.state)).toEqual(['data', 'data', 'data', 'data', 'data', 'data']);

    await graph.store.get(customerRepositoryProvider).create({
      ...{ lastName: 'Kone', firstName: '', phone: '0701020304', whatsapp: '', email: '', locality: '', city: '', notes: '' },
      ...{ acceptsSms: true, acceptsWhatsapp: true },
    });
    expect(await graph.store.get(customerDaoProvider).count()).toBe(1);
    // The engine state carries its own pending number, so it is refreshed before the check. The
    // expected 1 shows that creating the customer also queued an outbox item.
    await graph.store.get(syncServiceProvider).refreshPending();
    expect(graph.store.get(syncStateProvider).pending).toBe(1);
  });

  it('the lock state and the session follow their holders, watched or not', async () => {
    const graph = await makeGraph();
    expect(graph.store.get(lockControllerProvider)).toBe(EtatVerrou.inconnu);
    expect(sessionGateCase(graph.store.get(sessionProvider))).toBe('loading');
    // The first read of the session entry built the notifier, which is still loading at that
    // point; this promise marks the end of the restore.
    await graph.services.sessionNotifier.restored;
    expect(sessionGateCase(graph.store.get(sessionProvider))).toBe('none');
    await graph.services.lockController._initialiser();
    expect(graph.store.get(lockControllerProvider)).toBe(EtatVerrou.aCreer);
    // The `notifier` atom gives the same controller as `services.lockController`, so a change made
    // through it shows in the state entry at once, with no subscriber on the store.
    graph.store.get(lockControllerProvider.notifier).ouvrir();
    expect(graph.store.get(lockControllerProvider)).toBe(EtatVerrou.ouvert);
  });
});

describe('start-up', () => {
  it('starts from the first reading; going offline starts nothing, coming back starts one run', async () => {
    const reachability = new FakeReachability(['none']);
    const platform = createFakePlatform({ sqlOpener: async () => openNodeDriver(':memory:'), reachability });
    const graph = await startProviderGraph(platform, { config: CONFIG });
    graphs.push(graph);
    expect(graph.store.get(isOnlineProvider)).toBe(false);

    // Loading first matters twice: the engine can then be reached for the spy, and a return to the
    // network calls `run` synchronously, so the counts can be checked right after each report.
    await graph.services.loadCustomerServices();
    // Calls through to the real engine; only the starts are counted.
    const run = vi.spyOn(graph.services.syncService, 'run');

    reachability.report(['wifi']);
    expect(graph.store.get(isOnlineProvider)).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenLastCalledWith();

    // Moving from wifi to mobile stays online and starts no run; the drop to none is a change, but
    // the listener acts only on online. The count therefore stays at 1 until ethernet brings the
    // second return.
    reachability.report(['mobile']);
    reachability.report(['none']);
    expect(graph.store.get(isOnlineProvider)).toBe(false);
    expect(run).toHaveBeenCalledTimes(1);

    reachability.report(['ethernet']);
    expect(run).toHaveBeenCalledTimes(2);
    // The fake transport has no network: the run ends failed rather than hanging.
    await expect.poll(() => graph.store.get(syncStateProvider).phase).toBe(SyncPhase.failed);
  });
});
