// Values computed asynchronously from the store, readable at any time without suspending.
import { atom, type Atom, type Getter } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { Store } from './refresh';

/** The three states of an asynchronous value; `loading` keeps the previous value or error. */
export type AsyncValue<T> =
  | { readonly state: 'loading'; readonly value?: T; readonly error?: unknown }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown; readonly value?: T };

const asyncLoading: AsyncValue<never> = { state: 'loading' };

/** The data of an asynchronous value, or the previous data while it reloads; undefined before any. */
export function dataOf<T>(value: AsyncValue<T>): T | undefined {
  return value.value;
}

/**
 * An asynchronous value computed by `compute`, which watches the entries it `get`s. It never
 * throws and never suspends: a failure becomes the error state, and while a new computation
 * runs the value is `loading` with the previous data. A computation that can answer at once
 * returns its value rather than a promise: the value is then data in the same task, with no
 * loading state between.
 */
export function asyncValue<T>(compute: (get: Getter) => T | Promise<T>): Atom<AsyncValue<T>> {
  const settled = atom((get): AsyncValue<T> | Promise<AsyncValue<T>> => {
    let result: T | Promise<T>;
    try {
      result = compute(get);
    } catch (error) {
      return { state: 'error', error };
    }
    if (!(result instanceof Promise)) return { state: 'data', value: result };
    return result.then(
      (value): AsyncValue<T> => ({ state: 'data', value }),
      (error: unknown): AsyncValue<T> => ({ state: 'error', error }),
    );
  });
  return unwrap(settled, (previous): AsyncValue<T> => {
    if (!previous) return asyncLoading;
    return previous.state === 'error' ? { state: 'loading', error: previous.error } : { state: 'loading', value: previous.value };
  });
}

/**
 * The first settled state (data or error) of an asynchronous value, for an action that needs the
 * result now rather than on the next redraw. Watching it while waiting starts its computation.
 */
export function whenSettled<T>(store: Pick<Store, 'get' | 'sub'>, value: Atom<AsyncValue<T>>): Promise<AsyncValue<T>> {
  return new Promise((resolve) => {
    const settle = (): boolean => {
      const current = store.get(value);
      if (current.state === 'loading') return false;
      resolve(current);
      return true;
    };
    // Subscribed before the first look, so a result that lands in between is not missed.
    const unsubscribe = store.sub(value, () => {
      if (settle()) unsubscribe();
    });
    if (settle()) unsubscribe();
  });
}
