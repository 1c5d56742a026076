// The card benchmark's page, served by Vite and driven by bench/suites/customer_card.ts: the
// app's page stack showing a customer's card over the provider graph, the browser SQLite driver
// and the phone's own file store, offline, with her history (20 purchases × 3 photos) kept on
// the phone from an earlier visit.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai';
import { createRoot, type Root } from 'react-dom/client';
import { AppConfig } from '../../src/core/config';
import { AppTheme } from '../../src/core/theme';
import type { HistoryPurchase } from '../../src/data/api/protocol';
import { HistoryCacheDao } from '../../src/data/db/history_cache_dao';
import { thumbKey, thumbsFile, type KeptThumb, type StoredHistoryBody } from '../../src/data/history/customer_history';
import { Customer } from '../../src/data/models/customer';
import { pageStackProvider, pushPage } from '../../src/features/customers/navigation';
import { PageStack } from '../../src/features/customers/page_stack';
import { OpfsFileStore } from '../../src/platform/files/opfs_file_store';
import { CanvasSheetMaker } from '../../src/platform/images/thumbnail_sheet';
import { FakeReachability } from '../../src/platform/network/fake_reachability';
import { createFakePlatform } from '../../src/platform/platform';
import { openWasmDriver } from '../../src/platform/sql/wasm_driver';
import { createProviderGraph } from '../../src/providers';
import { frameWhen } from './frame_when';

setupIonicReact({ mode: 'md', animated: false });

const PURCHASES = 20;
const PHOTOS = 3;
const CUSTOMER_UUID = 'b0000000-0000-4000-8000-000000000001';

const files = new OpfsFileStore('bench-card');
const platform = createFakePlatform({
  sqlOpener: (fileName) => openWasmDriver(`bench-card-${fileName}`),
  fileStore: files,
  reachability: new FakeReachability(['none']),
});
const graph = createProviderGraph(platform, { config: new AppConfig('http://127.0.0.1:9/api') });

/** A thumbnail as the server makes them: a JPEG 320 pixels wide, each a little different. */
async function thumbnail(n: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(320, 240);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${String((n * 37) % 360)} 60% 55%)`;
  context.fillRect(0, 0, 320, 240);
  context.fillStyle = '#fff';
  context.fillRect(40 + (n % 7) * 20, 60, 120, 90);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.72 });
}

const hex = (n: number) => n.toString(16).padStart(32, '0');

const LIST = '[data-testid="history-purchases"]';

/** Every purchase is listed, each of its thumbnails a cell of the sheet. */
function cellsShown(): boolean {
  const rows = document.querySelectorAll(`${LIST} [data-testid="history-purchase"]`);
  if (rows.length !== PURCHASES) return false;
  const cells = document.querySelectorAll<HTMLElement>(`${LIST} .tiroko-history-cell`);
  return cells.length === PURCHASES * PHOTOS && [...cells].every((cell) => cell.style.backgroundImage.startsWith('url('));
}

const cardFrame = (done: () => boolean) => frameWhen(done, 20_000, 'the card was not painted');

let root: Root | undefined;

const bench = {
  async seed(): Promise<number> {
    await graph.services.database.wipe();
    await graph.services.loadCustomerServices();
    await graph.services.startConnectivity();
    await graph.services.customerDao.upsertMany([
      new Customer({ clientUuid: CUSTOMER_UUID, id: 1, lastName: 'Kone', firstName: 'Awa', phone: '0708123456', synced: true, purchasesCount: PURCHASES }),
    ]);
    const purchases: HistoryPurchase[] = [];
    const thumbs: KeptThumb[] = [];
    const parts: Blob[] = [];
    for (let p = 0; p < PURCHASES; p++) {
      const id = 1000 + p;
      const photos = [];
      for (let i = 0; i < PHOTOS; i++) {
        const thumbUrl = `http://127.0.0.1:9/api/photos/${hex(id * 10 + i)}.jpg`;
        photos.push({ id: id * 10 + i, url: `http://127.0.0.1:9/api/photos/${hex(id * 100 + i)}.jpg`, thumb_url: thumbUrl });
        const blob = await thumbnail(p * PHOTOS + i);
        thumbs.push({ key: thumbKey(id, i, thumbUrl), cell: thumbs.length });
        parts.push(blob);
      }
      const day = new Date(Date.UTC(2026, 11, 20 - p)).toISOString().slice(0, 10);
      purchases.push({ id, client_uuid: null, label: `Article ${String(p + 1)}`, amount: 5000 + p * 1250, currency: 'XOF', purchased_at: day, photos });
    }
    // The sheet as the phone draws it when it keeps a card's thumbnails.
    const made = await new CanvasSheetMaker().make(parts);
    if (made?.drawn.length !== parts.length) throw new Error('the sheet lost pictures');
    await files.write(thumbsFile(CUSTOMER_UUID), made.sheet);
    const body: StoredHistoryBody = { purchases, messages: [], thumbs };
    await new HistoryCacheDao(graph.services.database, graph.services.clock).save(CUSTOMER_UUID, JSON.stringify(body));
    root = createRoot(document.getElementById('root')!);
    root.render(
      <Provider store={graph.store}>
        <IonApp style={AppTheme.build().cssVariables}>
          <div className="ion-page">
            <PageStack />
          </div>
        </IonApp>
      </Provider>,
    );
    return purchases.length * PHOTOS;
  },

  /**
   * Opens the card and times it until the frame that shows every purchase with its thumbnails:
   * the rows and their cells drawn, and the sheet they show decoded.
   */
  async open(): Promise<number> {
    const start = performance.now();
    pushPage(graph.store, graph.services.platform.pageHistory, { kind: 'detail', clientUuid: CUSTOMER_UUID });
    await cardFrame(cellsShown);
    const sheet = /url\("?([^")]+)"?\)/.exec(document.querySelector<HTMLElement>(`${LIST} .tiroko-history-cell`)!.style.backgroundImage)?.[1];
    if (!sheet) throw new Error('no sheet shown');
    const probe = new Image();
    probe.src = sheet;
    await probe.decode();
    const end = await cardFrame(() => true);
    return end - start;
  },

  /** Closes the card, so that the next round opens it afresh. */
  async close(): Promise<void> {
    graph.store.set(pageStackProvider, []);
    await cardFrame(() => document.querySelector(LIST) === null);
  },
};

(globalThis as unknown as { __cardBench: typeof bench }).__cardBench = bench;
document.title = 'ready';
