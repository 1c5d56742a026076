import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBiometrics } from '../../platform/biometrics/fake_biometrics';
import { FakeAppLifecycle } from '../../platform/lifecycle/fake_app_lifecycle';
import { ApiException } from '../api/api_client';
import { nextSettledState } from '../db/test_support';
import { Session } from '../models/session';
import { Coffre } from '../security/coffre';
import { EtatVerrou, LockController } from '../security/lock_controller';
import { LockService } from '../security/lock_service';
import { SyncService } from '../sync/sync_service';
import { loginAnswer, openAccountWorld, type AccountWorld } from './auth_test_support';
import { SessionNotifier, type SessionState } from './session_notifier';

let world: AccountWorld;
let lockService: LockService;
let lockController: LockController;
let sync: SyncService;

function notifier(): SessionNotifier {
  return new SessionNotifier({
    auth: () => world.auth,
    lockService: () => lockService,
    lockController: () => lockController,
    syncService: () => sync,
  });
}

beforeEach(async () => {
  world = await openAccountWorld();
  lockService = new LockService(new Coffre(world.secureStore), new FakeBiometrics());
  lockController = new LockController(lockService, new FakeAppLifecycle(), world.clock);
  sync = new SyncService(world.server.api, world.customers, world.outbox, world.test.db, world.clock);
});

afterEach(async () => {
  lockController.dispose();
  await world.test.dispose();
});

describe('SessionNotifier restore', () => {
  it('is loading at construction, then holds the stored session', async () => {
    await world.preferences.set('session', JSON.stringify(Session.fromApi('x', loginAnswer(7).user).toJson()));
    await world.client.setToken('token-7');
    const holder = notifier();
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
  it.each([
    { name: 'without a PIN', pin: false, expected: EtatVerrou.aCreer },
    { name: 'with a PIN', pin: true, expected: EtatVerrou.verrouille },
  ])('$name, holds the session, asks the lock again and starts a full pull', async ({ pin, expected }) => {
    const holder = notifier();
    await holder.restored;
    if (pin) await lockService.definirCode('2468');
    lockController.ouvrir();
    await world.test.db.setMeta('sync_cursor', 'c5');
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
    world.server.logoutFailure = new ApiException("Pas de connexion. L'action est gardee sur le telephone.", { isNetwork: true });
    await holder.logout();
    expect(holder.state).toEqual({ state: 'data', value: null });
    expect(await lockService.codeDefini()).toBe(false);
    expect(await world.client.token).toBeNull();
    expect(await world.auth.restore()).toBeNull();
  });
});
