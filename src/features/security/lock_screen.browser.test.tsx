import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../../core/theme';
import { messageSendPayload, OutboxKind } from '../../data/db/outbox_dao';
import { EtatVerrou } from '../../data/security/lock_controller';
import { rgb } from '../../shared/view_test_support';
import type { SqlDriver, SqlValue } from '../../platform/sql/driver';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { LockScreen } from './lock_screen';
import { makeTestApp, TEST_PIN, type TestApp, type TestAppOptions } from './screen_test_support';

let app: TestApp | undefined;

afterEach(async () => {
  vi.useRealTimers();
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast')) overlay.remove();
  await app?.close();
  app = undefined;
});

async function showLockScreen(options: TestAppOptions = {}) {
  app = await makeTestApp(options);
  const controller = app.graph.services.lockController;
  await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.verrouille));
  const screen = await render(<LockScreen />, { wrapper: app.Wrapper });
  return { screen, controller, app };
}

type Screen = Awaited<ReturnType<typeof showLockScreen>>['screen'];

async function typeCode(screen: Screen, code: string) {
  for (const digit of code) await screen.getByRole('button', { name: digit, exact: true }).click();
}

function filledDots(screen: Screen): number {
  return screen.container.querySelectorAll('[data-testid="pin-dot"][data-filled="true"]').length;
}

describe('LockScreen', () => {
  it('shows the shop badge and name of the session', async () => {
    const { screen } = await showLockScreen();
    await expect.element(screen.getByRole('heading', { name: 'Boutique Awa' })).toBeVisible();
    await expect.element(screen.getByText('BA', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('Saisissez votre code')).toBeVisible();
  });

  it('unlocks with the right code and forgets earlier failures', async () => {
    const { screen, controller, app } = await showLockScreen({ echecs: 3 });
    await typeCode(screen, TEST_PIN);
    await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.ouvert));
    expect(await app.lockService.essaisRestants()).toBe(5);
  });

  it('a code check that takes a while shows its progress, then unlocks', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    // Only the check is slowed: the lock state, read first, needs the same key.
    const slowHash = (store: SecureStore): SecureStore => ({
      get: async (key) => {
        if (holding && key === 'verrou_code_hache') await held;
        return store.get(key);
      },
      set: (key, value) => store.set(key, value),
      remove: (key) => store.remove(key),
      clear: () => store.clear(),
    });
    const { screen, controller } = await showLockScreen({ wrapSecureStore: slowHash });
    holding = true;
    await typeCode(screen, TEST_PIN);
    await expect.element(screen.getByText('Verification du code...')).toBeVisible();
    expect(controller.state).toBe(EtatVerrou.verrouille);
    release();
    await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.ouvert));
  });

  describe('wrong codes', () => {
    beforeEach(() => {
      // Only the pause's one-second ticker runs on fake time; clicks and rendering stay real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    it('warns from the third wrong code and pauses 30 seconds at the fifth', async () => {
      const { screen, controller } = await showLockScreen();
      const status = screen.getByTestId('lock-status');
      const steps = [
        { hint: null },
        { hint: null },
        { hint: "2 essai(s) avant une pause" },
        { hint: "1 essai(s) avant une pause" },
      ];
      for (const { hint } of steps) {
        await typeCode(screen, '1111');
        await expect.element(status).toHaveTextContent('Code incorrect.');
        expect(getComputedStyle(status.element()).color).toBe(rgb(AppColors.error));
        expect(filledDots(screen)).toBe(0);
        if (hint) await expect.element(screen.getByText(hint)).toBeVisible();
        else expect(screen.getByText(/essai\(s\) avant une pause/).elements()).toHaveLength(0);
      }

      await typeCode(screen, '1111');
      await expect.element(status).toHaveTextContent("Trop d'essais. Reessayez dans 30 s.");
      const keypad = screen.getByTestId('lock-keypad');
      expect(getComputedStyle(keypad.element()).opacity).toBe('0.4');
      expect(screen.getByText(/essai\(s\) avant une pause/).elements()).toHaveLength(0);

      // Digits are ignored during the pause, even the right code.
      await typeCode(screen, TEST_PIN);
      expect(filledDots(screen)).toBe(0);
      expect(controller.state).toBe(EtatVerrou.verrouille);

      vi.advanceTimersByTime(1000);
      await expect.element(status).toHaveTextContent("Trop d'essais. Reessayez dans 29 s.");
      vi.advanceTimersByTime(28_000);
      await expect.element(status).toHaveTextContent("Trop d'essais. Reessayez dans 1 s.");
      vi.advanceTimersByTime(1000);
      await expect.element(status).toHaveTextContent('Code incorrect.');
      await expect.element(screen.getByText('0 essai(s) avant une pause')).toBeVisible();
      expect(getComputedStyle(keypad.element()).opacity).toBe('1');

      // The count is never reset by a pause: the next wrong code pauses again at once.
      await typeCode(screen, '2222');
      await expect.element(status).toHaveTextContent("Trop d'essais. Reessayez dans 30 s.");
    });

    it('after a restart with five failures, the next wrong code pauses at once', async () => {
      const { screen } = await showLockScreen({ echecs: 5 });
      await typeCode(screen, '9999');
      await expect.element(screen.getByText("Trop d'essais. Reessayez dans 30 s.")).toBeVisible();
    });
  });

  describe('fingerprint', () => {
    it.each([
      { case: 'on and available, passed', activee: true, disponible: true, outcome: 'pass' as const, prompts: 1, unlocked: true },
      { case: 'on and available, cancelled', activee: true, disponible: true, outcome: 'cancel' as const, prompts: 1, unlocked: false },
      { case: 'on and available, sensor error', activee: true, disponible: true, outcome: 'error' as const, prompts: 1, unlocked: false },
      { case: 'on but not available', activee: true, disponible: false, outcome: 'pass' as const, prompts: 0, unlocked: false },
      { case: 'switched off', activee: false, disponible: true, outcome: 'pass' as const, prompts: 0, unlocked: false },
    ])('on show: $case', async ({ activee, disponible, outcome, prompts, unlocked }) => {
      app = await makeTestApp({ biometrie: { activee, disponible }, echecs: 2 });
      app.biometrics.nextOutcome = outcome;
      const controller = app.graph.services.lockController;
      await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.verrouille));
      const screen = await render(<LockScreen />, { wrapper: app.Wrapper });

      const key = screen.getByRole('button', { name: 'Empreinte digitale' });
      if (prompts > 0) await vi.waitFor(() => expect(app!.biometrics.prompts).toHaveLength(prompts));
      if (unlocked) await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.ouvert));
      else {
        await expect.element(screen.getByText('Saisissez votre code')).toBeVisible();
        expect(controller.state).toBe(EtatVerrou.verrouille);
      }
      expect(app.biometrics.prompts).toHaveLength(prompts);
      // A fingerprint never touches the failure count.
      expect(await app.lockService.nombreEchecs()).toBe(2);

      if (activee && disponible && !unlocked) {
        app.biometrics.nextOutcome = 'pass';
        await key.click();
        await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.ouvert));
        expect(app.biometrics.prompts).toHaveLength(2);
        expect(app.biometrics.prompts[0]?.reason).toBe('Deverrouillez Tiroko clients');
      } else if (!activee || !disponible) {
        expect(key.elements()).toHaveLength(0);
      }
    });
  });

  describe('sign-out', () => {
    it.each([
      { pending: 0, text: 'Les donnees locales seront effacees. Elles reviendront du serveur a la prochaine connexion.' },
      { pending: 1, text: "1 action(s) attendent encore d'etre envoyees. Elles seront perdues, ainsi que le code." },
      { pending: 3, text: "3 action(s) attendent encore d'etre envoyees. Elles seront perdues, ainsi que le code." },
    ])('warns of $pending pending action(s); cancelling keeps everything', async ({ pending, text }) => {
      const { screen, app, controller } = await showLockScreenWithPending(pending);
      await screen.getByRole('button', { name: 'Code oublie ? Se deconnecter' }).click();
      const dialog = await shownDialog();
      expect(dialog?.textContent).toContain(text);

      const cancel = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Annuler');
      cancel!.click();
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      expect(await app.lockService.codeDefini()).toBe(true);
      expect(await app.preferences.get('session')).not.toBeNull();
      expect(await app.graph.services.outboxDao.count()).toBe(pending);
      expect(controller.state).toBe(EtatVerrou.verrouille);
    });

    it('a database that cannot open: the warning does not promise that nothing is lost, the failure is told in French', async () => {
      // As in a browser that lost the network before the database code arrived.
      const browserFailure = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/wasm_driver-x.js');
      const { screen, app, controller } = await showLockScreen({ sqlOpener: () => Promise.reject(browserFailure) });
      await screen.getByRole('button', { name: 'Code oublie ? Se deconnecter' }).click();
      const dialog = await shownDialog();
      expect(dialog.textContent).toContain("Les actions en attente n'ont pas pu etre comptees. Celles qui n'ont pas ete envoyees seront perdues, ainsi que le code.");
      expect(dialog.textContent).not.toContain('Les donnees locales seront effacees');
      const confirm = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.trim() === 'Se deconnecter');
      (confirm as HTMLButtonElement).click();
      await vi.waitFor(() => expect(document.querySelector('ion-toast.tiroko-snack-error')).not.toBeNull());
      const snack = document.querySelector('ion-toast.tiroko-snack-error') as HTMLIonToastElement;
      expect(snack.message).toBe("La deconnexion n'a pas pu se terminer. Reessayez ; sinon elle se terminera au prochain demarrage.");
      expect(controller.state).toBe(EtatVerrou.verrouille);
      expect(await app.lockService.codeDefini()).toBe(true);
      await expect.element(screen.getByText('Saisissez votre code')).toBeVisible();
    });

    it('while the count is still being read, the screen shows that it is looking, then the true count', async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const holdCount = (driver: SqlDriver): SqlDriver =>
        new Proxy(driver, {
          get(target, key, receiver) {
            if (key === 'query') {
              return async (sql: string, args?: readonly SqlValue[]) => {
                if (/FROM outbox/.test(sql)) await held;
                return target.query(sql, args);
              };
            }
            const value: unknown = Reflect.get(target, key, receiver);
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        });
      const { screen } = await showLockScreenWithPending(2, { wrapDriver: holdCount });
      await screen.getByRole('button', { name: 'Code oublie ? Se deconnecter' }).click();
      await expect.element(screen.getByText('Recherche des actions en attente...')).toBeVisible();
      expect(document.querySelector('ion-alert')).toBeNull();

      release();
      const dialog = await shownDialog();
      expect(dialog.textContent).toContain("2 action(s) attendent encore d'etre envoyees.");
      await expect.element(screen.getByRole('button', { name: 'Code oublie ? Se deconnecter' })).toBeVisible();
    });

    it('confirmed: the PIN, the token, the session and the local data are gone', async () => {
      const { screen, app, controller } = await showLockScreenWithPending(3);
      await screen.getByRole('button', { name: 'Code oublie ? Se deconnecter' }).click();
      expect((await shownDialog()).textContent).toContain('3 action(s)');
      const confirm = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.trim() === 'Se deconnecter');
      (confirm as HTMLButtonElement).click();

      await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.aCreer));
      expect(await app.lockService.codeDefini()).toBe(false);
      expect(await app.secureStore.get('api_token')).toBeNull();
      expect(await app.preferences.get('session')).toBeNull();
      expect(await app.graph.services.outboxDao.count()).toBe(0);
    });
  });
});

/** The sign-out dialog once it is presented (its buttons answer only then). */
async function shownDialog(): Promise<HTMLElement> {
  let dialog: HTMLElement | null = null;
  await vi.waitFor(() => {
    dialog = document.querySelector<HTMLElement>('ion-alert');
    expect(dialog?.textContent).toContain('Se deconnecter ?');
    expect(dialog?.classList.contains('overlay-hidden')).toBe(false);
  });
  return dialog!;
}

async function showLockScreenWithPending(pending: number, options: TestAppOptions = {}) {
  app = await makeTestApp({ ...options, database: true });
  for (let i = 0; i < pending; i++) {
    await app.graph.services.outboxDao.enqueue(
      OutboxKind.messageSend,
      messageSendPayload({ customer_id: 1, customer_uuid: `uuid-${i}`, body: `Bonjour ${i}`, channel: 'sms' }),
    );
  }
  const controller = app.graph.services.lockController;
  await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.verrouille));
  // Asked for at once: the dialog must not show 0 because the count was not read yet.
  const screen = await render(<LockScreen />, { wrapper: app.Wrapper });
  return { screen, app, controller };
}
