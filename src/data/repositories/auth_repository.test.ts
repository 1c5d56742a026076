/*
 * Runs sign-in, restore and sign-out against a test world with a scripted server, then looks at
 * what remains in three places: the token, the preferences and the local data. The rule behind the
 * cases is that one user's token must not end up beside another user's session or data. Sign-in
 * therefore decodes the answer first, wipes when the user changes, and stores the token and
 * session last. Sign-out has to clear the phone whatever the server replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, MESSAGE_PAS_DE_CONNEXION } from '../api/api_client';
import { Session } from '../models/session';
import { loginAnswer, openAccountWorld, type AccountWorld } from './auth_test_support';

let world: AccountWorld;

// Several cases compare whole snapshots, such as `{}` for the secure store, so a key left by an
// earlier test would break them.
beforeEach(async () => {
  world = await openAccountWorld();
});

afterEach(async () => {
  await world.test.dispose();
});

/**
 * The two outcomes of a sign-in for the local data: kept or wiped. The cursor must go with the
 * rows, or the next user's sync would start from the last user's position.
 */
const seeded = { customers: 1, outbox: 1, cursor: 'c9' };
const empty = { customers: 0, outbox: 0, cursor: undefined };

describe('AuthRepository.login', () => {
  it('signs in with the trimmed e-mail and the device name, and keeps the token and the session', async () => {
    const session = await world.auth.login('  v7@example.test ', ' mot de passe ');
    // Only the e-mail is trimmed. The spaces around the password may belong to it, so they reach
    // the server as typed.
    expect(world.server.logins).toEqual([['v7@example.test', ' mot de passe ', 'Android pixel-test']]);
    expect(session).toMatchObject({ token: 'token-7', userId: 7, shopName: 'Boutique Awa', countryCode: '225' });
    expect(world.secureStore.snapshot()['api_token']).toBe('token-7');
    const stored = world.preferences.snapshot();
    expect(JSON.parse(stored['session'] ?? 'null')).toEqual(session.toJson());
    expect(stored['session']).not.toContain('token-7');
    expect(stored['last_user_id']).toBe('7');
  });

  // The wipe depends on the stored id compared with '7', the id in the answer. No stored id or an
  // equal one keeps the data, and '8' wipes it. The id is '7' afterwards in each row.
  it.each([
    { name: 'first sign-in on the phone', lastUserId: undefined, expected: seeded },
    { name: 'the same user again', lastUserId: '7', expected: seeded },
    { name: 'another user', lastUserId: '8', expected: empty },
  ])('$name: local data afterwards is $expected', async ({ lastUserId, expected }) => {
    await world.seedLocalData();
    if (lastUserId !== undefined) await world.preferences.set('last_user_id', lastUserId);
    await world.auth.login('v7@example.test', 'pw');
    expect(await world.localData()).toEqual(expected);
    expect(world.preferences.snapshot()['last_user_id']).toBe('7');
  });

  it('stores nothing and wipes nothing when the server refuses', async () => {
    await world.seedLocalData();
    // With '8' stored, a successful sign-in would wipe, so the intact data below proves that the
    // refusal ended `login` before that step.
    await world.preferences.set('last_user_id', '8');
    const refusal = new ApiException('Identifiants incorrects.', { statusCode: 422 });
    world.server.loginAnswer = refusal;
    await expect(world.auth.login('v7@example.test', 'bad')).rejects.toBe(refusal);
    expect(world.secureStore.snapshot()).toEqual({});
    expect(world.preferences.snapshot()).toEqual({ last_user_id: '8' });
    expect(await world.localData()).toEqual(seeded);
  });

  it("stores another user's token only once the last user's data is wiped, and not at all when the wipe fails", async () => {
    await world.seedLocalData();
    await world.preferences.set('last_user_id', '8');
    const tokenDuringWipe: (string | null)[] = [];
    // The real method is bound before the spy replaces it; calling `db.wipe` from inside the mock
    // would call the mock again without end.
    const wipe = world.test.db.wipe.bind(world.test.db);
    const spy = vi.spyOn(world.test.db, 'wipe').mockImplementation(async () => {
      tokenDuringWipe.push(await world.client.token);
      await wipe();
    });
    await world.auth.login('v7@example.test', 'pw');
    // One entry shows that the wipe ran once, and its null that the new token was not yet stored
    // at that moment.
    expect(tokenDuringWipe).toEqual([null]);
    expect(await world.client.token).toBe('token-7');

    // A wipe that fails leaves the new user's token and session out: a restart must not open
    // the last user's data under them.
    await world.client.setToken(null);
    // The first sign-in left '7' here. Without going back to '8', the second one would see the
    // same user and skip the wipe that has to fail.
    await world.preferences.set('last_user_id', '8');
    await world.preferences.remove('session');
    await world.seedLocalData();
    spy.mockRejectedValue(new Error('disque plein'));
    await expect(world.auth.login('v7@example.test', 'pw')).rejects.toThrow('disque plein');
    expect(await world.client.token).toBeNull();
    expect(world.preferences.snapshot()['session']).toBeUndefined();
    expect(await world.auth.restore()).toBeNull();
  });

  it.each([
    { name: 'without token', answer: { user: loginAnswer(9).user } },
    { name: 'with a user id in text', answer: loginAnswer(9, { user: { ...loginAnswer(9).user, id: '9' } }) },
    { name: 'without user', answer: { token: 'token-9' } },
  ])('keeps nothing of a malformed answer $name', async ({ answer }) => {
    // A session of an earlier user is still stored while its token was lost.
    const earlier = Session.fromApi('old', loginAnswer(8).user);
    await world.preferences.set('session', JSON.stringify(earlier.toJson()));
    await world.preferences.set('last_user_id', '8');
    await world.seedLocalData();
    world.server.loginAnswer = answer;
    await expect(world.auth.login('v9@example.test', 'pw')).rejects.toThrow(TypeError);
    expect(await world.client.token).toBeNull();
    // Had the token been stored before the answer was checked, `restore` would now open user 8's
    // session under user 9's token.
    expect(await world.auth.restore()).toBeNull();
    expect(await world.localData()).toEqual(seeded);
  });
});

describe('AuthRepository.restore', () => {
  const stored = JSON.stringify(Session.fromApi('x', loginAnswer(7).user).toJson());

  it.each([
    { name: 'nothing stored', session: undefined, token: undefined },
    { name: 'a session without token', session: stored, token: undefined },
    { name: 'a token without session', session: undefined, token: 'token-7' },
  ])('gives no session for $name', async ({ session, token }) => {
    if (session) await world.preferences.set('session', session);
    if (token) await world.client.setToken(token);
    expect(await world.auth.restore()).toBeNull();
    // `restore` only reads here: a session without its token gives null but stays in the
    // preferences.
    expect(world.preferences.snapshot()['session']).toBe(session);
  });

  it('gives the stored session with the stored token', async () => {
    await world.preferences.set('session', stored);
    await world.client.setToken('token-7');
    expect(await world.auth.restore()).toEqual(Session.fromApi('token-7', loginAnswer(7).user));
  });

  it.each([
    ['damaged JSON', '{"user_id": 7,'],
    ['wrong types', '{"user_id":"7","name":"N","email":"e","role":"r"}'],
  ])('rejects a stored session with %s', async (_label, text) => {
    await world.preferences.set('session', text);
    // The token is needed to reach the damaged text: without one, `restore` returns null before it
    // parses anything. The first row then fails in `JSON.parse`, the second in decoding because
    // the id is a text.
    await world.client.setToken('token-7');
    await expect(world.auth.restore()).rejects.toThrow();
  });
});

describe('AuthRepository.logout', () => {
  // `logout` swallows the failure of the server call, so the three rows must end in the same local
  // state.
  it.each([
    { name: 'online', failure: undefined },
    { name: 'offline', failure: new ApiException(MESSAGE_PAS_DE_CONNEXION, { isNetwork: true }) },
    { name: 'with an expired token', failure: new ApiException('Session expiree. Reconnectez-vous.', { statusCode: 401 }) },
  ])('$name, forgets the token, the session and the local data', async ({ failure }) => {
    await world.auth.login('v7@example.test', 'pw');
    await world.seedLocalData();
    world.server.logoutFailure = failure;
    await world.auth.logout();
    // The server is told once even in the rows where that call fails.
    expect(world.server.logouts).toBe(1);
    expect(await world.client.token).toBeNull();
    // The exact match also proves that the pending sign-out mark is gone. `last_user_id` stays on
    // purpose, as the next sign-in needs it to notice a different user.
    expect(world.preferences.snapshot()).toEqual({ last_user_id: '7' });
    expect(await world.localData()).toEqual(empty);
  });
});
