/*
 * Drives `ShellScreen` in a real browser against an app graph built by `makeTestApp`, covering the
 * sync run on mount, the system back action, the tabs and the pending badge. Each test stores its
 * graph in the shared `app`, prepares the store or outbox, then renders inside `app.Wrapper`;
 * `afterEach` takes the graph down. Showing the shell starts work in the background, so results
 * that arrive later are awaited with `vi.waitFor`. Badge tests ask for a database, since their
 * count comes from queued actions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { FakeAppShell } from '../../platform/app_shell/fake_app_shell';
import { dataOf, pendingCountProvider, shellPreviousTabProvider, shellTabProvider } from '../../providers';
import { makeTestApp, type TestApp } from '../security/screen_test_support';
import { AppColors } from '../../core/theme';
import { rgb } from '../../shared/view_test_support';
import { ShellScreen } from './shell_screen';

/**
 * Shared with `afterEach`, so the graph is closed even when a test fails halfway.
 */
let app: TestApp | undefined;
afterEach(async () => {
  // The run started on showing must be over before its database closes.
  if (app) await vi.waitFor(() => expect(app!.graph.services.syncService.state.isRunning).toBe(false), { timeout: 10_000 });
  await app?.close();
  // Cleared so that a test failing before it builds its own graph does not close this one a second
  // time.
  app = undefined;
});

/**
 * All panels stay in the page, so finding one proves nothing; the visible one is the one without
 * `hidden`. Gives its label, or undefined if all are hidden.
 */
function visibleTab(container: HTMLElement): string | undefined {
  return [...container.querySelectorAll<HTMLElement>('[role="tabpanel"]')].find((panel) => !panel.hidden)?.getAttribute('aria-label') ?? undefined;
}

describe('ShellScreen', () => {
  it('starts one sync run when shown and takes over the system back action until it goes', async () => {
    app = await makeTestApp();
    // The shell is shown only once the sync engine's code has loaded; so are these views.
    await app.graph.services.loadCustomerServices();
    const sync = app.graph.services.syncService;
    // The spy must be in place before rendering, because the run starts from an effect on mount.
    // It still calls the real method, so the phase can change.
    const runs = vi.spyOn(sync, 'run');
    const shell = app.platform.appShell as FakeAppShell;
    // Without this starting point, the later wait for a phase other than idle would prove nothing.
    expect(sync.state.phase).toBe('idle');
    const screen = await render(<ShellScreen />, { wrapper: app.Wrapper });
    // Without a database here the run fails at once; that it left the idle phase shows it ran.
    await vi.waitFor(() => expect(sync.state.phase).not.toBe('idle'));
    expect(runs).toHaveBeenCalledWith();
    expect(shell.backButtonHandled).toBe(true);
    // Unmounting runs the effect's cleanup, which has to hand the back action back.
    await screen.unmount();
    expect(shell.backButtonHandled).toBe(false);
  });

  it.each([
    { tab: 0, fab: true },
    { tab: 1, fab: true },
    { tab: 2, fab: false },
  ])('on tab $tab the "Nouveau client" button is present: $fab', async ({ tab, fab }) => {
    app = await makeTestApp();
    // The shell is shown only once the sync engine's code has loaded; so are these views.
    await app.graph.services.loadCustomerServices();
    // Set before rendering, so the shell opens directly on the tab under test. The same number
    // picks the expected label below: 2 gives "Reglages".
    app.graph.store.set(shellTabProvider, tab);
    const screen = await render(<ShellScreen />, { wrapper: app.Wrapper });
    await vi.waitFor(() => expect(visibleTab(screen.container)).toBe(["Aujourd'hui", 'Clients', 'Reglages'][tab]));
    expect(screen.container.querySelector('.tiroko-fab') !== null).toBe(fab);
  });

  it('keeps every tab mounted, switches from the bar, and the back arrow swaps the last two tabs', async () => {
    app = await makeTestApp();
    // The shell is shown only once the sync engine's code has loaded; so are these views.
    await app.graph.services.loadCustomerServices();
    const store = app.graph.store;
    const screen = await render(<ShellScreen />, { wrapper: app.Wrapper });
    expect(screen.container.querySelectorAll('[role="tabpanel"]')).toHaveLength(3);
    await screen.getByRole('tab', { name: 'Clients' }).click();
    await screen.getByRole('tab', { name: 'Reglages' }).click();
    expect(visibleTab(screen.container)).toBe('Reglages');
    // Tapping the tab already shown keeps the stored previous tab.
    await screen.getByRole('tab', { name: 'Reglages' }).click();
    // The path was 0, 1, 2, so the previous tab is 1. Had the repeated tap been recorded it would
    // be 2, and the back arrow would lead nowhere.
    expect(store.get(shellPreviousTabProvider)).toBe(1);

    // Each header in the page has its own back arrow, so the search is limited to the panel with
    // the given label.
    const backOf = (label: string) =>
      screen.container.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${label}"] ion-button[title="Retour"]`)!;
    backOf('Reglages').click();
    await vi.waitFor(() => expect(visibleTab(screen.container)).toBe('Clients'));
    // Going back from 2 to 1 made 2 the previous tab, so a second step returns to "Reglages"
    // instead of walking further back to tab 0.
    backOf('Clients').click();
    await vi.waitFor(() => expect(visibleTab(screen.container)).toBe('Reglages'));
    expect(screen.container.querySelectorAll('[role="tabpanel"]')).toHaveLength(3);
    expect(screen.getByRole('tab', { name: 'Reglages' }).element().getAttribute('aria-selected')).toBe('true');
  });
});

describe('bottom bar badge', () => {
  it('carries the outbox count from the graph, and drops it while "Reglages" is shown', async () => {
    app = await makeTestApp({ database: true });
    await app.graph.services.loadCustomerServices();
    // Queued before rendering: two messages, hence the "2" expected on the badge.
    for (const body of ['Bonjour', 'Bonne fete']) {
      await app.graph.services.outboxDao.enqueue('message.send', { customer_id: null, customer_uuid: 'c-1', body, channel: 'sms' }, 'c-1');
    }
    const screen = await render(<ShellScreen />, { wrapper: app.Wrapper });
    const badge = () => screen.container.querySelector('.tiroko-badge')?.textContent ?? null;
    await vi.waitFor(() => expect(badge()).toBe('2'));
    await screen.getByRole('tab', { name: /Reglages/ }).click();
    await vi.waitFor(() => expect(badge()).toBeNull());
    await screen.getByRole('tab', { name: 'Clients' }).click();
    await vi.waitFor(() => expect(badge()).toBe('2'));
  });

  // The badge needs both another tab in front and at least one pending action: 3 pending on tab 2
  // shows none, nor does 0 on tab 0.
  it.each([
    { tab: 0, pending: 0, badge: null },
    { tab: 0, pending: 1, badge: '1' },
    { tab: 1, pending: 27, badge: '27' },
    { tab: 2, pending: 3, badge: null },
    { tab: 2, pending: 0, badge: null },
  ])('on tab $tab with $pending pending, the "Reglages" badge reads $badge', async ({ tab, pending, badge }) => {
    app = await makeTestApp({ database: true });
    for (let index = 0; index < pending; index++) {
      await app.graph.services.outboxDao.enqueue('message.send', { customer_id: null, customer_uuid: `c-${index}`, body: `Bonjour ${index}`, channel: 'sms' }, `c-${index}`);
    }
    app.graph.store.set(shellTabProvider, tab);
    const screen = await render(<ShellScreen />, { wrapper: app.Wrapper });
    // The count is known (the run started on showing finds no network and keeps every action).
    await vi.waitFor(() => expect(dataOf(app!.graph.store.get(pendingCountProvider))).toBe(pending));
    const badgeOf = () => screen.getByRole('tab', { name: /Reglages/ }).element().querySelector('.tiroko-badge')?.textContent ?? null;
    // The store can know the count before React has drawn it, so the badge needs a wait of its
    // own.
    await vi.waitFor(() => expect(badgeOf()).toBe(badge));
    const settings = screen.getByRole('tab', { name: /Reglages/ }).element();
    const shown = settings.querySelector<HTMLElement>('.tiroko-badge');
    expect(shown?.textContent ?? null).toBe(badge);
    // Browsers report computed colours in `rgb(...)` form, so the theme colour is converted before
    // comparing.
    if (shown) expect(getComputedStyle(shown).backgroundColor).toBe(rgb(AppColors.warning));
    // Only the settings destination ever carries the count.
    expect(screen.container.querySelectorAll('.tiroko-badge').length).toBe(badge === null ? 0 : 1);
    const selected = screen.container.querySelectorAll('[role="tab"][aria-selected="true"]');
    expect(selected).toHaveLength(1);
  });

  it('moves to the tapped destination', async () => {
    app = await makeTestApp();
    const store = app.graph.store;
    const screen = await render(<ShellScreen />, { wrapper: app.Wrapper });
    await screen.getByRole('tab', { name: 'Clients' }).click();
    // Checks the stored tab number rather than the panels: the tap must reach the provider that
    // the shell reads.
    expect(store.get(shellTabProvider)).toBe(1);
    await screen.getByRole('tab', { name: "Aujourd'hui" }).click();
    expect(store.get(shellTabProvider)).toBe(0);
  });
});
