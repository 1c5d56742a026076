/*
 * Runs the customer card in a browser, on a test application with a database and a fake app shell.
 * `showDetail` stores the customers, pushes the detail page and renders the page stack; the tests
 * then read the DOM, the stack in the store and the URLs the shell has opened. The module
 * variables `app` and `mounted` carry what a test has built to the `afterEach` hook, which takes
 * it down in a fixed order. Checks that something does not happen first wait a short time, so that
 * a late effect would be caught.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { FixedClock, setCurrentClock, systemClock } from '../../core/clock';
import { AppColors } from '../../core/theme';
import { Customer, type CustomerProps } from '../../data/models/customer';
import { Session } from '../../data/models/session';
import { FakeAppShell } from '../../platform/app_shell/fake_app_shell';
import { bumpRefresh } from '../../providers';
import { rgb } from '../../shared/view_test_support';
import { makeTestApp, testSession, type TestApp } from '../security/screen_test_support';
import { pageStackProvider, pushPage } from './navigation';
import { PageStack } from './page_stack';

/**
 * Held at module level so that the hook below can close it even when the test has failed halfway.
 */
let app: TestApp | undefined;

afterEach(async () => {
  // The tree goes first: an overlay React still owns (the form's date picker) must go with it.
  mounted?.unmount();
  // Cleared so that a test which renders without setting it does not unmount the previous tree
  // again.
  mounted = undefined;
  vi.restoreAllMocks();
  // The current clock is shared by the whole module graph: a `FixedClock` left in place would
  // decide the ages and birthdays of later tests.
  setCurrentClock(systemClock);
  // Closed after the unmount, so that no mounted screen is still using the application's services.
  await app?.close();
  app = undefined;
  // What the unmounted screens left behind: sheets presented from a hook live outside the tree.
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
});

/**
 * Declared below the hook that uses it, which works because hooks run only after the whole module
 * body has been evaluated.
 */
let mounted: { unmount(): void } | undefined;
/**
 * Not reset between tests, so customers built with the default identifier do not share one.
 */
let serial = 0;
/**
 * A synced customer whose two phone fields hold the same number, as typed and in international
 * form. `props` is spread last, so a test can also blank a field with null.
 */
function customer(props: Partial<CustomerProps> = {}): Customer {
  serial += 1;
  return new Customer({
    clientUuid: `uuid-${serial}`,
    lastName: 'Kone',
    firstName: 'Awa',
    phone: '07 08 12 34 56',
    phoneE164: '+2250708123456',
    synced: true,
    ...props,
  });
}

interface ShowOptions {
  /** Which URLs some application of the phone takes (all by default). */
  openable?: (url: string) => boolean;
  /** The signed-in session (the test session, country code 225, by default). */
  session?: Session;
}

/** Stores `stored` and opens the card of `clientUuid` as the app does: a page pushed above the shell. */
async function showDetail(stored: Customer[], clientUuid = stored[0]!.clientUuid, options: ShowOptions = {}) {
  // Assigned to the module variable, not to a local one, for the cleanup hook to find it.
  app = await makeTestApp({ database: true });
  const shell = new FakeAppShell(options.openable);
  // The shell is swapped before the first render, and the same object is returned, so a test reads
  // in `shell.opened` what the screen asked for.
  Object.assign(app.platform, { appShell: shell });
  // Must be saved before the session is restored, which is awaited at the end of this function.
  if (options.session) await app.preferences.set('session', JSON.stringify(options.session.toJson()));
  // Stored before the page is pushed, so the first read already finds the customer. A `clientUuid`
  // outside `stored` gives the "not found" state.
  await app.graph.services.customerDao.upsertMany(stored);
  pushPage(app.graph.store, app.platform.pageHistory, { kind: 'detail', clientUuid });
  const screen = await render(
    <div className="ion-page">
      <PageStack />
    </div>,
    { wrapper: app.Wrapper },
  );
  mounted = screen;
  // Until a session is there the card falls back to the default country code, and a WhatsApp link
  // tapped too early would carry the wrong one.
  await app.graph.services.sessionNotifier.restored;
  // `detail` is a function so that the element is looked up at each call: the loading state and
  // the card are drawn by different `IonPage` elements.
  return { screen, app, shell, detail: () => document.querySelector<HTMLElement>('[data-testid="customer-detail"]')! };
}

/** The information card as [label, value] pairs, and whether a divider follows each row. */
function infoCard(): { rows: [string, string][]; dividers: boolean[] } {
  // Throws when the card is not drawn yet, so callers wait for it first.
  const card = document.querySelector('[data-testid="info-card"]')!;
  const rows: [string, string][] = [];
  const dividers: boolean[] = [];
  // Rows and separators are siblings here, because `InfoRow` renders a fragment with the divider
  // next to the row.
  for (const child of card.children) {
    if (child.getAttribute('data-role') === 'info-row') {
      rows.push([child.querySelector('.tiroko-info-label')!.textContent, child.querySelector('.tiroko-info-value')!.textContent]);
      // A row starts without a divider; a separator that follows sets the entry of the latest row.
      // Row, separator, row gives [true, false].
      dividers.push(false);
    } else if (child.getAttribute('role') === 'separator') {
      dividers[dividers.length - 1] = true;
    }
  }
  return { rows, dividers };
}

/**
 * Takes the label in capitals, as `InfoRow` writes it into the DOM. A missing row throws, which
 * `vi.waitFor` treats as "not yet" and tries again.
 */
function valueOf(label: string): HTMLElement {
  const row = [...document.querySelectorAll('[data-role="info-row"]')].find((r) => r.querySelector('.tiroko-info-label')?.textContent === label);
  return row!.querySelector<HTMLElement>('.tiroko-info-value')!;
}

/**
 * Compares the whole text, so "Message" cannot match a longer label. The result is undefined while
 * the button is not drawn, whatever the type says.
 */
function actionButton(label: string): HTMLButtonElement {
  return [...document.querySelectorAll<HTMLButtonElement>('.tiroko-action-button')].find((b) => b.textContent === label)!;
}

async function toast(): Promise<HTMLIonToastElement> {
  // The toast is presented asynchronously after the tap, so the element has to be awaited before
  // it is read.
  await vi.waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
  return document.querySelector('ion-toast')!;
}

describe('CustomerDetailScreen states', () => {
  it('shows a centred progress circle while the customer is read', async () => {
    app = await makeTestApp({ database: true });
    // A promise that never settles holds the screen in its loading state for the whole test. The
    // spy has to be in place before the render starts the read.
    vi.spyOn(app.graph.services.customerRepository, 'byUuid').mockReturnValue(new Promise(() => undefined));
    pushPage(app.graph.store, app.platform.pageHistory, { kind: 'detail', clientUuid: 'uuid-x' });
    const screen = await render(
      <div className="ion-page">
        <PageStack />
      </div>,
      { wrapper: app.Wrapper },
    );
    const spinner = screen.getByLabelText('Chargement');
    await expect.element(spinner).toBeVisible();
    const box = spinner.element().getBoundingClientRect();
    // Compares the middle of the spinner with the middle of the window; the margin of 2 px absorbs
    // rounding.
    expect(Math.abs(box.left + box.width / 2 - window.innerWidth / 2)).toBeLessThan(2);
    expect(screen.container.querySelector('[data-testid="info-card"]')).toBeNull();
  });

  it('shows the reading error in the middle of the page, with the way back', async () => {
    app = await makeTestApp({ database: true });
    // The text of the rejected error is what the page must show, as `errorText` prefers a
    // non-empty message to its general wording.
    vi.spyOn(app.graph.services.customerRepository, 'byUuid').mockRejectedValue(new Error('Base de donnees illisible'));
    pushPage(app.graph.store, app.platform.pageHistory, { kind: 'detail', clientUuid: 'uuid-x' });
    const screen = await render(
      <div className="ion-page">
        <PageStack />
      </div>,
      { wrapper: app.Wrapper },
    );
    const error = screen.getByRole('alert');
    await expect.element(error).toHaveTextContent('Base de donnees illisible');
    const box = error.element().getBoundingClientRect();
    expect(Math.abs(box.left + box.width / 2 - window.innerWidth / 2)).toBeLessThan(2);
    expect(getComputedStyle(error.element()).textAlign).toBe('center');
    await screen.getByRole('button', { name: 'Retour' }).click();
    // An empty stack means the detail page was popped and the shell beneath is uncovered.
    expect(app.graph.store.get(pageStackProvider)).toEqual([]);
  });

  it('says "Fiche introuvable" for a customer no longer stored, and offers nothing else', async () => {
    // One customer is stored but another identifier is opened, so the read succeeds and finds
    // nothing, which differs from a read that fails.
    const { screen, detail } = await showDetail([customer()], 'uuid-deleted');
    await expect.element(screen.getByRole('heading', { name: 'Fiche introuvable' })).toBeVisible();
    await expect.element(screen.getByText('Elle a peut-etre ete supprimee depuis un autre appareil.')).toBeVisible();
    // This piece of path is the slash drawn across the person, which tells the icon from the plain
    // outline.
    expect(detail().querySelector('.tiroko-empty-state ion-icon')?.getAttribute('icon')).toContain('M64 48l384 416');
    expect(detail().querySelector('.tiroko-empty-state ion-button')).toBeNull();
    // The list is compared as a whole: an edit pencil on a card without a customer would fail
    // here.
    expect([...detail().querySelectorAll('ion-button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Retour']);
  });

  it('keeps the card on screen while it is read again after a change', async () => {
    const awa = customer();
    const { screen, app } = await showDetail([awa]);
    await expect.element(screen.getByRole('heading', { name: 'Kone Awa' })).toBeVisible();
    // Set inside the promise's executor, which runs as soon as the promise is built; the `!` tells
    // TypeScript that it will be assigned before use.
    let answer!: (c: Customer) => void;
    // Only the next read is held open. The card has already been read once from the database, so
    // this is the read that the bump causes.
    vi.spyOn(app.graph.services.customerRepository, 'byUuid').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    bumpRefresh(app.graph.store);
    // An absent spinner would pass at once, before the screen has reacted to the bump; the pause
    // gives a wrong one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.container.querySelector('[aria-label="Chargement"]')).toBeNull();
    await expect.element(screen.getByRole('heading', { name: 'Kone Awa' })).toBeVisible();
    // Letting the pending read finish must replace the old name, which shows that the kept card
    // was not simply frozen.
    answer(awa.copyWith({ firstName: 'Awa Marie' }));
    await expect.element(screen.getByRole('heading', { name: 'Kone Awa Marie' })).toBeVisible();
  });
});

describe('CustomerDetailScreen card', () => {
  it.each([
    {
      case: 'no e-mail, no notes: three rows, "Anniversaire" last',
      props: { locality: 'Cocody', city: 'Abidjan' },
      rows: [['TELEPHONE', '+2250708123456'], ['HABITATION', 'Cocody, Abidjan'], ['ANNIVERSAIRE', 'Non renseigne']],
    },
    {
      case: 'locality without city',
      props: { locality: 'Yopougon', city: '' },
      rows: [['TELEPHONE', '+2250708123456'], ['HABITATION', 'Yopougon'], ['ANNIVERSAIRE', 'Non renseigne']],
    },
    {
      case: 'city without locality, no number in international form',
      props: { locality: null, city: 'Bouake', phoneE164: null, phone: '0708123456' },
      rows: [['TELEPHONE', '0708123456'], ['HABITATION', 'Bouake'], ['ANNIVERSAIRE', 'Non renseigne']],
    },
    {
      case: 'no place at all',
      props: { locality: '', city: null },
      rows: [['TELEPHONE', '+2250708123456'], ['HABITATION', 'Non renseignee'], ['ANNIVERSAIRE', 'Non renseigne']],
    },
    {
      case: 'WhatsApp typed as the telephone: no row',
      props: { whatsapp: '07 08 12 34 56', locality: 'Cocody' },
      rows: [['TELEPHONE', '+2250708123456'], ['HABITATION', 'Cocody'], ['ANNIVERSAIRE', 'Non renseigne']],
    },
    {
      case: 'empty WhatsApp and e-mail: no rows',
      props: { whatsapp: '', email: '', locality: 'Cocody' },
      rows: [['TELEPHONE', '+2250708123456'], ['HABITATION', 'Cocody'], ['ANNIVERSAIRE', 'Non renseigne']],
    },
    {
      case: 'every row, notes last',
      props: {
        whatsapp: '+225 05 44 33 22 11',
        email: 'awa@example.test',
        locality: 'Cocody',
        city: 'Abidjan',
        birthDate: new Date(1990, 2, 16),
        notes: 'Taille M\nAime le wax',
      },
      rows: [
        ['TELEPHONE', '+2250708123456'],
        ['WHATSAPP', '+225 05 44 33 22 11'],
        ['E-MAIL', 'awa@example.test'],
        ['HABITATION', 'Cocody, Abidjan'],
        ['ANNIVERSAIRE', '16 mars  \u00b7  35 ans'],
        ['NOTES', 'Taille M\nAime le wax'],
      ],
    },
  ])('$case', async ({ props, rows }) => {
    // One day before the birthday in the last case: born 16 March 1990, the customer is still 35
    // on 15 March 2026 and turns 36 the next day.
    setCurrentClock(new FixedClock('2026-03-15T10:00:00'));
    await showDetail([customer(props)]);
    // `infoCard` reads the DOM once and does not retry, so the card must be there before it is
    // called.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="info-card"]')).not.toBeNull());
    const card = infoCard();
    // Order counts as well as content: a row in the wrong place or one too many fails.
    expect(card.rows).toEqual(rows);
    // A divider under every row but the last.
    expect(card.dividers).toEqual(rows.map((_, index) => index < rows.length - 1));
    // Numbers are set in the monospaced face and ordinary text is not; one row of each kind is
    // checked.
    expect(getComputedStyle(valueOf('TELEPHONE')).fontFamily).toContain('IBM Plex Mono');
    expect(getComputedStyle(valueOf('HABITATION')).fontFamily).not.toContain('IBM Plex Mono');
  });

  it('draws a birthday of today in amber with the age reached today', async () => {
    setCurrentClock(new FixedClock('2026-03-15T10:00:00'));
    // Months count from 0 in `Date`, so 2 is March. The birthday falls on the fixed day, and 2026
    // - 1990 gives 36, already reached.
    await showDetail([customer({ birthDate: new Date(1990, 2, 15) })]);
    await vi.waitFor(() => expect(valueOf('ANNIVERSAIRE').textContent).toBe('15 mars  \u00b7  36 ans'));
    // `getComputedStyle` reports colours in rgb form, hence the conversion of the theme colour
    // before comparing.
    expect(getComputedStyle(valueOf('ANNIVERSAIRE')).color).toBe(rgb(AppColors.warning));
    expect(getComputedStyle(valueOf('HABITATION')).color).toBe(rgb(AppColors.ink));
  });

  it('marks a customer not yet sent, until a bump after the sync has marked it sent', async () => {
    const awa = customer({ synced: false });
    const { screen, app } = await showDetail([awa]);
    const line = screen.getByTestId('unsynced');
    // The chip's label and the sentence are separate elements with no white space between them, so
    // their texts run together.
    await expect.element(line).toHaveTextContent('non envoyeCette fiche part au prochain retour du reseau.');
    const chip = line.element().querySelector<HTMLElement>('.tiroko-status-chip')!;
    expect(getComputedStyle(chip).color).toBe(rgb(AppColors.warning));
    expect(getComputedStyle(chip).backgroundColor).toBe(rgb(AppColors.warningTint));

    // The sync engine records the server's acceptance; a run in the background bumps nothing.
    await app.graph.services.customerDao.markSynced(awa.clientUuid, 99);
    // Time for a wrong refresh to show: changing the database alone must leave the line on screen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.container.querySelector('[data-testid="unsynced"]')).not.toBeNull();
    // The bump makes the card read the customer again, and only then does it see the mark.
    bumpRefresh(app.graph.store);
    await vi.waitFor(() => expect(screen.container.querySelector('[data-testid="unsynced"]')).toBeNull());
    await expect.element(screen.getByRole('heading', { name: 'Kone Awa' })).toBeVisible();
  });

  // One case for each branch of the summary: no purchase, purchases without a known date, and a
  // known date, which takes the place of the count in the sentence.
  it.each([
    { case: 'no purchase', count: 0, last: null, text: 'Aucun achat enregistre.', photo: true },
    { case: 'two without a date', count: 2, last: null, text: '2 achat(s) enregistre(s)', photo: false },
    { case: 'three with the last date', count: 3, last: new Date(2026, 1, 1), text: 'Dernier achat le 1 février 2026', photo: false },
  ])('sums up the purchases: $case', async ({ count, last, text, photo }) => {
    const { screen } = await showDetail([customer({ purchasesCount: count, lastPurchaseAt: last })]);
    const summary = screen.getByTestId('purchases-summary');
    // Matches a part of the text, so the photo button inside the same card does not disturb it.
    await expect.element(summary).toHaveTextContent(text);
    expect(screen.getByTestId('purchases-count').element().textContent).toBe(String(count));
    // The photo button belongs to the empty summary only; with purchases, the "Ajouter" button
    // above remains.
    expect(summary.element().textContent.includes('Photographier un article')).toBe(photo);
  });

  it('keeps the name pinned at the top while a long card scrolls', async () => {
    // 300 repeats of the note make the page long enough to scroll, and the long first name makes
    // the title too wide for one line.
    const { screen } = await showDetail([customer({ notes: 'Taille M. '.repeat(300), firstName: 'Awa Marie-Laure Christelle Bernadette' })]);
    const title = screen.getByRole('heading', { name: /Kone Awa/ });
    await expect.element(title).toBeVisible();
    const content = document.querySelector<HTMLIonContentElement>('[data-testid="customer-detail"] ion-content')!;
    // A duration of 0 jumps without animation. At 600 px the collapse progress is min(1, 600 / 56)
    // = 1, the value at which the header gets `data-collapsed`.
    await content.scrollToPoint(0, 600, 0);
    await vi.waitFor(() => expect(document.querySelector('.tiroko-detail-header')!.hasAttribute('data-collapsed')).toBe(true));
    const box = title.element().getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(0);
    // The title must lie within the 56 px of the collapsed bar.
    expect(box.bottom).toBeLessThanOrEqual(56);
    // One line, cut with an ellipsis, clear of the two buttons.
    const h1 = title.element();
    // Content wider than its box is how a cut text can be seen from outside: the ellipsis itself
    // is not in the DOM text.
    expect(h1.scrollWidth).toBeGreaterThan(h1.clientWidth);
    const pencil = screen.getByRole('button', { name: 'Modifier' }).element().getBoundingClientRect();
    expect(box.right).toBeLessThanOrEqual(pencil.left);
    await screen.getByRole('button', { name: 'Modifier' }).click();
    // Uses the module variable, as this test takes only `screen` from `showDetail`.
    expect(app!.graph.store.get(pageStackProvider).at(-1)?.kind).toBe('form');
  });
});

describe('CustomerDetailScreen actions', () => {
  it('the pencil opens the form for this customer above the card; the arrow closes the card', async () => {
    const awa = customer();
    const { screen, app, detail } = await showDetail([awa]);
    await screen.getByRole('button', { name: 'Modifier' }).click();
    const stack = app.graph.store.get(pageStackProvider);
    expect(stack.map((p) => p.kind)).toEqual(['detail', 'form']);
    // Testing `kind` first narrows the page type so that `customer` can be read; a page of another
    // kind yields false and fails the comparison.
    expect(stack[1]!.kind === 'form' && stack[1]!.customer?.clientUuid).toBe(awa.clientUuid);
    await expect.element(screen.getByTestId('customer-form')).toBeVisible();
    expect(screen.getByTestId('customer-form').element().getAttribute('data-edit')).toBe('true');
    // The card stays in the document under the form, so its visibility is tested, not its
    // presence.
    expect(detail().checkVisibility()).toBe(false);

    // Going back in the page history must remove the form alone and uncover the card.
    app.platform.pageHistory.back();
    await vi.waitFor(() => expect(detail().checkVisibility()).toBe(true));
    await screen.getByRole('button', { name: 'Retour' }).click();
    expect(app.graph.store.get(pageStackProvider)).toEqual([]);
  });

  it.each([
    { case: 'the international form', props: {}, url: 'tel:+2250708123456' },
    { case: 'the number as typed without one', props: { phoneE164: null, phone: '0708123456' }, url: 'tel:0708123456' },
  ])('"Appeler" dials $case', async ({ props, url }) => {
    const { screen, shell } = await showDetail([customer(props)]);
    await screen.getByRole('button', { name: 'Appeler' }).click();
    // The shell is first asked whether it can open the URL, so the call comes later than the
    // click. Comparing the whole list also proves that it was opened once.
    await vi.waitFor(() => expect(shell.opened).toEqual([url]));
  });

  it('"Appeler" does nothing, silently, on a phone without a dialler', async () => {
    // Passing undefined keeps the default identifier, that of the first stored customer.
    const { screen, shell } = await showDetail([customer()], undefined, { openable: (url) => !url.startsWith('tel:') });
    // A spy without a replacement still runs the real method and only records the call.
    const canOpen = vi.spyOn(shell, 'canOpenUrl');
    await screen.getByRole('button', { name: 'Appeler' }).click();
    // Waiting for the question proves that the tap was handled; without it, the empty list below
    // could merely mean "too early".
    await vi.waitFor(() => expect(canOpen).toHaveBeenCalledWith('tel:+2250708123456'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shell.opened).toEqual([]);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  // The same session with another country code, to show that a national number follows the shop's
  // country: "06-12-34-56-78" becomes 33612345678.
  const french = new Session({ ...testSession, countryCode: '33' });

  // A number with "+" or "00" keeps its own code: "00225 0708123456" is reduced to digits and
  // loses the leading "00", giving 2250708123456. Others get the session's code, and the source is
  // the first filled one of WhatsApp, international and typed telephone. A text without digits
  // leaves the link with nothing after the slash.
  it.each([
    { case: 'national WhatsApp number', props: { whatsapp: '07 08 12 34 56', phone: '01 02 03 04 05' }, digits: '2250708123456' },
    { case: 'with +225 and spaces', props: { whatsapp: '+225 07 08 12 34 56' }, digits: '2250708123456' },
    { case: 'with 00225', props: { whatsapp: '00225 0708123456' }, digits: '2250708123456' },
    { case: 'foreign, with its own code', props: { whatsapp: '+33 6 12 34 56 78' }, digits: '33612345678' },
    { case: 'dashes, under a French session', props: { whatsapp: '06-12-34-56-78' }, session: french, digits: '33612345678' },
    { case: 'WhatsApp typed as the telephone', props: { whatsapp: '07 08 12 34 56' }, digits: '2250708123456' },
    { case: 'no WhatsApp: the international telephone', props: { whatsapp: null, phoneE164: '+2250544332211' }, digits: '2250544332211' },
    { case: 'empty WhatsApp: the telephone', props: { whatsapp: '', phoneE164: null, phone: '07.08.12.34.56' }, digits: '2250708123456' },
    { case: 'no digits at all: the digits of the text', props: { whatsapp: null, phoneE164: null, phone: 'inconnu' }, digits: '' },
  ])('"WhatsApp" opens the chat link: $case', async ({ props, session, digits }) => {
    const { screen, shell } = await showDetail([customer(props)], undefined, session ? { session } : {});
    await screen.getByRole('button', { name: 'WhatsApp' }).click();
    await vi.waitFor(() => expect(shell.opened).toEqual([`https://wa.me/${digits}`]));
  });

  it('leaves the stored numbers as they were typed', async () => {
    const awa = customer({ whatsapp: '07 08 12 34 56' });
    const { screen, shell, app } = await showDetail([awa]);
    await screen.getByRole('button', { name: 'WhatsApp' }).click();
    // The link must have been built before the record is read, or an unwanted write could still be
    // to come.
    await vi.waitFor(() => expect(shell.opened).toHaveLength(1));
    const stored = await app.graph.services.customerDao.findByUuid(awa.clientUuid);
    // The international form serves the link only and must not find its way back into the stored
    // fields.
    expect([stored?.whatsapp, stored?.phone, stored?.phoneE164]).toEqual(['07 08 12 34 56', '07 08 12 34 56', '+2250708123456']);
  });

  it.each([
    { case: 'no application takes the link', openable: (url: string) => !url.startsWith('https://wa.me/') },
    { case: 'the opening fails', openable: (url: string) => !url.startsWith('https://wa.me/'), answersYes: true },
  ])('"WhatsApp" says it is not installed when $case', async ({ openable, answersYes }) => {
    const { screen, shell } = await showDetail([customer()], undefined, { openable });
    // The shell now answers yes while `openable` still refuses the link, so the failure comes from
    // the opening itself, which `openIfPossible` also turns into false.
    if (answersYes) vi.spyOn(shell, 'canOpenUrl').mockResolvedValue(true);
    await screen.getByRole('button', { name: 'WhatsApp' }).click();
    const bar = await toast();
    expect(bar.message).toBe("WhatsApp n'est pas installe sur ce telephone.");
    // A missing application is shown as a plain notice, not in the error style.
    expect(bar.classList.contains('tiroko-snack-error')).toBe(false);
    expect(shell.opened).toEqual([]);
  });

  it('"Message" opens the composer for the customer', async () => {
    const { screen } = await showDetail([customer()]);
    const message = screen.getByRole('button', { name: 'Message' });
    await expect.element(message).toBeEnabled();
    expect(getComputedStyle(message.element()).color).toBe(rgb(AppColors.accent));
    await message.click();
    // The sheet is searched for in the whole document, since an overlay is presented outside the
    // page.
    await vi.waitFor(() => expect(document.querySelector('ion-modal.tiroko-sheet')?.textContent).toContain('Envoyer un message'));
  });

  // Run with both values of the WhatsApp consent to show that the button depends on the SMS
  // consent alone.
  it.each([{ acceptsWhatsapp: true }, { acceptsWhatsapp: false }])(
    '"Message" is disabled and muted without SMS consent (WhatsApp consent $acceptsWhatsapp)',
    async ({ acceptsWhatsapp }) => {
      await showDetail([customer({ acceptsSms: false, acceptsWhatsapp })]);
      await vi.waitFor(() => expect(actionButton('Message')).toBeDefined());
      const message = actionButton('Message');
      expect(message.disabled).toBe(true);
      expect(getComputedStyle(message).color).toBe(rgb(AppColors.mutedText));
      expect(getComputedStyle(message.querySelector('ion-icon')!).color).toBe(rgb(AppColors.mutedText));
      // The browser fires no click event on a disabled button, so this tap must have no effect.
      message.click();
      // Leaves time for a sheet that should not open; its absence right after the click would
      // prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(document.querySelector('ion-modal')).toBeNull();
      // The two other buttons keep their colours and work.
      expect(actionButton('Appeler').disabled).toBe(false);
      expect(getComputedStyle(actionButton('Appeler')).color).toBe(rgb(AppColors.ink));
      expect(getComputedStyle(actionButton('WhatsApp')).color).toBe(rgb(AppColors.success));
    },
  );

  // Both buttons lead to the same sheet. The second is drawn only at zero purchases, hence the
  // different counts.
  it.each([
    { button: 'Ajouter', props: { purchasesCount: 4 } },
    { button: 'Photographier un article', props: { purchasesCount: 0 } },
  ])('"$button" opens the add-purchase sheet for the customer', async ({ button, props }) => {
    const { screen } = await showDetail([customer(props)]);
    await screen.getByRole('button', { name: button }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal.tiroko-purchase-sheet')?.textContent).toContain('Nouvel achat'));
  });
});
