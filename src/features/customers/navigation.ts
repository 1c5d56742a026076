import { atom, useAtomValue, useStore } from 'jotai';
import { createContext, useCallback, useContext, useEffect } from 'react';
import type { HistoryPicture } from '../../data/history/customer_history';
import type { Customer } from '../../data/models/customer';
import { historyServiceProvider, pageHistoryProvider, type GraphHandle } from '../../providers';
import type { PageHistory } from '../../platform/app_shell/page_history';
import type { PickedContact } from '../../platform/contacts/contact_picker';

/**
 * A page pushed above the shell: a customer's card, the form (a new customer without one), a
 * purchase's picture shown large, or the review of picked contacts.
 */
export type CustomerPage =
  | { readonly kind: 'detail'; readonly clientUuid: string }
  | { readonly kind: 'form'; readonly customer: Customer | null }
  | { readonly kind: 'picture'; readonly picture: HistoryPicture; readonly label: string }
  | { readonly kind: 'contacts'; readonly contacts: readonly PickedContact[] };

/** The pages above the shell, the top one last. The tabs stay mounted under them. */
export const pageStackProvider = atom<readonly CustomerPage[]>([]);

/** Puts `page` on top; the back action (arrow, browser, phone) will take it off. */
export function pushPage(graph: GraphHandle, history: PageHistory, page: CustomerPage): void {
  // The card's history is read from the phone while the card is drawn, not after.
  if (page.kind === 'detail') {
    graph
      .get(historyServiceProvider)()
      .then((service) => service.open(page.clientUuid))
      .catch(() => undefined);
  }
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

/** Shows a purchase's picture over the card; the back action closes it. */
export function useOpenPicture(): (picture: HistoryPicture, label: string) => void {
  const store = useStore();
  const history = useAtomValue(pageHistoryProvider);
  return useCallback((picture: HistoryPicture, label: string) => pushPage(store, history, { kind: 'picture', picture, label }), [store, history]);
}

/** Opens the review of contacts picked from the address book. */
export function useOpenContactsReview(): (contacts: readonly PickedContact[]) => void {
  const store = useStore();
  const history = useAtomValue(pageHistoryProvider);
  return useCallback((contacts: readonly PickedContact[]) => pushPage(store, history, { kind: 'contacts', contacts }), [store, history]);
}

/** Closes the page on top, the way the back arrow does. */
export function useClosePage(): () => void {
  const history = useAtomValue(pageHistoryProvider);
  return useCallback(() => history.back(), [history]);
}

/**
 * Asked before a back action closes the page it was set for: true lets it close, false keeps it
 * (the page then asks the user itself, and closes itself once the user agrees).
 */
export interface LeaveGuard {
  readonly page: CustomerPage;
  mayLeave(): boolean;
}

/** The guard of a page that may not be left without a word; none for most pages. */
export const leaveGuardProvider = atom<LeaveGuard | null>(null);

/** The page a screen is drawn in, set by the page stack. */
export const CurrentPage = createContext<CustomerPage | null>(null);

/**
 * Makes every back action on the page this screen is drawn in (its arrow, the browser's, the
 * phone's) ask `mayLeave` first. `mayLeave` is read at the moment of the back action.
 */
export function useLeaveGuard(mayLeave: () => boolean): void {
  const store = useStore();
  const page = useContext(CurrentPage);
  useEffect(() => {
    if (page === null) return;
    const guard: LeaveGuard = { page, mayLeave };
    store.set(leaveGuardProvider, guard);
    return () => {
      if (store.get(leaveGuardProvider) === guard) store.set(leaveGuardProvider, null);
    };
  }, [store, page, mayLeave]);
}
