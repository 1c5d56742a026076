import { atom, useAtomValue, useStore } from 'jotai';
import { useCallback } from 'react';
import type { Customer } from '../../data/models/customer';
import { pageHistoryProvider, type GraphHandle } from '../../providers';
import type { PageHistory } from '../../platform/app_shell/page_history';

/** A page pushed above the shell: a customer's card, or the form (a new customer without one). */
export type CustomerPage =
  | { readonly kind: 'detail'; readonly clientUuid: string }
  | { readonly kind: 'form'; readonly customer: Customer | null };

/** The pages above the shell, the top one last. The tabs stay mounted under them. */
export const pageStackProvider = atom<readonly CustomerPage[]>([]);

/** Puts `page` on top; the back action (arrow, browser, phone) will take it off. */
export function pushPage(graph: GraphHandle, history: PageHistory, page: CustomerPage): void {
  const stack = [...graph.get(pageStackProvider), page];
  history.push(stack.length);
  graph.set(pageStackProvider, stack);
}

/** What the history reports after a back action: the pages above that depth are gone. */
export function followHistory(graph: GraphHandle, depth: number): void {
  const stack = graph.get(pageStackProvider);
  if (depth < stack.length) graph.set(pageStackProvider, stack.slice(0, depth));
}

/** Opens a customer's card above the shell. */
export function useOpenCustomer(): (clientUuid: string) => void {
  const store = useStore();
  const history = useAtomValue(pageHistoryProvider);
  return useCallback((clientUuid: string) => pushPage(store, history, { kind: 'detail', clientUuid }), [store, history]);
}

/** Opens the customer form: for `customer` in edit mode, for a new customer without one. */
export function useOpenCustomerForm(): (customer?: Customer) => void {
  const store = useStore();
  const history = useAtomValue(pageHistoryProvider);
  return useCallback((customer?: Customer) => pushPage(store, history, { kind: 'form', customer: customer ?? null }), [store, history]);
}

/** Closes the page on top, the way the back arrow does. */
export function useClosePage(): () => void {
  const history = useAtomValue(pageHistoryProvider);
  return useCallback(() => history.back(), [history]);
}
