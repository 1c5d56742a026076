import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppColors } from '../../core/theme';
import { UserFacingError } from '../../core/user_error';
import { Customer, type CustomerProps } from '../../data/models/customer';
import { customerLocalityProvider, customerQueryProvider, refreshTickProvider } from '../../providers';
import { rgb } from '../../shared/view_test_support';
import { makeTestApp, type TestApp } from '../security/screen_test_support';
import { CustomersScreen } from './customers_screen';
import { pageStackProvider } from './navigation';

let app: TestApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

let serial = 0;
function customer(props: Partial<CustomerProps> = {}): Customer {
  serial += 1;
  return new Customer({ clientUuid: `uuid-${serial}`, lastName: `Nom${serial}`, phone: '0700000000', synced: true, ...props });
}

/** A birth date whose birthday is today (or `days` from today), `age` years back. */
function bornToday(age = 30, days = 0): Date {
  const date = new Date();
  date.setHours(12, 0, 0, 0);
  date.setDate(date.getDate() + days);
  date.setFullYear(date.getFullYear() - age);
  return date;
}

async function showList(customers: Customer[] = [], { height }: { height?: number } = {}) {
  app = await makeTestApp({ database: true });
  await app.graph.services.customerDao.upsertMany(customers);
  const screen = await render(
    <div className="ion-page" data-testid="tab" style={height ? { height } : undefined}>
      <CustomersScreen />
    </div>,
    { wrapper: app.Wrapper },
  );
  return { screen, app, store: app.graph.store };
}

type Screen = Awaited<ReturnType<typeof showList>>['screen'];

function tiles(screen: Screen): HTMLElement[] {
  return [...screen.container.querySelectorAll<HTMLElement>('.tiroko-customer-tile')];
}

function tileNames(screen: Screen): string[] {
  return tiles(screen).map((tile) => tile.querySelector('[data-role="name"]')!.textContent ?? '');
}

function chips(screen: Screen): { label: string; selected: boolean }[] {
  return [...screen.container.querySelectorAll<HTMLElement>('.tiroko-locality-chip')].map((chip) => ({
    label: chip.textContent ?? '',
    selected: chip.getAttribute('aria-pressed') === 'true',
  }));
}

function scrollHost(screen: Screen): HTMLElement {
  return screen.getByTestId('customer-scroll').element() as HTMLElement;
}

function searchInput(screen: Screen): HTMLInputElement {
  return screen.container.querySelector<HTMLInputElement>('.tiroko-search-field input')!;
}

/** The locality chip labelled `label` (tiles carry locality names too). */
function chip(screen: Screen, label: string) {
  return screen.getByRole('button', { name: label, exact: true });
}

interface DrawnTile {
  initial: string | null;
  name: string | null;
  second: string | null;
  purchases: string | null;
  unsent: string | null;
  birthday: boolean;
}

/** What a tile shows, part by part. */
function drawnTile(tile: HTMLElement): DrawnTile {
  return {
    initial: tile.querySelector('[data-role="initial"]')!.textContent,
    name: tile.querySelector('[data-role="name"]')!.textContent,
    second: tile.querySelector('[data-role="second-line"]')!.textContent,
    purchases: tile.querySelector('[data-role="purchases"]')?.textContent ?? null,
    unsent: tile.querySelector('.tiroko-status-chip')?.textContent ?? null,
    birthday: tile.querySelector('[data-role="birthday"]') !== null,
  };
}

/** Waits for the tiles to show exactly these names, in this order. */
async function expectNames(screen: Screen, names: string[]) {
  await vi.waitFor(() => expect(tileNames(screen)).toEqual(names));
}

describe('CustomersScreen list states', () => {
  it('a shop with no customer: the invitation, its button opening the creation form, no chips and no pull', async () => {
    const { screen, store } = await showList();
    await expect.element(screen.getByRole('heading', { name: "Aucun client pour l'instant" })).toBeVisible();
    await expect
      .element(screen.getByText("Enregistrez votre premiere cliente : nom, telephone, et une photo de ce qu'elle achete."))
      .toBeVisible();
    expect(screen.container.querySelector('.tiroko-locality-chips')).toBeNull();
    expect(screen.container.querySelector('ion-refresher')).toBeNull();

    await screen.getByRole('button', { name: 'Enregistrer un client' }).click();
    expect(store.get(pageStackProvider)).toEqual([{ kind: 'form', customer: null }]);
  });

  it('shows the progress circle while the list is read, then the tiles', async () => {
    app = await makeTestApp({ database: true });
    await app.graph.services.customerDao.upsertMany([customer({ lastName: 'Kone' })]);
    const repository = app.graph.services.customerRepository;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const search = repository.searchListed.bind(repository);
    vi.spyOn(repository, 'searchListed').mockImplementation(async (...args) => {
      await held;
      return search(...args);
    });
    const screen = await render(
      <div className="ion-page">
        <CustomersScreen />
      </div>,
      { wrapper: app.Wrapper },
    );
    await expect.element(screen.getByRole('progressbar', { name: 'Chargement' })).toBeVisible();
    expect(tiles(screen)).toHaveLength(0);
    release();
    await expectNames(screen, ['Kone']);
    expect(screen.container.querySelector('.tiroko-progress-circle')).toBeNull();
  });

  it('after a keystroke keeps the tiles found before while the read is short, and shows the circle once it lasts', async () => {
    app = await makeTestApp({ database: true });
    await app.graph.services.customerDao.upsertMany([customer({ lastName: 'Kone' }), customer({ lastName: 'Bamba' })]);
    const repository = app.graph.services.customerRepository;
    const screen = await render(
      <div className="ion-page">
        <CustomersScreen />
      </div>,
      { wrapper: app.Wrapper },
    );
    await expectNames(screen, ['Bamba', 'Kone']);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const search = repository.searchListed.bind(repository);
    // The database is asked, as after a write until the list's copy in memory is read again.
    vi.spyOn(repository, 'searchListedNow').mockReturnValue(undefined);
    vi.spyOn(repository, 'searchListed').mockImplementation(async (...args) => {
      await held;
      return search(...args);
    });
    // What a keystroke writes; the next frame is drawn well within the time a read may take.
    app.graph.store.set(customerQueryProvider, 'K');
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(searchInput(screen).value).toBe('K');
    // Nothing flashes: the two tiles are still there, and no circle.
    expect(tileNames(screen)).toEqual(['Bamba', 'Kone']);
    expect(screen.container.querySelector('.tiroko-progress-circle')).toBeNull();
    await expect.element(screen.getByRole('progressbar', { name: 'Chargement' })).toBeVisible();
    expect(tiles(screen)).toHaveLength(0);
    release();
    await expectNames(screen, ['Kone']);
  });

  it('after a keystroke draws the new tiles in the next frame once the copy in memory is read', async () => {
    app = await makeTestApp({ database: true });
    await app.graph.services.customerDao.upsertMany([customer({ lastName: 'Kone' }), customer({ lastName: 'Bamba' }), customer({ lastName: 'Konan' })]);
    const screen = await render(
      <div className="ion-page">
        <CustomersScreen />
      </div>,
      { wrapper: app.Wrapper },
    );
    await expectNames(screen, ['Bamba', 'Konan', 'Kone']);
    await app.graph.services.customerDao.refreshListCopy();
    const asked = vi.spyOn(app.graph.services.customerRepository, 'searchListed');
    await userEvent.type(searchInput(screen), 'kon');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(tileNames(screen)).toEqual(['Konan', 'Kone']);
    expect(asked).not.toHaveBeenCalled();
  });

  it.each([
    { error: new UserFacingError('Base de donnees illisible.'), message: 'Base de donnees illisible.' },
    { error: new Error('SQLITE_IOERR: disk I/O error'), message: "La liste des clients n'a pas pu etre lue sur ce telephone." },
  ])('a failed read shows "Lecture impossible" with "$message"; a new search reads again', async ({ error, message }) => {
    app = await makeTestApp({ database: true });
    await app.graph.services.customerDao.upsertMany([customer({ lastName: 'Kone', locality: 'Cocody' })]);
    vi.spyOn(app.graph.services.customerRepository, 'searchListed').mockRejectedValueOnce(error);
    const screen = await render(
      <div className="ion-page">
        <CustomersScreen />
      </div>,
      { wrapper: app.Wrapper },
    );
    await expect.element(screen.getByRole('heading', { name: 'Lecture impossible' })).toBeVisible();
    await expect.element(screen.getByText(message)).toBeVisible();
    expect(screen.container.querySelector('ion-refresher')).toBeNull();
    // The field and the chips stay usable, and their next change reads again.
    await expect.poll(() => chips(screen)).toEqual([
      { label: 'Tous', selected: true },
      { label: 'Cocody', selected: false },
    ]);
    await userEvent.type(searchInput(screen), 'ko');
    await expectNames(screen, ['Kone']);
  });

  it('a search that finds nobody says "Aucun resultat" without a button; the close button brings the whole list back', async () => {
    const { screen, store } = await showList([customer({ lastName: 'Kone' }), customer({ lastName: 'Yao' })]);
    await expectNames(screen, ['Kone', 'Yao']);
    await userEvent.type(searchInput(screen), 'zz');
    expect(store.get(customerQueryProvider)).toBe('zz');
    await expect.element(screen.getByRole('heading', { name: 'Aucun resultat' })).toBeVisible();
    await expect.element(screen.getByText('Essayez un autre nom ou retirez le filtre de quartier.')).toBeVisible();
    expect(screen.container.querySelector('.tiroko-empty-state ion-button')).toBeNull();
    expect(screen.container.querySelector('ion-refresher')).toBeNull();

    await screen.getByRole('button', { name: 'Effacer la recherche' }).click();
    expect(store.get(customerQueryProvider)).toBe('');
    expect(searchInput(screen).value).toBe('');
    await expectNames(screen, ['Kone', 'Yao']);
    expect(screen.container.querySelector('.tiroko-search-clear')).toBeNull();
  });

  it('writes the whole text at each keystroke, and finds customers by part of the typed or the normalised number', async () => {
    const { screen, store } = await showList([
      customer({ lastName: 'Kone', phone: '07 08 12 34 56', phoneE164: '+2250708123456' }),
      customer({ lastName: 'Yao', phone: '05 44 00 11 22', phoneE164: '+2250544001122' }),
      customer({ lastName: 'Zadi', phone: '0708999999', phoneE164: null }),
    ]);
    await expectNames(screen, ['Kone', 'Yao', 'Zadi']);
    const written: string[] = [];
    const unsubscribe = store.sub(customerQueryProvider, () => written.push(store.get(customerQueryProvider)));
    await userEvent.type(searchInput(screen), '0708');
    unsubscribe();
    expect(written).toEqual(['0', '07', '070', '0708']);
    // "0708" is in Kone's normalised number and Zadi's typed one.
    await expectNames(screen, ['Kone', 'Zadi']);
    await userEvent.clear(searchInput(screen));
    await userEvent.type(searchInput(screen), '1122');
    await expectNames(screen, ['Yao']);
  });
});

describe('locality chips', () => {
  const people = () => [
    customer({ lastName: 'Kone', locality: 'Cocody' }),
    customer({ lastName: 'Yao', locality: 'Marcory' }),
    customer({ lastName: 'Zadi', locality: 'Cocody' }),
    customer({ lastName: 'Bamba', locality: '' }),
    customer({ lastName: 'Diallo' }),
  ];

  it('"Tous" comes first, then the localities; a chip filters, a second tap keeps it, "Tous" clears it', async () => {
    const { screen, store } = await showList(people());
    await expect.poll(() => chips(screen)).toEqual([
      { label: 'Tous', selected: true },
      { label: 'Cocody', selected: false },
      { label: 'Marcory', selected: false },
    ]);
    await chip(screen, 'Cocody').click();
    expect(store.get(customerLocalityProvider)).toBe('Cocody');
    await expectNames(screen, ['Kone', 'Zadi']);
    expect(chips(screen).filter((chip) => chip.selected).map((chip) => chip.label)).toEqual(['Cocody']);

    await chip(screen, 'Cocody').click();
    expect(store.get(customerLocalityProvider)).toBe('Cocody');
    await expectNames(screen, ['Kone', 'Zadi']);

    await chip(screen, 'Marcory').click();
    await expectNames(screen, ['Yao']);

    await chip(screen, 'Tous').click();
    expect(store.get(customerLocalityProvider)).toBeNull();
    await expectNames(screen, ['Bamba', 'Diallo', 'Kone', 'Yao', 'Zadi']);
    expect(chips(screen)[0]).toEqual({ label: 'Tous', selected: true });
  });

  it.each([-7, -5, -3, 3, 5, 7])('a tap %i px beyond the top or bottom edge of a chip still chooses it', async (offset) => {
    const { screen, store } = await showList(people());
    await expect.element(chip(screen, 'Marcory')).toBeVisible();
    const box = chip(screen, 'Marcory').element().getBoundingClientRect();
    expect(box.height).toBe(32);
    const y = offset < 0 ? box.top + offset : box.bottom - 1 + offset;
    const hit = document.elementFromPoint(box.left + box.width / 2, y);
    (hit as HTMLElement | null)?.click();
    expect(store.get(customerLocalityProvider)).toBe('Marcory');
  });

  it('the chips keep their place between the search field and the list', async () => {
    const { screen } = await showList(people());
    await expect.element(chip(screen, 'Tous')).toBeVisible();
    const field = screen.container.querySelector('.tiroko-search-field')!.getBoundingClientRect();
    const box = chip(screen, 'Tous').element().getBoundingClientRect();
    const list = scrollHost(screen).getBoundingClientRect();
    expect({ above: box.top - field.bottom, below: list.top - box.bottom }).toEqual({ above: 10, below: 10 });
  });

  it('draws the chosen chip in the accent on its tint, the others in secondary text on white', async () => {
    const { screen } = await showList(people());
    await chip(screen, 'Marcory').click();
    const chosen = chip(screen, 'Marcory').element();
    const other = chip(screen, 'Tous').element();
    await vi.waitFor(() => expect(getComputedStyle(chosen).color).toBe(rgb(AppColors.accent)));
    expect(getComputedStyle(chosen)).toMatchObject({
      backgroundColor: rgb(AppColors.accentTint),
      borderTopColor: rgb(AppColors.accent),
      fontWeight: '600',
      fontSize: '12.5px',
    });
    expect(getComputedStyle(other)).toMatchObject({
      color: rgb(AppColors.secondaryText),
      backgroundColor: rgb(AppColors.white),
      borderTopColor: rgb(AppColors.line),
      fontWeight: '400',
    });
  });

  it('a chosen locality that no customer holds any more keeps filtering, with no chip selected', async () => {
    const { screen, store } = await showList(people());
    store.set(customerLocalityProvider, 'Treichville');
    await expect.element(screen.getByRole('heading', { name: 'Aucun resultat' })).toBeVisible();
    await expect.poll(() => chips(screen)).toEqual([
      { label: 'Tous', selected: false },
      { label: 'Cocody', selected: false },
      { label: 'Marcory', selected: false },
    ]);
  });

  it('with no locality left to list, a locality still chosen keeps "Tous" in reach to clear it', async () => {
    const { screen, store } = await showList([customer({ lastName: 'Kone' })]);
    await expectNames(screen, ['Kone']);
    expect(screen.container.querySelector('.tiroko-locality-chips')).toBeNull();
    store.set(customerLocalityProvider, 'Cocody');
    await expect.element(screen.getByRole('heading', { name: 'Aucun resultat' })).toBeVisible();
    expect(chips(screen)).toEqual([{ label: 'Tous', selected: false }]);
    await chip(screen, 'Tous').click();
    await expectNames(screen, ['Kone']);
    expect(screen.container.querySelector('.tiroko-locality-chips')).toBeNull();
  });

  it('one chip stands for the spellings of a locality, shows the most used, and names them all while chosen', async () => {
    const { screen, store } = await showList([
      customer({ lastName: 'Kone', locality: 'Adjame' }),
      customer({ lastName: 'Yao', locality: 'Adjamé' }),
      customer({ lastName: 'Zadi', locality: 'adjame ' }),
      customer({ lastName: 'Assi', locality: 'Adjamé' }),
      customer({ lastName: 'Bamba', locality: 'Cocody' }),
    ]);
    await expect.poll(() => chips(screen)).toEqual([
      { label: 'Tous', selected: true },
      { label: 'Adjamé', selected: false },
      { label: 'Cocody', selected: false },
    ]);
    await chip(screen, 'Adjamé').click();
    await expectNames(screen, ['Assi', 'Kone', 'Yao', 'Zadi']);
    expect(chips(screen)).toEqual([
      { label: 'Tous', selected: false },
      { label: 'Adjamé · Adjame · adjame', selected: true },
      { label: 'Cocody', selected: false },
    ]);
    await chip(screen, 'Adjamé · Adjame · adjame').click();
    expect(store.get(customerLocalityProvider)).toBe('Adjamé');
    await chip(screen, 'Cocody').click();
    await expectNames(screen, ['Bamba']);
    expect(chips(screen)[1]).toEqual({ label: 'Adjamé', selected: false });
  });

  it('a chosen chip at the end of the row grows into view', async () => {
    const places = ['Abobo', 'Anyama', 'Bingerville', 'Cocody', 'Koumassi', 'Marcory', 'Plateau', 'Treichville', 'Zone 4', 'ZONE 4', 'zone 4 '];
    const { screen } = await showList(places.map((locality) => customer({ locality })));
    await chip(screen, 'ZONE 4').click();
    const grown = chip(screen, 'ZONE 4 · Zone 4 · zone 4');
    await expect.element(grown).toHaveAttribute('aria-pressed', 'true');
    const row = screen.container.querySelector('.tiroko-locality-chips')!;
    expect(row.scrollWidth).toBeGreaterThan(row.clientWidth);
    expect(grown.element().getBoundingClientRect().right).toBeLessThanOrEqual(row.getBoundingClientRect().right);
  });

  it('a neighbourhood typed in the field finds its customers too', async () => {
    const { screen } = await showList(people());
    await userEvent.type(searchInput(screen), 'marc');
    await expectNames(screen, ['Yao']);
  });
});

describe('customer tile', () => {
  it('draws each line as the customer asks', async () => {
    const dot = '  \u00b7  ';
    const cases: { props: Partial<CustomerProps>; drawn: DrawnTile }[] = [
      { props: { lastName: 'Kone', firstName: 'Awa', phoneE164: '+2250708123456', locality: 'Cocody', purchasesCount: 0 },
        drawn: { initial: 'K', name: 'Kone Awa', second: `+2250708123456${dot}Cocody`, purchases: null, unsent: null, birthday: false } },
      { props: { lastName: 'Lago', phone: '07 11 22 33 44', phoneE164: null, locality: null, purchasesCount: 1 },
        drawn: { initial: 'L', name: 'Lago', second: '07 11 22 33 44', purchases: '1 achat', unsent: null, birthday: false } },
      { props: { lastName: 'Mian', phoneE164: '+2250500000000', locality: '', purchasesCount: 2 },
        drawn: { initial: 'M', name: 'Mian', second: '+2250500000000', purchases: '2 achats', unsent: null, birthday: false } },
      { props: { lastName: 'Ouattara', phone: '01 02', phoneE164: null, locality: 'Yopougon', purchasesCount: 37 },
        drawn: { initial: 'O', name: 'Ouattara', second: `01 02${dot}Yopougon`, purchases: '37 achats', unsent: null, birthday: false } },
      { props: { lastName: 'bamba', firstName: 'Ines', birthDate: bornToday(), synced: false },
        drawn: { initial: 'B', name: 'bamba Ines', second: '0700000000', purchases: null, unsent: 'non envoye', birthday: true } },
      { props: { lastName: 'Pare', birthDate: bornToday(30, 1) },
        drawn: { initial: 'P', name: 'Pare', second: '0700000000', purchases: null, unsent: null, birthday: false } },
      { props: { lastName: '', firstName: 'Sans Nom' },
        drawn: { initial: '?', name: 'Sans Nom', second: '0700000000', purchases: null, unsent: null, birthday: false } },
    ];
    const made = cases.map((c) => customer(c.props));
    const { screen } = await showList(made);
    await vi.waitFor(() => expect(tiles(screen)).toHaveLength(cases.length));

    const byUuid = new Map(tiles(screen).map((tile) => [tile.dataset.uuid, drawnTile(tile)]));
    expect(made.map((c) => byUuid.get(c.clientUuid))).toEqual(cases.map((c) => c.drawn));
  });

  it('marks a birthday in amber and an unsent customer with the amber chip; the separator keeps its spaces', async () => {
    const festive = customer({ lastName: 'Bamba', birthDate: bornToday(), synced: false, locality: 'Cocody' });
    const plain = customer({ lastName: 'Kone' });
    const { screen } = await showList([festive, plain]);
    await vi.waitFor(() => expect(tiles(screen)).toHaveLength(2));
    const [first, second] = tiles(screen);
    const circle = (tile: HTMLElement) => getComputedStyle(tile.querySelector('[data-role="initial"]')!);
    expect(circle(first!)).toMatchObject({ color: rgb(AppColors.warning), backgroundColor: rgb(AppColors.warningTint), fontWeight: '700' });
    expect(circle(second!)).toMatchObject({ color: rgb(AppColors.accent), backgroundColor: rgb(AppColors.accentTint) });
    expect(circle(first!).width).toBe('40px');
    expect(getComputedStyle(first!.querySelector('[data-role="birthday"]')!).color).toBe(rgb(AppColors.warning));
    const chip = first!.querySelector<HTMLElement>('.tiroko-status-chip')!;
    expect(getComputedStyle(chip)).toMatchObject({ color: rgb(AppColors.warning), backgroundColor: rgb(AppColors.warningTint) });
    expect(getComputedStyle(chip.querySelector('svg.tiroko-clock-icon')!).stroke).toBe(rgb(AppColors.warning));
    // Two spaces on each side of the dot: collapsed white space would draw one. The figures face
    // has one advance for every character, so the drawn width counts the characters.
    const line = first!.querySelector<HTMLElement>('[data-role="second-line"]')!;
    const text = line.firstChild!;
    const width = (from: number, to: number) => {
      const range = document.createRange();
      range.setStart(text, from);
      range.setEnd(text, to);
      return range.getBoundingClientRect().width;
    };
    expect(text.textContent).toBe('0700000000  \u00b7  Cocody');
    expect(width(0, 21)).toBeCloseTo((width(0, 10) / 10) * 21, 0);
    expect(getComputedStyle(line)).toMatchObject({ fontSize: '12px', color: rgb(AppColors.mutedText) });
    expect(getComputedStyle(line).fontFamily).toContain('IBM Plex Mono');
  });

  it('a tap opens the customer tapped', async () => {
    const target = customer({ lastName: 'Yao' });
    const { screen, store } = await showList([customer({ lastName: 'Kone' }), target]);
    await screen.getByText('Yao').click();
    expect(store.get(pageStackProvider)).toEqual([{ kind: 'detail', clientUuid: target.clientUuid }]);
  });
});

describe('pull to refresh', () => {
  it.each([
    { outcome: 'ends', run: () => Promise.resolve() },
    { outcome: 'fails', run: () => Promise.reject(new Error('code indisponible')) },
  ])('on a list, a pull waits for the run and, when it $outcome, reloads and ends the refresh', async ({ run }) => {
    const { screen, app, store } = await showList([customer({ lastName: 'Kone' })]);
    await expectNames(screen, ['Kone']);
    let finish!: () => void;
    const started = vi.spyOn(app.graph.services.syncService, 'run').mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)).then(run),
    );
    const complete = vi.fn();
    screen.container.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await vi.waitFor(() => expect(started).toHaveBeenCalledWith({ askedByUser: true }));
    expect(store.get(refreshTickProvider)).toBe(0);
    expect(complete).not.toHaveBeenCalled();
    finish();
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce());
    expect(store.get(refreshTickProvider)).toBe(1);
  });

  it('a reload after the pull shows the customers the run brought in', async () => {
    const { screen, app } = await showList([customer({ lastName: 'Kone' })]);
    await expectNames(screen, ['Kone']);
    vi.spyOn(app.graph.services.syncService, 'run').mockImplementation(() => app.graph.services.customerDao.upsert(customer({ lastName: 'Yao' })));
    screen.container.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await expectNames(screen, ['Kone', 'Yao']);
  });
});

describe('a long list', () => {
  const many = () => Array.from({ length: 200 }, (_, i) => customer({ lastName: `Client${String(i).padStart(3, '0')}` }));

  it('builds only the tiles in view, and leaves room for the floating button under the last one', async () => {
    const { screen } = await showList(many(), { height: 700 });
    await vi.waitFor(() => expect(tiles(screen).length).toBeGreaterThan(5));
    expect(tiles(screen).length).toBeLessThan(40);
    expect(tileNames(screen)[0]).toBe('Client000');

    const host = scrollHost(screen);
    host.scrollTop = host.scrollHeight;
    await vi.waitFor(() => expect(tileNames(screen)).toContain('Client199'));
    expect(tiles(screen).length).toBeLessThan(40);
    const last = tiles(screen).find((tile) => tile.textContent?.includes('Client199'))!;
    const room = host.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
    // The shell's button: 56 high, 16 from the bottom.
    expect(room).toBeGreaterThanOrEqual(56 + 16);
  });

  it('keeps its place while the tab is hidden, and across a reload of the same search; a new search starts at the top', async () => {
    const { screen, store } = await showList(many(), { height: 700 });
    await vi.waitFor(() => expect(tiles(screen).length).toBeGreaterThan(5));
    const host = scrollHost(screen);
    host.scrollTop = 65 * 120;
    await vi.waitFor(() => expect(tileNames(screen)).toContain('Client125'));
    const tab = screen.getByTestId('tab').element() as HTMLElement;

    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

    // Hidden as the shell hides a tab, and back.
    tab.style.display = 'none';
    await frames();
    tab.style.display = '';
    await vi.waitFor(() => expect(host.scrollTop).toBe(65 * 120));
    await vi.waitFor(() => expect(tileNames(screen)).toContain('Client125'));
    expect(tileNames(screen)).not.toContain('Client000');

    // A reload on screen (a pull, a save on a page above), then one while the tab is hidden
    // (a pull on the home tab): the tiles are built again where they were.
    store.set(refreshTickProvider, 1);
    await vi.waitFor(() => expect(screen.container.querySelector('.tiroko-progress-circle')).toBeNull());
    await vi.waitFor(() => expect(tileNames(screen)).toContain('Client125'));
    expect(host.scrollTop).toBe(65 * 120);
    tab.style.display = 'none';
    store.set(refreshTickProvider, 2);
    await vi.waitFor(() => expect(tiles(screen).length).toBeGreaterThan(0));
    await frames();
    tab.style.display = '';
    await vi.waitFor(() => expect(tileNames(screen)).toContain('Client125'));
    expect(host.scrollTop).toBe(65 * 120);
    expect(tileNames(screen)).not.toContain('Client000');

    await userEvent.type(searchInput(screen), 'Client1');
    await vi.waitFor(() => expect(tileNames(screen)[0]).toBe('Client100'));
    expect(host.scrollTop).toBe(0);
  });
});
