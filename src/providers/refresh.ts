// The store of the process and the refresh counter every list, count and card watches.
import { atom, type createStore } from 'jotai';

export type Store = ReturnType<typeof createStore>;

/** What `bumpRefresh`, `goToTab` and `revenirOngletPrecedent` need of the graph: the store. */
export type GraphHandle = Pick<Store, 'get' | 'set'>;

export const refreshTickProvider = atom(0);

/** Reloads every list, count and customer that watches the refresh counter. */
export function bumpRefresh(graph: GraphHandle): void {
  graph.set(refreshTickProvider, graph.get(refreshTickProvider) + 1);
}
