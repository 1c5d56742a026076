import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { useUnderLock } from '../../shared/under_lock';
import { customerLocalityProvider, customerQueryProvider, pageHistoryProvider, sessionOf, sessionProvider } from '../../providers';
import { ContactsImportScreen } from './contacts_import_screen';
import { CustomerDetailScreen } from './customer_detail_screen';
import { CustomerFormScreen } from './customer_form_screen';
import { PictureScreen } from './picture_screen';
import { CurrentPage, followHistory, leaveGuardProvider, pageStackProvider, type CustomerPage } from './navigation';

/**
 * The pages pushed above the shell, each covering the whole screen. Pages under the top one stay
 * mounted and hidden, so going back finds a card where it was left.
 */
export function PageStack() {
  const store = useStore();
  const stack = useAtomValue(pageStackProvider);
  const history = useAtomValue(pageHistoryProvider);

  const underLock = useUnderLock();
  useEffect(
    () =>
      history.listen((depth) => {
        // Under the lock screen the pages stay as they were left: a back action there (the
        // browser's button) is given back its entry instead of closing a hidden page.
        if (underLock) {
          const pages = store.get(pageStackProvider).length;
          if (depth < pages) history.push(pages);
          return;
        }
        const current = store.get(pageStackProvider);
        const guard = store.get(leaveGuardProvider);
        // The entry is gone already (the browser's button pops it before anyone hears of it):
        // a page that must not be left yet gets it back.
        if (depth < current.length && guard !== null && guard.page === current[current.length - 1] && !guard.mayLeave()) {
          history.push(current.length);
          return;
        }
        followHistory(store, depth);
      }),
    [history, store, underLock],
  );

  useEffect(
    () => () => {
      // The shell goes away on a lock and on a sign-out. After a lock the user comes back to the
      // same pages; after a sign-out the next user must find nothing of the previous one.
      if (sessionOf(store.get(sessionProvider)) !== null) return;
      store.set(pageStackProvider, []);
      history.rewind();
      store.set(customerQueryProvider, '');
      store.set(customerLocalityProvider, null);
    },
    [store, history],
  );

  return (
    <>
      {stack.map((page, index) => (
        <div
          key={index}
          className="ion-page tiroko-pushed-page"
          hidden={index !== stack.length - 1}
          style={{ zIndex: 20 + index, background: 'var(--ion-background-color, #fff)', ...(index === stack.length - 1 ? {} : { display: 'none' }) }}
        >
          <Page page={page} />
        </div>
      ))}
    </>
  );
}

function Page({ page }: { page: CustomerPage }) {
  return (
    <CurrentPage.Provider value={page}>
      {page.kind === 'detail' ? (
        <CustomerDetailScreen clientUuid={page.clientUuid} />
      ) : page.kind === 'picture' ? (
        <PictureScreen picture={page.picture} label={page.label} />
      ) : page.kind === 'contacts' ? (
        <ContactsImportScreen contacts={page.contacts} />
      ) : (
        <CustomerFormScreen customer={page.customer ?? undefined} />
      )}
    </CurrentPage.Provider>
  );
}
