import { describe, expect, it } from 'vitest';
import { Coffre } from '../../data/security/coffre';
import { UndecipherableValueError, WebSecureStore } from './web_secure_store';

let count = 0;
const freshName = () => `coffre-test-${Date.now()}-${++count}`;

/** Runs `work` on one object store of the raw IndexedDB database behind a store. */
function raw<T>(dbName: string, storeName: string, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error ?? new Error(`IndexedDB ${dbName} did not open`));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(storeName, 'readwrite');
      const req = work(tx.objectStore(storeName));
      tx.oncomplete = () => {
        db.close();
        resolve(req.result);
      };
      tx.onerror = () => reject(tx.error ?? new Error(`IndexedDB ${storeName} transaction failed`));
    };
  });
}

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

describe('WebSecureStore', () => {
  it('reads back, replaces and removes values, and a fresh instance (a reload) still reads them', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    expect(await store.get('api_token')).toBeNull();
    await store.set('api_token', 'jeton-é-42');
    await store.set('verrou_sel', 'sel');
    await store.set('verrou_sel', 'autre sel');
    const reloaded = new WebSecureStore(name);
    expect(await reloaded.get('api_token')).toBe('jeton-é-42');
    expect(await reloaded.get('verrou_sel')).toBe('autre sel');
    await reloaded.remove('verrou_sel');
    expect(await store.get('verrou_sel')).toBeNull();
    await reloaded.clear();
    expect(await new WebSecureStore(name).get('api_token')).toBeNull();
  });

  it('keeps only ciphertext at rest, under a fresh IV per value, with a key script cannot export', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.set('a', 'secret-identique');
    await store.set('b', 'secret-identique');
    const a = await raw<Sealed>(name, 'values', (s) => s.get('a'));
    const b = await raw<Sealed>(name, 'values', (s) => s.get('b'));
    expect(new TextDecoder().decode(a.data)).not.toContain('secret');
    expect(a.iv).toHaveLength(12);
    expect(Array.from(a.iv)).not.toEqual(Array.from(b.iv));
    const key = await raw<CryptoKey>(name, 'keys', (s) => s.get('aes-gcm'));
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    {
      name: 'a flipped ciphertext byte',
      tamper: async (db: string) => {
        const sealed = await raw<Sealed>(db, 'values', (s) => s.get('api_token'));
        const bytes = new Uint8Array(sealed.data.slice(0));
        bytes[0] = (bytes[0] ?? 0) ^ 0x01;
        await raw(db, 'values', (s) => s.put({ iv: sealed.iv, data: bytes.buffer }, 'api_token'));
      },
    },
    {
      name: 'a value moved from another entry',
      tamper: async (db: string) => {
        const other = await raw<Sealed>(db, 'values', (s) => s.get('verrou_sel'));
        await raw(db, 'values', (s) => s.put(other, 'api_token'));
      },
    },
    {
      name: 'a lost key',
      tamper: async (db: string) => {
        await raw(db, 'keys', (s) => s.delete('aes-gcm'));
      },
    },
    {
      name: 'a record that is not ciphertext',
      tamper: async (db: string) => {
        await raw(db, 'values', (s) => s.put('jeton-en-clair', 'api_token'));
      },
    },
  ])('rejects after $name, and Coffre then empties the store and answers none', async ({ tamper }) => {
    const name = freshName();
    await new WebSecureStore(name).set('api_token', 'jeton');
    await new WebSecureStore(name).set('verrou_sel', 'sel');
    await tamper(name);
    const store = new WebSecureStore(name);
    await expect(store.get('api_token')).rejects.toBeInstanceOf(UndecipherableValueError);
    const coffre = new Coffre(store);
    expect(await coffre.lire('api_token')).toBeNull();
    expect(await raw<number>(name, 'values', (s) => s.count())).toBe(0);
    await coffre.ecrire('api_token', 'nouveau');
    expect(await new Coffre(new WebSecureStore(name)).lire('api_token')).toBe('nouveau');
  });

  it('settles on one key when several instances write at once', async () => {
    const name = freshName();
    const stores = [0, 1, 2, 3].map(() => new WebSecureStore(name));
    await Promise.all(stores.map((s, i) => s.set(`k${i}`, `v${i}`)));
    const reader = new WebSecureStore(name);
    expect(await Promise.all([0, 1, 2, 3].map((i) => reader.get(`k${i}`)))).toEqual(['v0', 'v1', 'v2', 'v3']);
  });
});
