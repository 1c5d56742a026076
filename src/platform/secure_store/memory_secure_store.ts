import type { SecureStore } from './secure_store';

/** The store could not do what was asked; what a failing platform store raises in tests. */
class SecureStoreFailure extends Error {
  constructor(message = 'Coffre indisponible') {
    super(message);
    this.name = 'SecureStoreFailure';
  }
}

/**
 * In-memory encrypted store for Node and component tests. It can be told to behave like a
 * platform store whose key was lost: a value marked unreadable makes `get` reject until it is
 * rewritten, removed or the store cleared, as a real undecipherable value does.
 */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  private readonly unreadable = new Set<string>();
  private writeFailures = 0;
  private clearFailures = 0;

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) throw new SecureStoreFailure(`Valeur indechiffrable : ${key}`);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.failIfAsked();
    this.values.set(key, value);
    this.unreadable.delete(key);
  }

  async remove(key: string): Promise<void> {
    this.failIfAsked();
    this.values.delete(key);
    this.unreadable.delete(key);
  }

  async clear(): Promise<void> {
    if (this.clearFailures > 0) {
      this.clearFailures -= 1;
      throw new SecureStoreFailure();
    }
    this.values.clear();
    this.unreadable.clear();
  }

  /** Makes the stored value of `key` undecipherable (present, but `get` rejects). */
  corrupt(key: string): void {
    if (!this.values.has(key)) this.values.set(key, '');
    this.unreadable.add(key);
  }

  /** The next `count` calls of `set` or `remove` reject without changing anything. */
  failNextWrites(count: number): void {
    this.writeFailures = count;
  }

  /** The next `count` calls of `clear` reject without changing anything. */
  failNextClears(count: number): void {
    this.clearFailures = count;
  }

  /** What is stored now, read without going through `get` (for assertions). */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  private failIfAsked(): void {
    if (this.writeFailures > 0) {
      this.writeFailures -= 1;
      throw new SecureStoreFailure();
    }
  }
}
