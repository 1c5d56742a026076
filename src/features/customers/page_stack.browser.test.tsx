// The pages pushed above the shell, in the whole app (root gate, lock, shell) over the window's
// real history: the page's arrow, the browser's back button and a sign-out all act on it.
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { TirokoApp } from '../../app';
import { Customer } from '../../data/models/customer';
import { EtatVerrou } from '../../data/security/lock_controller';
import { browserPageHistory } from '../../platform/app_shell/page_history';
import { customerLocalityProvider, customerQueryProvider, shellTabProvider } from '../../providers';
import { makeTestApp, testSession, type TestApp } from '../security/screen_test_support';
import { pageStackProvider, pushPage } from './navigation';

let app: TestApp | undefined;

/** How many pages the window's current history entry stands above the shell. */
function historyDepth(): number {
  const state = window.history.state as Record<string, unknown> | null;
  return typeof state?.tirokoPageDepth === 'number' ? state.tirokoPageDepth : 0;
}

afterEach(async () => {
  // Back to the entry this test started from, so the next one finds no entry of ours ahead.
  const depth = historyDepth();
  if (depth > 0) {
    window.history.go(-depth);
    await vi.waitFor(() => expect(historyDepth()).toBe(0));
  }
  if (app) await vi.waitFor(() => expect(app!.graph.services.syncService.state.isRunning).toBe(false), { timeout: 10_000 });
  await app?.close();
  app = undefined;
});

const awa = new Customer({ clientUuid: 'uuid-awa', lastName: 'Kone', firstName: 'Awa', phone: '0708123456', phoneE164: '+2250708123456', synced: true });

const loginAnswer = {
  token: 'jeton-2',
  user: {
    id: testSession.userId,
    name: testSession.name,
    email: testSession.email,
    role: 'staff',
    company: { name: 'Ets Kone', country_code: '225', currency: 'XOF' },
    shop: { id: 3, name: 'Boutique Awa' },
  },
};

/** The server answers the sign-in; every other request finds no network. */
const serverFetch: typeof fetch = async (input) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.endsWith('/login')) return Response.json(loginAnswer);
  throw new TypeError('Failed to fetch');
};

/** The whole app, signed in and unlocked, on the shell. */
async function showShell() {
  app = await makeTestApp({ database: true, fetch: serverFetch });
  Object.assign(app.platform, { pageHistory: browserPageHistory });
  await app.graph.services.customerDao.upsertMany([awa]);
  const screen = await render(
    <Provider store={app.graph.store}>
      <TirokoApp />
    </Provider>,
  );
  const controller = app.graph.services.lockController;
  await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.verrouille));
  controller.ouvrir();
  await vi.waitFor(() => expect(document.getElementById('tiroko-tab-bar')).not.toBeNull());
  const store = app.graph.store;
  return {
    screen,
    app,
    store,
    controller,
    notifier: app.graph.services.sessionNotifier,
    /** Opens the card as a tile of the list or of the home screen does. */
    openCard: () => pushPage(store, app!.platform.pageHistory, { kind: 'detail', clientUuid: awa.clientUuid }),
    kinds: () => store.get(pageStackProvider).map((page) => page.kind),
  };
}

/**
 * The phone's back button as the toolkit delivers it on a phone: every part of the app may bid
 * for the press, and only the highest bid runs.
 */
async function phoneBackButton(): Promise<void> {
  const bids: { priority: number; handler: () => unknown }[] = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => unknown) => bids.push({ priority, handler }) } }));
  const winner = bids.reduce<(typeof bids)[number] | undefined>((best, bid) => (best === undefined || bid.priority >= best.priority ? bid : best), undefined);
  await winner?.handler();
}

/** The question asked before a changed form is thrown away, when it is on screen. */
function leaveQuestion(): HTMLElement | null {
  const dialog = document.querySelector<HTMLElement>('ion-alert');
  return dialog?.textContent?.includes('Abandonner les modifications ?') && dialog.checkVisibility() ? dialog : null;
}

function answer(text: string): void {
  [...leaveQuestion()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click();
}

/** The pushed page on screen: its test id and whether it covers the whole window. */
function topPage(): { id: string | null; fullScreen: boolean } | null {
  const shown = [...document.querySelectorAll<HTMLElement>('.tiroko-pushed-page')].filter((page) => page.checkVisibility());
  if (shown.length === 0) return null;
  expect(shown).toHaveLength(1);
  const box = shown[0]!.getBoundingClientRect();
  const fullScreen = box.left === 0 && box.top === 0 && box.width === window.innerWidth && box.height === window.innerHeight;
  return { id: shown[0]!.querySelector('[data-testid]')?.getAttribute('data-testid') ?? null, fullScreen };
}

describe('pages above the shell', () => {
  it('the arrow and the browser back button each close the page on top, one at a time', async () => {
    const { screen, kinds, openCard } = await showShell();
    openCard();
    await vi.waitFor(() => expect(topPage()).toEqual({ id: 'customer-detail', fullScreen: true }));
    await screen.getByRole('button', { name: 'Modifier' }).click();
    await vi.waitFor(() => expect(topPage()).toEqual({ id: 'customer-form', fullScreen: true }));
    expect(kinds()).toEqual(['detail', 'form']);
    expect(historyDepth()).toBe(2);

    window.history.back();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-detail'));
    expect(kinds()).toEqual(['detail']);
    expect(historyDepth()).toBe(1);

    await screen.getByRole('button', { name: 'Retour' }).click();
    await vi.waitFor(() => expect(topPage()).toBeNull());
    expect(kinds()).toEqual([]);
    expect(historyDepth()).toBe(0);

    // The shell's button opens the creation form; the browser's back closes it.
    await screen.getByRole('button', { name: 'Nouveau client' }).click();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-form'));
    expect(document.querySelector('[data-testid="customer-form"]')?.getAttribute('data-edit')).toBe('false');
    window.history.back();
    await vi.waitFor(() => expect(topPage()).toBeNull());
  });

  it('a page hides what it covers from screen readers, focus and touch, and gives it back when closed', async () => {
    const { screen, openCard } = await showShell();
    await screen.getByRole('tab', { name: 'Clients' }).click();
    const search = screen.getByRole('textbox', { name: 'Nom, telephone, quartier' });
    await expect.element(search).toBeVisible();
    const field = search.element() as HTMLInputElement;
    // What a screen reader can reach: one back button, the page's, and nothing of the tabs.
    const reachable = () => ({
      back: screen.getByRole('button', { name: 'Retour' }).elements().length,
      search: search.elements().length,
      tabs: screen.getByRole('tab').elements().length,
      newCustomer: screen.getByRole('button', { name: 'Nouveau client' }).elements().length,
    });
    expect(reachable()).toEqual({ back: 1, search: 1, tabs: 3, newCustomer: 1 });

    openCard();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-detail'));
    await vi.waitFor(() => expect(reachable()).toEqual({ back: 1, search: 0, tabs: 0, newCustomer: 0 }));
    field.focus();
    expect(document.activeElement).not.toBe(field);
    const tabs = screen.getByTestId('shell-tabs').element() as HTMLElement;
    expect([tabs.inert, tabs.getAttribute('aria-hidden')]).toEqual([true, 'true']);

    await screen.getByRole('button', { name: 'Retour' }).click();
    await vi.waitFor(() => expect(topPage()).toBeNull());
    expect(reachable()).toEqual({ back: 1, search: 1, tabs: 3, newCustomer: 1 });
    field.focus();
    expect(document.activeElement).toBe(field);
  });

  it("a changed form asks on the phone's and the browser's back action; an unchanged or saved one leaves at once", async () => {
    const { screen, kinds } = await showShell();
    await screen.getByRole('button', { name: 'Nouveau client' }).click();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-form'));
    await screen.getByLabelText('Nom *').fill('Bamba');

    await phoneBackButton();
    await vi.waitFor(() => expect(leaveQuestion()).not.toBeNull());
    expect([kinds(), historyDepth()]).toEqual([['form'], 1]);
    // A second press closes the question, as on any dialog, and keeps the form.
    await phoneBackButton();
    await vi.waitFor(() => expect(leaveQuestion()).toBeNull());
    expect(kinds()).toEqual(['form']);
    await expect.element(screen.getByLabelText('Nom *')).toHaveValue('Bamba');

    // The browser's button has taken the entry away before the app hears of it: it is given back.
    window.history.back();
    await vi.waitFor(() => expect(leaveQuestion()).not.toBeNull());
    await vi.waitFor(() => expect(historyDepth()).toBe(1));
    expect(kinds()).toEqual(['form']);
    answer('Abandonner');
    await vi.waitFor(() => expect(topPage()).toBeNull());
    expect(historyDepth()).toBe(0);
    expect((await app!.graph.services.customerDao.search()).map((c) => c.lastName)).toEqual([awa.lastName]);

    // Unchanged: the phone's button leaves at once.
    await screen.getByRole('button', { name: 'Nouveau client' }).click();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-form'));
    await phoneBackButton();
    await vi.waitFor(() => expect(topPage()).toBeNull());
    expect(leaveQuestion()).toBeNull();

    // Saved: the form leaves without asking, and the history with it.
    await screen.getByRole('button', { name: 'Nouveau client' }).click();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-form'));
    await screen.getByLabelText('Nom *').fill('Yao');
    await screen.getByLabelText('Telephone *').fill('0102030405');
    await screen.getByRole('button', { name: 'Enregistrer le client' }).click();
    await vi.waitFor(() => expect(topPage()).toBeNull());
    expect([leaveQuestion(), historyDepth()]).toEqual([null, 0]);
  });

  it('after a reload, whose history still counts the pages of the run before, one back action closes a page', async () => {
    window.history.pushState({ tirokoPageDepth: 1 }, '');
    window.history.pushState({ tirokoPageDepth: 2 }, '');
    const { screen, kinds, openCard } = await showShell();
    expect(kinds()).toEqual([]);
    openCard();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-detail'));
    await screen.getByRole('button', { name: 'Retour' }).click();
    await vi.waitFor(() => expect(topPage()).toBeNull());
    expect(kinds()).toEqual([]);
  });

  it('the tabs keep their state under a page: the tab shown, the search, the views themselves', async () => {
    const { screen, store, openCard } = await showShell();
    await screen.getByRole('tab', { name: 'Clients' }).click();
    store.set(customerQueryProvider, 'Kon');
    store.set(customerLocalityProvider, 'Cocody');
    const panels = [...document.querySelectorAll('[role="tabpanel"]')];
    const clients = panels.find((panel) => panel.getAttribute('aria-label') === 'Clients')!;
    const clientsView = clients.firstElementChild;

    openCard();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-detail'));
    window.history.back();
    await vi.waitFor(() => expect(topPage()).toBeNull());

    expect(store.get(shellTabProvider)).toBe(1);
    expect([store.get(customerQueryProvider), store.get(customerLocalityProvider)]).toEqual(['Kon', 'Cocody']);
    // The very same elements: nothing under the page was mounted again.
    expect([...document.querySelectorAll('[role="tabpanel"]')]).toEqual(panels);
    expect(clients.firstElementChild).toBe(clientsView);
    expect(clients.checkVisibility()).toBe(true);
  });

  it('a lock keeps the pages for the same user; a sign-out leaves nothing of them to the next', async () => {
    const { screen, store, controller, notifier, kinds, openCard } = await showShell();
    store.set(customerQueryProvider, 'Kon');
    openCard();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-detail'));
    await screen.getByRole('button', { name: 'Modifier' }).click();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-form'));

    await screen.getByLabelText("Quartier / lieu d'habitation").fill('Cocody Angre');

    controller.verrouiller();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="lock-screen"]')).not.toBeNull());
    expect(topPage()).toBeNull();
    // The browser's back button under the lock closes nothing hidden there.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
    expect(historyDepth()).toBe(2);
    expect(kinds()).toEqual(['detail', 'form']);
    controller.ouvrir();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-form'));
    expect(kinds()).toEqual(['detail', 'form']);
    // What was being typed when the phone locked is still there.
    await expect.element(screen.getByLabelText("Quartier / lieu d'habitation")).toHaveValue('Cocody Angre');
    // The change typed before the lock still counts: leaving asks, and the question outlives a
    // second lock, the back action under it included.
    await screen.getByRole('button', { name: 'Retour' }).click();
    await vi.waitFor(() => expect(leaveQuestion()).not.toBeNull());
    controller.verrouiller();
    await vi.waitFor(() => expect(leaveQuestion()).toBeNull());
    await phoneBackButton();
    expect(kinds()).toEqual(['detail', 'form']);
    controller.ouvrir();
    await vi.waitFor(() => expect(leaveQuestion()).not.toBeNull());
    expect(kinds()).toEqual(['detail', 'form']);
    // And once agreed, the back action still walks the pages one at a time.
    answer('Abandonner');
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-detail'));
    await screen.getByRole('button', { name: 'Modifier' }).click();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-form'));

    await notifier.logout();
    await vi.waitFor(() => expect(document.getElementById('tiroko-tab-bar')).toBeNull());
    expect(kinds()).toEqual([]);
    expect(store.get(customerQueryProvider)).toBe('');
    expect(topPage()).toBeNull();
    // Their history entries go too: the phone's back action is not spent on pages that are gone.
    await vi.waitFor(() => expect(historyDepth()).toBe(0));

    // The next sign-in: a page it opens is closed by one back action, as any other.
    await notifier.login('awa@example.test', 'secret');
    await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.aCreer));
    controller.ouvrir();
    await vi.waitFor(() => expect(document.getElementById('tiroko-tab-bar')).not.toBeNull());
    await app!.graph.services.customerDao.upsertMany([awa]);
    openCard();
    await vi.waitFor(() => expect(topPage()?.id).toBe('customer-detail'));
    await screen.getByRole('button', { name: 'Retour' }).click();
    await vi.waitFor(() => expect(topPage()).toBeNull());
    expect(kinds()).toEqual([]);
  });
});
