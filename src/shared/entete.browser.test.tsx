import { Provider } from 'jotai';
import { cloudOfflineOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../core/theme';
import { makeTestApp, type TestApp } from '../features/security/screen_test_support';
import type { FakeReachability } from '../platform/network/fake_reachability';
import { dataOf, goToTab, pendingCountProvider, shellPreviousTabProvider, shellTabProvider } from '../providers';
import { EnteteOnglet, SyncBanner } from './entete';
import { rgb, Themed } from './view_test_support';

const OFFLINE = { icon: cloudOfflineOutline, color: AppColors.warning, background: AppColors.warningTint };
const RUNNING = { icon: syncOutline, color: AppColors.accent, background: AppColors.accentTint };
const TO_SEND = { icon: cloudUploadOutline, color: AppColors.accent, background: AppColors.accentTint };

/** A transport that keeps every request waiting until the test lets it fail; later ones then fail at once. */
function heldNetwork() {
  const waiting: Array<() => void> = [];
  const urls: string[] = [];
  let released = false;
  const fetch: typeof globalThis.fetch = (input) => {
    urls.push(String(input instanceof Request ? input.url : input));
    if (released) return Promise.reject(new TypeError('Failed to fetch'));
    return new Promise<Response>((_resolve, reject) => waiting.push(() => reject(new TypeError('Failed to fetch'))));
  };
  const releaseAll = () => {
    released = true;
    waiting.splice(0).forEach((fail) => fail());
  };
  return { fetch, urls, releaseAll };
}

describe('SyncBanner rows', () => {
  let app: TestApp | undefined;
  let network: ReturnType<typeof heldNetwork> | undefined;
  afterEach(async () => {
    network?.releaseAll();
    // A run still writing when the database closes would fail outside the test.
    if (app) await vi.waitFor(() => expect(app!.graph.services.syncService.state.isRunning).toBe(false), { timeout: 10_000 });
    await app?.close();
    app = undefined;
    network = undefined;
  });

  /** The banner on the provider graph, with the network state, the outbox and a held run as asked. */
  async function showBanner({ online, pending, running }: { online: boolean; pending: number; running: boolean }) {
    network = heldNetwork();
    app = await makeTestApp({ database: true, fetch: network.fetch });
    const { services } = app.graph;
    for (let index = 0; index < pending; index++) {
      await services.outboxDao.enqueue('message.send', { customer_id: null, customer_uuid: `c-${index}`, body: `Bonjour ${index}`, channel: 'sms' }, `c-${index}`);
    }
    if (!online) (app.platform.reachability as FakeReachability).report(['none']);
    await services.startConnectivity();
    const screen = await render(<SyncBanner />, { wrapper: app.Wrapper });
    // Every request is held, so a run started here is still going when the test looks.
    if (running) void services.syncService.run();
    await vi.waitFor(() => expect(services.syncService.state.isRunning).toBe(running));
    return { screen, services };
  }

  it.each([
    { online: false, pending: 1, running: false, text: '1 action en attente du reseau', look: OFFLINE, retry: true },
    { online: false, pending: 2, running: false, text: '2 actions en attente du reseau', look: OFFLINE, retry: true },
    { online: false, pending: 12, running: true, text: '12 actions en attente du reseau', look: OFFLINE, retry: false },
    { online: false, pending: 0, running: false, text: 'Hors ligne \u2014 vous pouvez continuer a enregistrer', look: OFFLINE, retry: true },
    { online: false, pending: 0, running: true, text: 'Hors ligne \u2014 vous pouvez continuer a enregistrer', look: OFFLINE, retry: false },
    { online: true, pending: 0, running: true, text: 'Synchronisation en cours...', look: RUNNING, retry: false },
    { online: true, pending: 3, running: true, text: 'Synchronisation en cours...', look: RUNNING, retry: false },
    { online: true, pending: 1, running: false, text: '1 action a envoyer', look: TO_SEND, retry: true },
    { online: true, pending: 2, running: false, text: '2 actions a envoyer', look: TO_SEND, retry: true },
  ])('online $online, $pending pending, running $running: "$text"', async ({ online, pending, running, text, look, retry }) => {
    const { screen, services } = await showBanner({ online, pending, running });
    await expect.element(screen.getByText(text)).toBeVisible();
    const banner = screen.container.querySelector<HTMLElement>('.tiroko-sync-banner')!;
    expect(banner).not.toBeNull();
    // The run's state reaches the view a render after the engine's.
    await vi.waitFor(() => expect(banner.textContent).toBe(retry ? `${text}Reessayer` : text));
    const label = banner.querySelector('span')!;
    expect(label.textContent).toBe(text);
    expect((banner.querySelector('ion-icon') as HTMLIonIconElement).icon).toBe(look.icon);
    expect(getComputedStyle(banner).backgroundColor).toBe(rgb(look.background));
    expect(getComputedStyle(label).color).toBe(rgb(look.color));
    // In the theme's text face (not the browser's sans-serif), and a full touch target high.
    expect(getComputedStyle(label).fontFamily).toMatch(/^Inter,/);
    expect(banner.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    // The whole banner is the tap target, whatever it shows.
    const runs = vi.spyOn(services.syncService, 'run');
    await screen.getByText(text).click();
    expect(runs).toHaveBeenCalledTimes(1);
    // The user's own run: what was put off after a failure goes now, not only the pull.
    expect(runs).toHaveBeenCalledWith({ askedByUser: true });
  });

  it('takes no space online with nothing pending and no run', async () => {
    const { screen } = await showBanner({ online: true, pending: 0, running: false });
    // Hidden because the count is known to be zero, not because it is still loading.
    await vi.waitFor(() => expect(dataOf(app!.graph.store.get(pendingCountProvider))).toBe(0));
    expect(screen.container.querySelector('.tiroko-sync-banner')).toBeNull();
    expect(screen.container.textContent).toBe('');
  });
});

describe('SyncBanner on the provider graph', () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('is hidden before the network and the count are known, and follows a run from start to end', async () => {
    const network = heldNetwork();
    app = await makeTestApp({ database: true, fetch: network.fetch });
    // The shell is shown only once the sync engine's code has loaded; so are these views.
    await app.graph.services.loadCustomerServices();
    const screen = await render(<SyncBanner />, { wrapper: app.Wrapper });
    expect(screen.container.querySelector('.tiroko-sync-banner')).toBeNull();

    const run = app.graph.services.syncService.run();
    await expect.element(screen.getByText('Synchronisation en cours...')).toBeVisible();
    // The banner shows from the push on; the pull's request may not have gone out yet, and one
    // sent after the release would be held for good.
    await vi.waitFor(() => expect(network.urls.length).toBeGreaterThan(0));
    network.releaseAll();
    await run;
    await vi.waitFor(() => expect(screen.container.querySelector('.tiroko-sync-banner')).toBeNull());
  });

  it('counts the pending actions offline and starts a run when tapped', async () => {
    const network = heldNetwork();
    app = await makeTestApp({ database: true, fetch: network.fetch });
    // The shell is shown only once the sync engine's code has loaded; so are these views.
    await app.graph.services.loadCustomerServices();
    await app.graph.services.outboxDao.enqueue('message.send', { customer_id: null, customer_uuid: 'c-1', body: 'Bonjour', channel: 'sms' }, 'c-1');
    (app.platform.reachability as FakeReachability).report(['none']);
    await app.graph.services.startConnectivity();
    const screen = await render(<SyncBanner />, { wrapper: app.Wrapper });
    await expect.element(screen.getByText('1 action en attente du reseau')).toBeVisible();

    await screen.getByText('1 action en attente du reseau').click();
    await vi.waitFor(() => expect(app!.graph.services.syncService.state.isRunning).toBe(true));
    // Offline still counts as offline while the run goes: the row stays, without "Reessayer".
    await vi.waitFor(() => expect(screen.container.textContent).toBe('1 action en attente du reseau'));
    network.releaseAll();
  });
});

describe('EnteteOnglet', () => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('shows the logo and the title, and its back arrow swaps the last two tabs', async () => {
    app = await makeTestApp();
    // The shell is shown only once the sync engine's code has loaded; so are these views.
    await app.graph.services.loadCustomerServices();
    const store = app.graph.store;
    goToTab(store, 1);
    goToTab(store, 2);
    const screen = await render(
      <Provider store={store}>
        <Themed>
          <EnteteOnglet title="Reglages" showBack />
        </Themed>
      </Provider>,
    );
    await expect.element(screen.getByRole('heading', { name: 'Reglages' })).toBeVisible();
    const logo = screen.container.querySelector<HTMLImageElement>('img.tiroko-logo-appli')!;
    expect(logo.getAttribute('aria-hidden')).toBe('true');
    expect(logo.getBoundingClientRect().height).toBe(26);
    const back = screen.getByRole('button', { name: 'Retour' });
    // The tooltip sits on the toolkit's button element around the native one.
    expect(screen.container.querySelector('ion-button[title="Retour"]')).not.toBeNull();

    await back.click();
    expect([store.get(shellTabProvider), store.get(shellPreviousTabProvider)]).toEqual([1, 2]);
    await back.click();
    expect([store.get(shellTabProvider), store.get(shellPreviousTabProvider)]).toEqual([2, 1]);
  });
});
