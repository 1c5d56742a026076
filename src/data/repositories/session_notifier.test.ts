/*
 * Checks how the session holder restores, signs in and signs out, together with the real lock,
 * local database and sync engine of one account world. Each test builds a holder, waits for
 * `restored`, then drives it and reads what is left in the stores. The hardest cases hold a pull
 * open while the user changes, to prove that one shop's data never reaches the next one's session.
 * The last group breaks a sign-out halfway and checks that the next start or sign-in completes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/lifecycle/fake_app_lifecycle';
import { ApiException } from '../api/api_client';
import { makeCustomer, nextSettledState } from '../db/test_support';
import { Session } from '../models/session';
import { EtatVerrou, LockController } from '../security/lock_controller';
import type { LockService } from '../security/lock_service';
import { SyncState, type SyncService } from '../sync/sync_service';
import { loginAnswer, openAccountWorld, type AccountWorld } from './auth_test_support';
import { SessionNotifier, type SessionState } from './session_notifier';

let world: AccountWorld;
let lockService: LockService;
let lockController: LockController;
let sync: SyncService;

/**
 * The dependencies are functions over the variables above, which `beforeEach` replaces. Calling
 * this twice in one test stands for restarting the app: a new holder over the same storage.
 */
function notifier(): SessionNotifier {
  return new SessionNotifier({
    auth: () => world.auth,
    lockController: () => lockController,
    syncService: () => sync,
  });
}

beforeEach(async () => {
  world = await openAccountWorld();
  lockService = world.lockService;
  lockController = new LockController(lockService, new FakeAppLifecycle(), world.clock);
  sync = world.sync;
});

afterEach(async () => {
  lockController.dispose();
  await world.test.dispose();
});

describe('SessionNotifier restore', () => {
  it('is loading at construction, then holds the stored session', async () => {
    // The session is built with the token "x" while the client holds "token-7"; the restored one
    // must carry the client's.
    await world.preferences.set('session', JSON.stringify(Session.fromApi('x', loginAnswer(7).user).toJson()));
    await world.client.setToken('token-7');
    const holder = notifier();
    // The loading state is already set at construction, before anyone can subscribe, so it is read
    // directly.
    const seen: SessionState[] = [holder.state];
    holder.subscribe((state) => seen.push(state));
    await holder.restored;
    expect(seen.map((s) => s.state)).toEqual(['loading', 'data']);
    expect(holder.session).toMatchObject({ userId: 7, token: 'token-7' });
  });

  it('holds no session when nothing is stored', async () => {
    const holder = notifier();
    await holder.restored;
    expect(holder.state).toEqual({ state: 'data', value: null });
  });

  it('moves to the error case when the stored session is damaged', async () => {
    await world.preferences.set('session', 'not json');
    await world.client.setToken('token-7');
    const holder = notifier();
    await holder.restored;
    expect(holder.state.state).toBe('error');
    expect(holder.session).toBeNull();
  });
});

describe('SessionNotifier login', () => {
  // The lock after a sign-in depends on whether a PIN exists: without one it must be created, with
  // one it must be entered.
  it.each([
    { name: 'without a PIN', pin: false, expected: EtatVerrou.aCreer },
    { name: 'with a PIN', pin: true, expected: EtatVerrou.verrouille },
  ])('$name, holds the session, asks the lock again and starts a full pull', async ({ pin, expected }) => {
    const holder = notifier();
    await holder.restored;
    if (pin) await lockService.definirCode('2468');
    // Opens the lock first, so that the expected state can only come from the sign-in.
    lockController.ouvrir();
    // A leftover cursor would make the pull a partial one. The single pull expected below has no
    // `since`, which shows that the sign-in dropped it.
    await world.test.db.setMeta('sync_cursor', 'c5');
    // Subscribed before the sign-in, which starts the pull without waiting for its end.
    const run = nextSettledState(sync);
    await holder.login('v7@example.test', 'pw');
    expect(holder.session).toMatchObject({ userId: 7 });
    expect(lockController.state).toBe(expected);
    expect(await run).toMatchObject({ phase: 'done' });
    expect(world.server.pulls).toEqual([{ limit: 500 }]);
  });

  it('leaves the state unchanged when the sign-in fails', async () => {
    const holder = notifier();
    await holder.restored;
    const refusal = new ApiException('Identifiants incorrects.', { statusCode: 422 });
    world.server.loginAnswer = refusal;
    // `toBe` asks for the same error object, so the server's message and status reach the screen
    // unwrapped.
    await expect(holder.login('v7@example.test', 'bad')).rejects.toBe(refusal);
    expect(holder.state).toEqual({ state: 'data', value: null });
    expect(world.server.pulls).toEqual([]);
  });
});

describe('SessionNotifier logout', () => {
  it('signs out, erases the PIN and holds no session, also offline', async () => {
    const holder = notifier();
    await holder.restored;
    await holder.login('v7@example.test', 'pw');
    await lockService.definirCode('2468');
    // The server cannot be told, but the sign-out must still succeed on the phone.
    world.server.logoutFailure = new ApiException("Pas de connexion. L'action est gardee sur le telephone.", { isNetwork: true });
    await holder.logout();
    expect(holder.state).toEqual({ state: 'data', value: null });
    expect(await lockService.codeDefini()).toBe(false);
    expect(await world.client.token).toBeNull();
    // Asks the repository as a new start would: no stored session may come back.
    expect(await world.auth.restore()).toBeNull();
  });
});

/** The end of the next run (a fence announces the initial state, which is not one). */
function runEnd(engine: SyncService): Promise<SyncState> {
  return new Promise((resolve) => {
    const stop = engine.onChanged.listen((state) => {
      // Other phases are passed over, so the promise settles only when a run has succeeded or
      // failed.
      if (state.phase !== 'done' && state.phase !== 'failed') return;
      stop();
      resolve(state);
    });
  });
}

describe('SessionNotifier logout during a sync run', () => {
  const customerOf = (shop: string, id: number) => ({
    id,
    client_uuid: `uuid-${shop}-${String(id)}`,
    last_name: `Client ${shop}`,
    phone: '0700000000',
    accepts_sms: true,
    accepts_whatsapp: true,
  });
  const templateOf = (shop: string) => ({ id: 1, name: `Modele ${shop}`, type: 'libre', channel: 'sms', body: shop });
  // Overrides are shallow, so user 8 is spread back in and only the shop changes.
  const otherShop = loginAnswer(8, {
    user: { ...loginAnswer(8).user, shop: { id: 4, name: 'Boutique Bintou', logo_thumb_url: null } },
  });

  // Reads the tables directly, sorted, so the check covers the rows themselves and not what a DAO
  // chooses to return.
  async function tableOf(table: 'customers' | 'templates'): Promise<unknown[]> {
    const db = await world.test.db.instance();
    const rows = await db.query(table === 'customers' ? 'SELECT client_uuid AS k FROM customers ORDER BY k' : 'SELECT name AS k FROM templates ORDER BY k');
    return rows.map((row) => row['k']);
  }

  it("writes nothing of an answer that lands after the sign-out, and the next shop's user gets a whole pull of their own", async () => {
    const holder = notifier();
    await holder.restored;
    let firstRun = nextSettledState(sync);
    await holder.login('v7@example.test', 'pw');
    // The sign-in's own pull must be over first, so that the held one below is the second.
    await firstRun;

    // The next run's page is on its way when the user signs out.
    let release!: (answer: unknown) => void;
    // `release` is set only when the engine asks for the page, hence the wait for the second pull
    // before it is called.
    world.server.answerPull = () => new Promise((resolve) => (release = resolve));
    await world.test.db.setMeta('sync_cursor', 'a-1');
    const running = sync.run();
    await vi.waitFor(() => expect(world.server.pulls).toHaveLength(2));
    // Not awaited yet: the page has to land while the sign-out is under way.
    const signingOut = holder.logout();
    release({ customers: [customerOf('a', 1)], templates: [templateOf('a')], cursor: 'a-2', has_more: false });
    await signingOut;
    await running;
    expect(holder.state).toEqual({ state: 'data', value: null });
    // The late answer brought a customer and the cursor "a-2"; neither may be stored. A surviving
    // cursor would make the next user's pull skip what came before it.
    expect(await world.localData()).toEqual({ customers: 0, outbox: 0, cursor: undefined });
    expect(await tableOf('templates')).toEqual([]);
    expect(await world.test.db.getMeta('last_sync_at')).toBeUndefined();
    expect(sync.state).toEqual(SyncState.initial);

    // A user of another shop signs in: the full pull runs, from the start, under the new token.
    world.server.loginAnswer = otherShop;
    world.server.answerPull = () => ({ customers: [customerOf('b', 9)], templates: [templateOf('b')], cursor: 'b-1' });
    firstRun = runEnd(sync);
    await holder.login('v8@example.test', 'pw');
    expect(await firstRun).toMatchObject({ phase: 'done' });
    // No `since`: the other shop is pulled from the start.
    expect(world.server.pulls.at(-1)).toEqual({ limit: 500 });
    expect(await tableOf('customers')).toEqual(['uuid-b-9']);
    expect(await tableOf('templates')).toEqual(['Modele b']);
    expect(await world.test.db.getMeta('sync_cursor')).toBe('b-1');
  });

  it("a sign-in as another user waits for the last session's run to end before its full pull", async () => {
    const holder = notifier();
    await holder.restored;
    // The stored session was lost (no sign-out): the last user's data and cursor are still here.
    await world.preferences.set('last_user_id', '7');
    await world.customers.upsert(makeCustomer({ clientUuid: 'uuid-a-1' }));
    await world.test.db.setMeta('sync_cursor', 'c9');
    let release!: (answer: unknown) => void;
    world.server.answerPull = () => new Promise((resolve) => (release = resolve));
    const stale = sync.run();
    await vi.waitFor(() => expect(world.server.pulls).toHaveLength(1));
    // The stale run continues from the last user's cursor, unlike the full pull that must follow
    // it.
    expect(world.server.pulls[0]).toEqual({ limit: 500, since: 'c9' });

    world.server.loginAnswer = otherShop;
    const signingIn = holder.login('v8@example.test', 'pw');
    // The server has now received the sign-in while the old run is still held, which is the
    // overlap under test.
    await vi.waitFor(() => expect(world.server.logins).toHaveLength(1));
    // Replaces the answer for later pulls only; the one already held still waits for `release`.
    world.server.answerPull = () => ({ customers: [customerOf('b', 9)], cursor: 'b-1' });
    const fullPull = runEnd(sync);
    release({ customers: [customerOf('a', 1)], cursor: 'a-2' });
    await signingIn;
    await stale;
    expect(await fullPull).toMatchObject({ phase: 'done' });
    // Leaves out the stale pull. Exactly one more is expected, so the new user's pull neither
    // joined the old run nor ran twice.
    expect(world.server.pulls.slice(1)).toEqual([{ limit: 500 }]);
    expect(await tableOf('customers')).toEqual(['uuid-b-9']);
    expect(await world.test.db.getMeta('sync_cursor')).toBe('b-1');
  });
});

const seeded = { customers: 1, outbox: 1, cursor: 'c9' };

describe('SessionNotifier logout interrupted', () => {
  it('stays signed in with a French message, and the next start finishes the sign-out', async () => {
    const holder = notifier();
    await holder.restored;
    await holder.login('v7@example.test', 'pw');
    await lockService.definirCode('2468');
    await world.seedLocalData();
    // Bound to its database so that it still works once put back for the second start.
    const wipe = world.test.db.wipe.bind(world.test.db);
    // Fails with a technical English text, which must not be what the user reads.
    world.test.db.wipe = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/x.js'));

    await expect(holder.logout()).rejects.toThrow(
      "La deconnexion n'a pas pu se terminer. Reessayez ; sinon elle se terminera au prochain demarrage.",
    );
    // A failed wipe must leave a usable session: the user, the token and the local data are all
    // still there, so signing out can be tried again.
    expect(holder.session).toMatchObject({ userId: 7 });
    expect(await world.client.token).toBe('token-7');
    expect(await world.localData()).toEqual(seeded);

    // The next start: the stored session is not restored, the sign-out is finished first.
    world.test.db.wipe = wipe;
    const restarted = notifier();
    await restarted.restored;
    expect(restarted.state).toEqual({ state: 'data', value: null });
    expect(await world.localData()).toEqual({ customers: 0, outbox: 0, cursor: undefined });
    expect(await lockService.codeDefini()).toBe(false);
    expect(await world.client.token).toBeNull();
    // Only the last user's id outlives a finished sign-out. The session and the mark of a pending
    // sign-out are both gone.
    expect(world.preferences.snapshot()).toEqual({ last_user_id: '7' });
  });

  it('a sign-in after an interrupted sign-out of the same user finishes it first', async () => {
    const holder = notifier();
    await holder.restored;
    await holder.login('v7@example.test', 'pw');
    await lockService.definirCode('2468');
    await world.seedLocalData();
    // Sets up by hand what a sign-out stopped partway leaves behind: the pending mark is set and
    // the token gone, but the data and the PIN remain.
    await world.preferences.set('sign_out_pending', '1');
    await world.client.setToken(null);
    await holder.login('v7@example.test', 'pw');
    // The same user is back, yet the old data must go: the pending sign-out counts for more than
    // the matching id.
    expect(await world.localData()).toEqual({ customers: 0, outbox: 0, cursor: undefined });
    expect(await lockService.codeDefini()).toBe(false);
    // The mark must be cleared too, or the next start would sign this new session out.
    expect(world.preferences.snapshot()['sign_out_pending']).toBeUndefined();
  });
});
