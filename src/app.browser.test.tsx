import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { TirokoApp } from './app';
import { EtatVerrou } from './data/security/lock_controller';
import { makeTestApp, silentPreferences, type TestApp, type TestAppOptions } from './features/security/screen_test_support';
import { MemoryPreferencesStore } from './platform/preferences/memory_preferences_store';
import type { SecureStore } from './platform/secure_store/secure_store';
import './shared/view_test_support';

let app: TestApp | undefined;

afterEach(async () => {
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
  await app?.close();
  app = undefined;
});

/** A secure store that never answers for the PIN digest: the lock state stays unknown. */
function pinNeverKnown(store: SecureStore): SecureStore {
  return {
    get: (key) => (key === 'verrou_code_hache' ? new Promise<string | null>(() => undefined) : store.get(key)),
    set: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
    clear: () => store.clear(),
  };
}

type Shown = 'splash' | 'login' | 'pin-setup' | 'lock' | 'shell';

const visibleOf: Record<Shown, () => Element | null> = {
  splash: () => document.querySelector('[data-testid="splash"]'),
  login: () => [...document.querySelectorAll('button, ion-button')].find((b) => b.textContent?.trim() === 'Se connecter') ?? null,
  'pin-setup': () => document.querySelector('[data-testid="pin-setup-screen"]'),
  lock: () => document.querySelector('[data-testid="lock-screen"]'),
  // Kept under the lock screen once opened, hidden: only one on screen counts.
  shell: () => [...document.querySelectorAll('ion-tab-bar, [id="tiroko-tab-bar"]')].find((bar) => bar.checkVisibility()) ?? null,
};

interface GateCase {
  name: string;
  options: () => TestAppOptions;
  /** Moves the lock state once it is known (the shell needs an unlock). */
  unlock?: boolean;
  /** False when the stored session is never read; otherwise the test looks once it was. */
  restores?: boolean;
  /** The lock state to wait for before looking, when it becomes known. */
  lockState?: EtatVerrou;
  shown: Shown;
}

const cases: GateCase[] = [
  { name: 'session loading', options: () => ({ preferences: silentPreferences }), restores: false, shown: 'splash' },
  {
    name: 'stored session unreadable',
    options: () => ({ session: false, preferences: new MemoryPreferencesStore({ session: '{"user_id": "sept"' }) }),
    shown: 'login',
  },
  { name: 'no session', options: () => ({ session: false }), shown: 'login' },
  { name: 'session, lock state not yet known', options: () => ({ wrapSecureStore: pinNeverKnown }), shown: 'splash' },
  { name: 'session, no PIN yet', options: () => ({ pin: false }), lockState: EtatVerrou.aCreer, shown: 'pin-setup' },
  { name: 'session, locked', options: () => ({}), lockState: EtatVerrou.verrouille, shown: 'lock' },
  { name: 'session, open', options: () => ({}), lockState: EtatVerrou.verrouille, unlock: true, shown: 'shell' },
];

async function showApp(options: TestAppOptions) {
  app = await makeTestApp(options);
  const graph = app.graph;
  const screen = await render(
    <Provider store={graph.store}>
      <TirokoApp />
    </Provider>,
  );
  return { screen, app, controller: graph.services.lockController, notifier: graph.services.sessionNotifier };
}

describe('root gates', () => {
  it.each(cases)('$name: shows $shown', async ({ options, restores = true, lockState, unlock, shown }) => {
    const { controller, notifier } = await showApp(options());
    if (restores) await notifier.restored;
    else expect(notifier.state.state).toBe('loading');
    if (lockState !== undefined) await vi.waitFor(() => expect(controller.state).toBe(lockState));
    if (unlock) controller.ouvrir();

    await vi.waitFor(() => expect(visibleOf[shown]()).not.toBeNull());
    for (const other of Object.keys(visibleOf) as Shown[]) {
      if (other !== shown) expect(visibleOf[other](), `${other} should not be shown`).toBeNull();
    }
    if (shown === 'pin-setup') expect(document.body.textContent).not.toContain('Changer le code');
  });

  it('locking hides the shell and the dialogs open above it, as they were; unlocking shows them again', async () => {
    const { controller, notifier } = await showApp({ database: true });
    await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.verrouille));
    controller.ouvrir();
    await vi.waitFor(() => expect(visibleOf.shell()).not.toBeNull());

    defineAlert();
    const dialog = await alertController.create({ header: 'Supprimer la fiche ?', buttons: ['Annuler'], inputs: [{ name: 'motif' }] });
    await dialog.present();
    const typed = dialog.querySelector('input')!;
    typed.value = 'Doublon';
    const bar = document.createElement('ion-toast');
    document.body.append(bar);
    const barDismissed = vi.fn(async () => true);
    Object.assign(bar, { dismiss: barDismissed });

    const runs = vi.spyOn(app!.graph.services.syncService, 'run');
    controller.verrouiller();
    await vi.waitFor(() => expect(visibleOf.lock()).not.toBeNull());
    expect(visibleOf.shell()).toBeNull();
    // Out of sight and out of reach (no focus, no touch, no screen reader), not closed.
    expect(dialog.checkVisibility()).toBe(false);
    expect(dialog.inert).toBe(true);
    expect(dialog.classList.contains('ion-disable-focus-trap')).toBe(true);
    expect(document.querySelector('[data-testid="shell-host"]')!.closest('[inert]')).not.toBeNull();
    // A message bar says what just happened: it does not wait for the unlock.
    expect(barDismissed).toHaveBeenCalled();

    controller.ouvrir();
    await vi.waitFor(() => expect(visibleOf.shell()).not.toBeNull());
    expect(visibleOf.lock()).toBeNull();
    expect(dialog.checkVisibility()).toBe(true);
    expect(dialog.inert).toBe(false);
    expect(dialog.classList.contains('ion-disable-focus-trap')).toBe(false);
    expect(typed.value).toBe('Doublon');
    // Shown again, the shell starts its sync run as at every unlock; none ran under the lock.
    await vi.waitFor(() => expect(runs).toHaveBeenCalledTimes(1));

    // The session's end closes what was hidden under the lock.
    controller.verrouiller();
    await vi.waitFor(() => expect(visibleOf.lock()).not.toBeNull());
    await notifier.logout();
    await controller._initialiser();
    await vi.waitFor(() => expect(visibleOf.login()).not.toBeNull());
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(document.querySelector('[data-testid="shell-host"]')).toBeNull();
  });

  it('signing out from the lock screen goes back to the login screen', async () => {
    const { controller, notifier } = await showApp({ database: true });
    await vi.waitFor(() => expect(visibleOf.lock()).not.toBeNull());
    await notifier.logout();
    await controller._initialiser();
    await vi.waitFor(() => expect(visibleOf.login()).not.toBeNull());
    expect(visibleOf.lock()).toBeNull();
    expect(controller.state).toBe(EtatVerrou.aCreer);
  });
});

describe('splash', () => {
  it('is a blank page holding one small centred progress circle drawn 2 pixels thick', async () => {
    // The root gate shows it while the stored session is still being read.
    const { screen } = await showApp({ preferences: silentPreferences });
    const page = screen.getByTestId('splash').element();
    expect(page.textContent).toBe('');
    const progress = page.querySelectorAll('[role="progressbar"]');
    expect(progress).toHaveLength(1);
    const circle = progress[0]?.querySelector('circle');
    expect(circle).not.toBeNull();
    expect(getComputedStyle(circle as Element).strokeWidth).toBe('2px');

    const box = page.getBoundingClientRect();
    const spot = (progress[0] as Element).getBoundingClientRect();
    expect(spot.width).toBeLessThanOrEqual(32);
    expect(Math.abs(spot.left + spot.width / 2 - (box.left + box.width / 2))).toBeLessThan(1);
    expect(Math.abs(spot.top + spot.height / 2 - (box.top + box.height / 2))).toBeLessThan(1);
  });
});
