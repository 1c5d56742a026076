import { useStore, type Atom } from 'jotai';
import { useCallback, useSyncExternalStore } from 'react';

/**
 * The value of `entry`, redrawn in the same task as the change that made it. A plain atom read
 * redraws in a task of its own, so a result landing just before the browser draws a frame is
 * shown one frame later; a list answering a keystroke should not wait for that.
 */
export function useValueNow<T>(entry: Atom<T>): T {
  const store = useStore();
  const subscribe = useCallback((changed: () => void) => store.sub(entry, changed), [store, entry]);
  const read = useCallback(() => store.get(entry), [store, entry]);
  return useSyncExternalStore(subscribe, read, read);
}
