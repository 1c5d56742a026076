/*
 * Exercises `Coffre` over an in-memory store that can be told to hold an unreadable value or to
 * fail its next writes or clears. Each case acts through `Coffre`, then checks the answer or the
 * `snapshot()` of what the store still holds. The failure cases fix one contract: the caller gets
 * no rejection, and the cost is the content of the whole store, not just the key asked for.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { Coffre } from './coffre';

/**
 * Three keys, so that an emptied store can be told from the loss of one key.
 */
const filled = () =>
  new MemorySecureStore({ api_token: 'tok', verrou_sel: 'sel', verrou_code_hache: 'hache' });

describe('Coffre', () => {
  it('reads, replaces and deletes values', async () => {
    const store = filled();
    const coffre = new Coffre(store);
    expect(await coffre.lire('api_token')).toBe('tok');
    expect(await coffre.lire('absent')).toBeNull();
    await coffre.ecrire('api_token', 'autre');
    expect(await coffre.lire('api_token')).toBe('autre');
    // One way of deleting per key: `supprimer`, an explicit null and an omitted value all end in
    // `remove`.
    await coffre.supprimer('verrou_sel');
    await coffre.ecrire('verrou_code_hache', null);
    await coffre.ecrire('api_token');
    expect(store.snapshot()).toEqual({});
  });

  it('empties the whole store and answers none when a value cannot be deciphered', async () => {
    const store = filled();
    store.corrupt('verrou_sel');
    const coffre = new Coffre(store);
    // The failed read clears the store before answering null, so the readable token is lost with
    // the salt.
    expect(await coffre.lire('verrou_sel')).toBeNull();
    expect(store.snapshot()).toEqual({});
    expect(await coffre.lire('api_token')).toBeNull();
  });

  it('answers none even when the store then refuses to be cleared', async () => {
    const store = filled();
    store.corrupt('api_token');
    // The clear inside `_vider` fails here; its own catch lets `lire` still reach its null answer.
    store.failNextClears(1);
    await expect(new Coffre(store).lire('api_token')).resolves.toBeNull();
  });

  // A write fails, the store is cleared and the second `set` succeeds, so only the new salt is
  // left. A failed deletion needs no retry, since the clear has already removed the key.
  it.each([
    { what: 'a write', value: 'nouveau', after: { verrou_sel: 'nouveau' } },
    { what: 'a deletion', value: null, after: {} },
  ])('after $what fails once, empties the store and retries only a write', async ({ value, after }) => {
    const store = filled();
    store.failNextWrites(1);
    await new Coffre(store).ecrire('verrou_sel', value);
    expect(store.snapshot()).toEqual(after);
  });

  it('swallows a second failing write and leaves the store empty', async () => {
    const store = filled();
    // Two failures cover the first `set` and the retry. The old token does not survive, because
    // the clear ran between them.
    store.failNextWrites(2);
    await expect(new Coffre(store).ecrire('api_token', 'x')).resolves.toBeUndefined();
    expect(store.snapshot()).toEqual({});
  });

  it('shares one store between instances without caching', async () => {
    const store = new MemorySecureStore();
    const a = new Coffre(store);
    const b = new Coffre(store);
    await a.ecrire('api_token', 't1');
    expect(await b.lire('api_token')).toBe('t1');
    await b.supprimer('api_token');
    expect(await a.lire('api_token')).toBeNull();
  });

  it('_vider ignores a failing clear', async () => {
    const store = filled();
    store.failNextClears(1);
    await expect(new Coffre(store)._vider()).resolves.toBeUndefined();
  });
});
