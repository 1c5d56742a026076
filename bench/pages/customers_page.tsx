// The customer list benchmark's page, served by Vite and driven by bench/suites/customer_list.ts:
// the app's own list screen over the provider graph and the browser SQLite driver, with the
// shop's 10,000 customers in the database, beside the bare search it runs.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { AppConfig } from '../../src/core/config';
import { AppTheme } from '../../src/core/theme';
import { CustomerDao } from '../../src/data/db/customer_dao';
import { Customer } from '../../src/data/models/customer';
import { CustomersScreen } from '../../src/features/customers/customers_screen';
import { createFakePlatform } from '../../src/platform/platform';
import { openWasmDriver } from '../../src/platform/sql/wasm_driver';
import { createProviderGraph, customerListProvider } from '../../src/providers';
import { frameWhen } from './frame_when';

setupIonicReact({ mode: 'md', animated: false });

const LAST_NAMES = ['Kone', 'Kouassi', 'Kouadio', 'Yao', 'Bamba', 'Traore', 'Ouattara', 'Diallo', 'Coulibaly', 'Toure', 'Konan', 'Koffi', 'Soro', 'Zadi', 'Gnagne', 'Tanoh', "N'Guessan", 'Aka', 'Brou', 'Dago', 'Essis', 'Fofana', 'Gbagbo', 'Kamara', 'Lago', 'Mian', 'Niamien', 'Okou', 'Pare', 'Sangare', 'Tape', 'Yapi'];
const FIRST_NAMES = ['Awa', 'Ines', 'Mariam', 'Fatou', 'Aminata', 'Akissi', 'Estelle', 'Laure', 'Prisca', 'Nadege', 'Sandrine', 'Salimata', 'Adjoua', 'Affoue', 'Christelle', 'Grace'];
const LOCALITIES = ['Abobo', 'Adjame', 'Anyama', 'Attecoube', 'Bingerville', 'Cocody', 'Koumassi', 'Marcory', 'Plateau', 'Port-Bouet', 'Riviera', 'Treichville', 'Yopougon', 'Songon', 'Bassam', 'Angre', 'Deux-Plateaux', 'Zone 4', 'Vridi', 'Williamsville'];

const graph = createProviderGraph(
  createFakePlatform({ sqlOpener: (fileName) => openWasmDriver(`bench-${fileName}`) }),
  { config: new AppConfig('http://127.0.0.1:9/api') },
);

/** A shop's customers, made the same way on every run: names, numbers and localities spread out. */
function shop(count: number): Customer[] {
  return Array.from({ length: count }, (_, i) => {
    const national = `0${[1, 5, 7][i % 3]}${String(10_000_000 + ((i * 7919) % 90_000_000)).slice(0, 8)}`;
    return new Customer({
      clientUuid: `bench-${String(i).padStart(5, '0')}`,
      lastName: `${LAST_NAMES[i % LAST_NAMES.length]}${i % 7 === 0 ? '' : ` ${i}`}`,
      firstName: FIRST_NAMES[(i * 5) % FIRST_NAMES.length],
      phone: national,
      // One in ten without its normalised form, as typed numbers that did not parse.
      phoneE164: i % 10 === 0 ? null : `+225${national}`,
      locality: i % 9 === 0 ? null : LOCALITIES[(i * 3) % LOCALITIES.length],
      purchasesCount: i % 5,
      synced: i % 13 !== 0,
    });
  });
}

/**
 * The search as the list's first read of a text makes it, on the same connection: a DAO of its
 * own, without the counts the list's DAO keeps from the keystrokes before, so that looking up
 * the expected list or timing the bare search never prepares the keystroke being timed.
 */
function bareSearch(text: string): Promise<Customer[]> {
  return new CustomerDao(graph.services.database, graph.services.clock).search(null, text);
}

function field(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('.tiroko-search-field input');
  if (!input) throw new Error('no search field');
  return input;
}

const inputValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;

const LIST = '.tiroko-customer-list';
const SPINNER = '.tiroko-progress-circle';

const listFrame = (done: () => boolean) => frameWhen(done, 10_000, 'the list did not change');

/** The customers a list starts with: what a screenful shows. */
const SIGNATURE_TILES = 8;

function signatureOf(customers: readonly Customer[]): string {
  return customers
    .slice(0, SIGNATURE_TILES)
    .map((customer) => customer.clientUuid)
    .join(' ');
}

function shownSignature(): string {
  return [...document.querySelectorAll<HTMLElement>(`${LIST} .tiroko-customer-tile`)]
    .slice(0, SIGNATURE_TILES)
    .map((tile) => tile.dataset.uuid)
    .join(' ');
}

const bench = {
  async seed(count: number): Promise<number> {
    await graph.services.database.wipe();
    await graph.services.loadCustomerServices();
    await graph.services.customerDao.upsertMany(shop(count));
    createRoot(document.getElementById('root')!).render(
      <Provider store={graph.store}>
        <IonApp style={AppTheme.build().cssVariables}>
          <div className="ion-page">
            <CustomersScreen />
          </div>
        </IonApp>
      </Provider>,
    );
    return graph.services.customerRepository.count();
  },

  /** How many customers a search for `text` lists (the suite keeps to texts that list some). */
  async found(text: string): Promise<number> {
    return (await bareSearch(text)).length;
  },

  /**
   * Types the field to `text` as a keystroke does (the input event the browser sends), and times
   * it until the first frame that shows the list read for that text has been produced.
   */
  async keystroke(text: string): Promise<{ ms: number; tiles: number }> {
    const input = field();
    const expected = signatureOf(await bareSearch(text));
    // The list read again for this text: a new list came, at once from memory or through a
    // reload. Typing one more letter often keeps the first customers, so what the tiles show
    // cannot tell it alone.
    const before = graph.store.get(customerListProvider);
    let reloaded = false;
    const stop = graph.store.sub(customerListProvider, () => {
      const now = graph.store.get(customerListProvider);
      if (now !== before && now.state === 'data') reloaded = true;
    });
    const start = performance.now();
    // Through the element's own setter, as the browser does when a key is typed (a plain
    // assignment would also tell React's change tracker, which would then see no change).
    inputValue.set!.call(input, text);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
    const end = await listFrame(() => reloaded && document.querySelector(SPINNER) === null && shownSignature() === expected).finally(stop);
    return { ms: end - start, tiles: document.querySelectorAll('.tiroko-customer-tile').length };
  },

  /**
   * Scrolls the whole list (the first 200 customers) from top to bottom, `step` pixels a frame as
   * a steady fling does, and gives the time between successive frames.
   */
  async scrollThrough(step: number): Promise<number[]> {
    const host = document.querySelector<HTMLElement>('.tiroko-customer-scroll')!;
    host.scrollTop = 0;
    const gaps: number[] = [];
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const frame = (now: number) => {
        gaps.push(now - last);
        last = now;
        if (host.scrollTop + host.clientHeight >= host.scrollHeight - 1) return resolve();
        host.scrollTop += step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame((now) => {
        last = now;
        host.scrollTop += step;
        requestAnimationFrame(frame);
      });
    });
    return gaps;
  },

  /**
   * Writes one customer, as a save does, and reads the list's copy in memory again as the list
   * does after it: the time until it is read, and the longest time between two frames meanwhile.
   */
  async copyRead(): Promise<{ ms: number; longestFrameMs: number }> {
    const dao = graph.services.customerDao;
    const [someone] = await bareSearch('');
    await dao.upsert(someone!.copyWith({ notes: `lu ${performance.now()}` }));
    let longest = 0;
    let reading = true;
    let last = performance.now();
    const frame = (now: number) => {
      longest = Math.max(longest, now - last);
      last = now;
      if (reading) requestAnimationFrame(frame);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(frame);
    });
    const start = performance.now();
    await dao.refreshListCopy();
    const ms = performance.now() - start;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    reading = false;
    return { ms, longestFrameMs: longest };
  },

  /** The bare query behind the list: the whole search of the text on the same driver. */
  async raw(text: string): Promise<number> {
    const start = performance.now();
    await bareSearch(text);
    return performance.now() - start;
  },
};

(globalThis as unknown as { __customerBench: typeof bench }).__customerBench = bench;
document.title = 'ready';
