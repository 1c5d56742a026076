import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Customer } from '../../data/models/customer';
import type { PickedContact } from '../../platform/contacts/contact_picker';
import type { FakeContactPicker } from '../../platform/contacts/fake_contact_picker';
import type { SqlDriver, SqlExecutor } from '../../platform/sql/driver';
import { refreshTickProvider, sessionOf, sessionProvider } from '../../providers';
import { SnackAnchor } from '../../shared/snack';
import { makeTestApp, type TestApp, type TestAppOptions } from '../security/screen_test_support';
import { CONSENT_NOTE } from './contacts_import_screen';
import { CustomersScreen } from './customers_screen';
import { pageStackProvider, pushPage } from './navigation';
import { PageStack } from './page_stack';

let app: TestApp | undefined;

afterEach(async () => {
  for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();
  await app?.close();
  app = undefined;
});

const known = new Customer({ clientUuid: 'k-1', lastName: 'Kone', firstName: 'Awa', phone: '0708123456', phoneE164: '+2250708123456', synced: true });

const THREE: PickedContact[] = [
  { displayName: 'Aya Marie KOUASSI', phones: ['+225 05 44 33 22 11'] },
  { displayName: 'Vieux numero', phones: ['07 12 34 56'] },
  { displayName: 'Awa', phones: ['07 08 12 34 56'] },
];

/** `count` valid new contacts, "Prenom1 Nom1"… with numbers of their own. */
function many(count: number): PickedContact[] {
  return Array.from({ length: count }, (_, i) => ({ displayName: `Prenom${i + 1} Nom${i + 1}`, phones: [`0544${String(i + 1).padStart(6, '0')}`] }));
}

async function showReview(contacts: PickedContact[], options: TestAppOptions = {}) {
  app = await makeTestApp({ database: true, ...options });
  const started = app;
  await started.graph.services.customerDao.upsertMany([known]);
  await vi.waitFor(() => expect(sessionOf(started.graph.store.get(sessionProvider))).not.toBeNull());
  pushPage(started.graph.store, started.platform.pageHistory, { kind: 'contacts', contacts });
  const screen = await render(
    <div className="ion-page">
      <SnackAnchor anchorId="none">
        <PageStack />
      </SnackAnchor>
    </div>,
    { wrapper: started.Wrapper },
  );
  await expect.element(screen.getByRole('list', { name: 'Contacts a importer' })).toBeVisible();
  const row = (key: number) => screen.container.querySelector<HTMLElement>(`.tiroko-import-row[data-key="${key}"]`)!;
  const box = (key: number) => row(key).querySelector<HTMLInputElement>('input[type="checkbox"]')!;
  const stored = async () => (await started.graph.services.customerDao.search()).filter((c) => c.clientUuid !== known.clientUuid);
  return { screen, app: started, row, box, stored };
}

function text(element: Element | null): string {
  return element?.textContent?.trim() ?? '';
}

describe('ContactsImportScreen', () => {
  it('ticks only the valid new contacts, says why the others are left out, and creates the ticked ones without consent', async () => {
    const { screen, app, row, box, stored } = await showReview(THREE);
    expect(screen.getByRole('note').element().textContent).toContain(CONSENT_NOTE);
    const drawn = [0, 1, 2].map((key) => ({
      name: text(row(key).querySelector('[data-role="name"]')),
      number: text(row(key).querySelector('[data-role="number"]')),
      reason: row(key).querySelector('[data-role="reason"]') && text(row(key).querySelector('[data-role="reason"]')),
      ticked: box(key).checked,
      tickable: !box(key).disabled,
    }));
    expect(drawn).toEqual([
      { name: 'KOUASSI Aya Marie', number: '+2250544332211', reason: null, ticked: true, tickable: true },
      { name: 'numero Vieux', number: '', reason: 'Numero invalide : 07 12 34 56', ticked: false, tickable: false },
      { name: 'Awa', number: '+2250708123456', reason: 'Deja enregistre : Kone Awa', ticked: false, tickable: true },
    ]);
    expect(screen.getByTestId('import-summary').element().textContent).toBe('3 contacts, 1 coche');

    const tick = app.graph.store.get(refreshTickProvider);
    await screen.getByRole('button', { name: 'Importer 1 contact' }).click();
    await vi.waitFor(() => expect(app.graph.store.get(pageStackProvider)).toEqual([]));
    const [created, ...others] = await stored();
    expect(others).toEqual([]);
    expect(created).toMatchObject({
      lastName: 'KOUASSI',
      firstName: 'Aya Marie',
      phone: '+225 05 44 33 22 11',
      whatsapp: '+225 05 44 33 22 11',
      phoneE164: '+2250544332211',
      acceptsSms: false,
      acceptsWhatsapp: false,
      synced: false,
    });
    const actions = await app.graph.services.outboxDao.all();
    expect(actions.map((a) => [a.kind, a.entityUuid])).toEqual([['customer.create', created!.clientUuid]]);
    expect(app.graph.store.get(refreshTickProvider)).toBeGreaterThan(tick);
    await expect.element(screen.getByText('1 client importe.')).toBeInTheDocument();
  });

  it('lets the user tick a contact whose number a customer has, and untick a valid one', async () => {
    const { screen, box, stored } = await showReview(THREE);
    await screen.getByRole('checkbox', { name: 'Awa' }).click();
    await screen.getByRole('checkbox', { name: 'KOUASSI Aya Marie' }).click();
    expect([box(0).checked, box(2).checked]).toEqual([false, true]);
    await screen.getByRole('button', { name: 'Importer 1 contact' }).click();
    await vi.waitFor(async () => expect((await stored()).map((c) => c.lastName)).toEqual(['Awa']));
  });

  it('saves the names as corrected, and refuses a ticked contact left without last name', async () => {
    const { screen, row, stored } = await showReview([{ displayName: 'Jean de La Fontaine', phones: ['0102030405'] }, ...THREE]);
    expect(text(row(0).querySelector('[data-role="last-name"]'))).toBe('de La Fontaine');
    await screen.getByRole('button', { name: 'Modifier le nom de de La Fontaine Jean' }).click();
    const lastName = screen.getByRole('textbox', { name: 'Nom *' });
    const firstName = screen.getByRole('textbox', { name: 'Prenom(s)' });
    await expect.element(lastName).toHaveValue('de La Fontaine');
    await expect.element(firstName).toHaveValue('Jean');

    await lastName.fill('  ');
    await screen.getByRole('button', { name: 'Importer 2 contacts' }).click();
    await expect.element(screen.getByText('Le nom est obligatoire')).toBeVisible();
    expect(await stored()).toEqual([]);

    await lastName.fill('La Fontaine');
    await firstName.fill('Jean Pierre');
    await expect.element(screen.getByText('Le nom est obligatoire')).not.toBeInTheDocument();
    await screen.getByRole('button', { name: 'Importer 2 contacts' }).click();
    await vi.waitFor(async () =>
      expect((await stored()).map((c) => [c.lastName, c.firstName])).toEqual([
        ['KOUASSI', 'Aya Marie'],
        ['La Fontaine', 'Jean Pierre'],
      ]),
    );
  });

  it('ticks and unticks every contact that can be ticked', async () => {
    const { screen, box } = await showReview(THREE);
    await screen.getByRole('button', { name: 'Tout cocher' }).click();
    expect([0, 1, 2].map((key) => box(key).checked)).toEqual([true, false, true]);
    await screen.getByRole('button', { name: 'Tout decocher' }).click();
    expect([0, 1, 2].map((key) => box(key).checked)).toEqual([false, false, false]);
    await expect.element(screen.getByRole('button', { name: 'Aucun contact coche' })).toBeDisabled();
  });

  describe('more than 20 contacts', () => {
    /** Holds the write of the customer named `lastName` inside its transaction until released. */
    function holdWriteOf(lastName: string) {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const holdTx = (tx: SqlExecutor): SqlExecutor =>
        new Proxy(tx, {
          get(target, key, receiver) {
            const value: unknown = Reflect.get(target, key, receiver);
            if (typeof value !== 'function') return value;
            return async (sql: string, args?: readonly unknown[]) => {
              if (/customers/.test(sql) && args?.includes(lastName)) await held;
              return (value as (...a: unknown[]) => unknown).call(target, sql, args);
            };
          },
        });
      const wrapDriver = (driver: SqlDriver): SqlDriver =>
        new Proxy(driver, {
          get(target, key, receiver) {
            if (key === 'transaction') return <T,>(work: (tx: SqlExecutor) => Promise<T>) => target.transaction((tx) => work(holdTx(tx)));
            const value: unknown = Reflect.get(target, key, receiver);
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        });
      return { wrapDriver, release };
    }

    it('shows how many are stored after each batch of 20', async () => {
      const hold = holdWriteOf('Nom21');
      const { screen, app, stored } = await showReview(many(25), { wrapDriver: hold.wrapDriver });
      await screen.getByRole('button', { name: 'Importer 25 contacts' }).click();
      // The database is held by the open transaction: what is stored is read once it is released.
      await expect.element(screen.getByTestId('import-progress')).toHaveTextContent('Enregistrement : 20 sur 25');
      hold.release();
      await vi.waitFor(() => expect(app.graph.store.get(pageStackProvider)).toEqual([]));
      expect((await stored()).length).toBe(25);
      await expect.element(screen.getByText('25 clients importes.')).toBeInTheDocument();
    });

    it('shows no progress for 20 contacts or fewer', async () => {
      const hold = holdWriteOf('Nom20');
      const { screen } = await showReview(many(20), { wrapDriver: hold.wrapDriver });
      await screen.getByRole('button', { name: 'Importer 20 contacts' }).click();
      await expect.element(screen.getByText('Enregistrement en cours')).toBeInTheDocument();
      expect(screen.container.querySelector('[data-testid="import-progress"]')).toBeNull();
      hold.release();
    });

    it('after a failed batch keeps the stored ones out of the review and the failed batch whole for another try', async () => {
      const { screen, app, stored } = await showReview(many(25));
      const db = await app.graph.services.database.instance();
      await db.execute(
        `CREATE TRIGGER outbox_full BEFORE INSERT ON outbox WHEN NEW.payload LIKE '%"last_name":"Nom23"%' BEGIN SELECT RAISE(ABORT, 'disque plein'); END`,
      );
      await screen.getByRole('button', { name: 'Importer 25 contacts' }).click();
      await expect.element(screen.getByText(/^20 clients importes ; les autres ne sont pas enregistres/)).toBeInTheDocument();
      expect((await stored()).length).toBe(20);
      expect(await app.graph.services.outboxDao.count()).toBe(20);
      await expect.element(screen.getByTestId('import-summary')).toHaveTextContent('5 contacts, 5 coches');

      await db.execute('DROP TRIGGER outbox_full');
      await screen.getByRole('button', { name: 'Importer 5 contacts' }).click();
      await vi.waitFor(() => expect(app.graph.store.get(pageStackProvider)).toEqual([]));
      expect((await stored()).length).toBe(25);
    });
  });
});

describe('"Importer des contacts" on the customer list', () => {
  async function showList(available: boolean, contacts: PickedContact[] = THREE) {
    app = await makeTestApp({ database: true });
    const picker = app.platform.contacts as FakeContactPicker;
    picker.available = available;
    picker.contacts = contacts;
    const screen = await render(
      <div className="ion-page">
        <SnackAnchor anchorId="none">
          <CustomersScreen />
        </SnackAnchor>
      </div>,
      { wrapper: app.Wrapper },
    );
    return { screen, picker, store: app.graph.store };
  }

  it('is not offered where the device gives no contacts', async () => {
    const { screen } = await showList(false);
    await expect.element(screen.getByRole('heading', { name: 'Clients' })).toBeVisible();
    expect(screen.container.querySelector('[aria-label="Plus d\'actions"]')).toBeNull();
  });

  it('opens the chooser from the menu and the review with the contacts picked', async () => {
    const { screen, picker, store } = await showList(true);
    await screen.getByRole('button', { name: "Plus d'actions" }).click();
    const item = screen.getByRole('button', { name: 'Importer des contacts' });
    await expect.element(item).toBeVisible();
    expect(item.element().getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    await item.click();
    await vi.waitFor(() => expect(store.get(pageStackProvider)).toEqual([{ kind: 'contacts', contacts: THREE }]));
    expect(picker.picks).toBe(1);
  });

  it('opens nothing when the user picks nobody', async () => {
    const { screen, picker, store } = await showList(true, []);
    await screen.getByRole('button', { name: "Plus d'actions" }).click();
    await screen.getByRole('button', { name: 'Importer des contacts' }).click();
    await vi.waitFor(() => expect(picker.picks).toBe(1));
    expect(store.get(pageStackProvider)).toEqual([]);
  });
});
