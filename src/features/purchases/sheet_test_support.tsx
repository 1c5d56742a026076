// The add-purchase sheet over the real provider graph: the browser database, the browser file
// store and the real re-encoder, with a camera and gallery driven by the test.
import { Provider } from 'jotai';
import { useState } from 'react';
import { FixedClock } from '../../core/clock';
import { AppConfig } from '../../core/config';
import { randomUuid } from '../../core/ids';
import { Customer } from '../../data/models/customer';
import type { Session } from '../../data/models/session';
import { OpfsFileStore } from '../../platform/files/opfs_file_store';
import { FakeImagePicker } from '../../platform/images/fake_image_picker';
import { WebJpegReencoder } from '../../platform/images/web_jpeg_reencoder';
import { FakeReachability } from '../../platform/network/fake_reachability';
import { createFakePlatform } from '../../platform/platform';
import { WebFileSharer, type WebShareNavigator } from '../../platform/share/web_file_sharer';
import { MemoryPreferencesStore } from '../../platform/preferences/memory_preferences_store';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { openWasmDriver } from '../../platform/sql/wasm_driver';
import { createProviderGraph, type ProviderGraph } from '../../providers';
import { Themed } from '../../shared/view_test_support';
import { testSession } from '../security/screen_test_support';
import { useAddPurchaseSheet } from './add_purchase_sheet';

export const SHEET_NOW = '2026-12-20T10:30:00';

export function sheetCustomer(overrides: Partial<ConstructorParameters<typeof Customer>[0]> = {}): Customer {
  return new Customer({ id: 41, clientUuid: '3f0c9a52-7d1e-4b8a-9c65-2e4f1a0b7d93', lastName: 'Kone', firstName: 'Awa', phone: '0701020304', synced: true, ...overrides });
}

export interface SheetApp {
  readonly graph: ProviderGraph;
  readonly picker: FakeImagePicker;
  readonly files: OpfsFileStore;
  readonly clock: FixedClock;
  /** What each `show` resolved with, in order. */
  readonly results: (true | undefined)[];
  /** A page with one button, "Nouvel achat", that opens the sheet for `customer`. */
  readonly Harness: (props: { customer?: Customer }) => React.ReactNode;
  close(): Promise<void>;
}

export interface SheetAppOptions {
  session?: Session | null;
  /** Without network (the connectivity watcher is started on no connection). */
  offline?: boolean;
  /** The server's answers; the network is absent by default. */
  fetch?: typeof fetch;
  /** A browser's share members: the real web sharer over the sheet's files uses them. Without it nothing can be shared. */
  shareNavigator?: WebShareNavigator;
}

export async function makeSheetApp(options: SheetAppOptions = {}): Promise<SheetApp> {
  const session = options.session === undefined ? testSession : options.session;
  const preferences = new MemoryPreferencesStore();
  const secureStore = new MemorySecureStore();
  if (session) {
    await preferences.set('session', JSON.stringify(session.toJson()));
    await preferences.set('last_user_id', String(session.userId));
    await secureStore.set('api_token', session.token);
  }
  const picker = new FakeImagePicker();
  const files = new OpfsFileStore(`documents-${randomUuid()}`);
  const clock = new FixedClock(SHEET_NOW);
  const platform = createFakePlatform({
    preferences,
    secureStore,
    loadPhotoDevices: async () => ({ imagePicker: picker, jpegReencoder: new WebJpegReencoder() }),
    fileStore: files,
    sqlOpener: (fileName) => openWasmDriver(`test-${fileName}`),
    reachability: new FakeReachability(options.offline ? ['none'] : ['wifi']),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.shareNavigator ? { fileSharer: new WebFileSharer(files, options.shareNavigator) } : {}),
  });
  const graph = createProviderGraph(platform, { config: new AppConfig('http://127.0.0.1:9/api'), clock });
  await graph.services.database.wipe();
  await graph.services.loadCustomerServices();
  await graph.services.startConnectivity();
  const results: (true | undefined)[] = [];

  function Opener({ customer }: { customer: Customer }) {
    const sheet = useAddPurchaseSheet();
    const [opened, setOpened] = useState(0);
    return (
      <button
        type="button"
        data-opened={opened}
        onClick={() => {
          setOpened((n) => n + 1);
          void sheet.show(customer).then((result) => results.push(result));
        }}
      >
        Nouvel achat
      </button>
    );
  }

  const Harness = ({ customer = sheetCustomer() }: { customer?: Customer }) => (
    <Provider store={graph.store}>
      <Themed>
        <Opener customer={customer} />
      </Themed>
    </Provider>
  );

  return {
    graph,
    picker,
    files,
    clock,
    results,
    Harness,
    async close() {
      for (const modal of document.querySelectorAll<HTMLIonModalElement>('ion-modal')) await modal.dismiss().catch(() => undefined);
      const database = await graph.services.database.instance();
      graph.services.dispose();
      await database.close();
    },
  };
}
