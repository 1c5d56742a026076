import type { SecureStore } from '../../platform/secure_store/secure_store';

/**
 * The encrypted store made safe to call: a read never fails and a write is never reported as
 * failed. A store that can no longer be read (its key lost after a restore of the phone's data)
 * is emptied rather than left half-broken, which also drops the token and the PIN: the next
 * start asks for a sign-in and a new PIN.
 *
 * Several instances may share one store; none keeps anything in memory.
 */
export class Coffre {
  constructor(private readonly store: SecureStore) {}

  /** The stored text, or null when the key is absent or the store cannot be read. */
  async lire(key: string): Promise<string | null> {
    try {
      return await this.store.get(key);
    } catch {
      await this._vider();
      return null;
    }
  }

  /** Writes `value` under `key`; null (or no value) deletes the key. Never fails. */
  async ecrire(key: string, value?: string | null): Promise<void> {
    const hasValue = value !== undefined && value !== null;
    try {
      if (hasValue) await this.store.set(key, value);
      else await this.store.remove(key);
    } catch {
      await this._vider();
      if (!hasValue) return;
      try {
        await this.store.set(key, value);
      } catch {
        // The store is already emptied; a second failure leaves it empty, which reads as "no value".
      }
    }
  }

  async supprimer(key: string): Promise<void> {
    await this.ecrire(key, null);
  }

  /** Deletes every key of the store, ignoring any failure. */
  async _vider(): Promise<void> {
    try {
      await this.store.clear();
    } catch {
      // Nothing more can be done with a store that cannot even be cleared.
    }
  }
}
