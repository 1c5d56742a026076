/**
 * The platform's encrypted key-value store. Values are text.
 * `get` fails (rejects) when a stored value can no longer be deciphered; callers that must not
 * fail wrap it (see `Coffre`).
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Deletes every key of the store. */
  clear(): Promise<void>;
}
