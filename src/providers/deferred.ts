// Services whose code loads after the first screen, reachable before it has.
/**
 * The asynchronous operations of a service whose code is loaded after the first screen: each
 * call waits for the code (once), then runs on the one instance of the process.
 */
export type Deferred<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => Promise<unknown> ? K : never]: T[K];
};

export function deferred<T extends object>(load: () => Promise<T>): Deferred<T> {
  const calls = new Map<PropertyKey, unknown>();
  return new Proxy({} as Deferred<T>, {
    get(_target, key) {
      // Not a promise itself: awaiting the facade must not call a `then` of the service.
      if (key === 'then') return undefined;
      if (!calls.has(key)) {
        calls.set(key, (...args: unknown[]) =>
          load().then((service) => (service as Record<PropertyKey, (...a: unknown[]) => unknown>)[key]!(...args)),
        );
      }
      return calls.get(key);
    },
  });
}
