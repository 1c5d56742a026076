// A journey's stand-in for the screens that open the add-purchase sheet: the app's own
// platform, provider graph and sheet over the real server, on one page served beside the app
// (same origin, so the same browser database, files and session). It lists the stored
// customers with their purchase figures, and opens the sheet for any of them.
import { IonApp, IonButton, IonInput, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { format, setDefaultOptions } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { Provider, useAtomValue, useStore } from 'jotai';
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from '../../src/core/config';
import { AppTheme } from '../../src/core/theme';
import type { Customer } from '../../src/data/models/customer';
import { useAddPurchaseSheet } from '../../src/features/purchases/add_purchase_sheet';
import { detectPlatform } from '../../src/platform/platform';
import { loadSnack } from '../../src/shared/snack';
import { openAppDriver } from '../../src/platform/sql/open_app_driver';
import { asyncValue } from '../../src/providers/async_value';
import {
  bumpRefresh,
  customerRepositoryProvider,
  dataOf,
  pendingCountProvider,
  refreshTickProvider,
  sessionGateCase,
  sessionProvider,
  startProviderGraph,
  syncServiceProvider,
  syncStateProvider,
} from '../../src/providers';

/** The stored customers whole, as the sheet takes them (the app's list reads only what its tiles show). */
const customersProvider = asyncValue<readonly Customer[]>((get) => {
  get(refreshTickProvider);
  return get(customerRepositoryProvider).search();
});

function SignIn() {
  const notifier = useAtomValue(sessionProvider.notifier);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void notifier.login(email, password);
      }}
    >
      <IonInput label="Adresse e-mail" value={email} onIonInput={(e) => setEmail(e.detail.value ?? '')} />
      <IonInput label="Mot de passe" type="password" value={password} onIonInput={(e) => setPassword(e.detail.value ?? '')} />
      <IonButton type="submit">Se connecter</IonButton>
    </form>
  );
}

function CustomerRow({ customer, onAdd }: { customer: Customer; onAdd: (customer: Customer) => void }) {
  return (
    <li data-testid="customer" data-uuid={customer.clientUuid} style={{ padding: '6px 0' }}>
      <span>{customer.fullName}</span> · <span>{`${customer.purchasesCount} achat(s)`}</span>
      {customer.lastPurchaseAt && <span>{` · Dernier achat le ${format(customer.lastPurchaseAt.toDate(), 'd MMMM yyyy')}`}</span>}
      <IonButton size="small" onClick={() => onAdd(customer)}>
        Ajouter un achat
      </IonButton>
    </li>
  );
}

function Customers() {
  const store = useStore();
  const customers = dataOf(useAtomValue(customersProvider));
  const pending = dataOf(useAtomValue(pendingCountProvider));
  const phase = useAtomValue(syncStateProvider).phase;
  const sync = useAtomValue(syncServiceProvider);
  const sheet = useAddPurchaseSheet();
  const rows = useMemo(() => (customers ?? []).slice(0, 5), [customers]);
  return (
    <div style={{ padding: 16 }}>
      <p data-testid="pending">{`En attente : ${pending ?? '…'}`}</p>
      <p data-testid="phase">{`Synchronisation : ${phase}`}</p>
      <IonButton onClick={() => void sync.run().then(() => bumpRefresh(store))}>Synchroniser</IonButton>
      <ul style={{ listStyle: 'none', padding: 0 }}>
        {rows.map((customer) => (
          <CustomerRow key={customer.clientUuid} customer={customer} onAdd={(c) => void sheet.show(c)} />
        ))}
      </ul>
    </div>
  );
}

function Page() {
  const gate = sessionGateCase(useAtomValue(sessionProvider));
  const theme = useMemo(() => AppTheme.build(), []);
  return <IonApp style={theme.cssVariables}>{gate === 'session' ? <Customers /> : gate === 'loading' ? null : <SignIn />}</IonApp>;
}

async function start(): Promise<void> {
  setupIonicReact({ mode: 'md', animated: false });
  setDefaultOptions({ locale: fr });
  const platform = await detectPlatform({ sqlOpener: openAppDriver });
  const config = AppConfig.fromBuild({ native: false, pageOrigin: platform.pageOrigin });
  const graph = await startProviderGraph(platform, { config });
  createRoot(document.getElementById('root')!).render(
    <Provider store={graph.store}>
      <Page />
    </Provider>,
  );
  // As the app does after its first screen: the message bar's code is here before any journey
  // takes the network away.
  void loadSnack();
}

void start();
