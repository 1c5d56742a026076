/** Shown instead of the app in every tab but the one that holds the database. */
export const SINGLE_TAB_MESSAGE = "L'application est deja ouverte dans un autre onglet.";

/** The browser database file can be open in one tab only; this lock says which. */
const APP_LOCK = 'tiroko_clients.db';

/**
 * Takes the lock `name` for the rest of this page's life, without waiting for it. Resolves
 * true when this page now holds it, false when another page (tab, frame) already does.
 * Where the browser has no Web Locks there is nothing to ask, and the answer is true: the
 * file pool itself still refuses a second connection, so the worst case is an open failure.
 */
export function holdTabLock(
  name: string,
  locks: LockManager | null = globalThis.navigator?.locks ?? null,
): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // The lock lasts as long as this promise is pending: until the page goes away.
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(() => resolve(true));
  });
}

let appLock: Promise<boolean> | undefined;

/** The app's guard: the first call takes the lock, later calls give the same answer. */
export function acquireSingleTab(): Promise<boolean> {
  appLock ??= holdTabLock(APP_LOCK);
  return appLock;
}
