import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../../core/theme';
import { messageSendPayload, OutboxKind } from '../../data/db/outbox_dao';
import { EtatVerrou } from '../../data/security/lock_controller';
import { rgb } from '../../shared/view_test_support';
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

      const cancel = [...dialog!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Annuler');
      cancel!.click();
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      expect(await app.lockService.codeDefini()).toBe(true);
      expect(await app.preferences.get('session')).not.toBeNull();
      expect(await app.graph.services.outboxDao.count()).toBe(pending);
      expect(controller.state).toBe(EtatVerrou.verrouille);
    });

    it('without a readable database: warns that actions may be lost, reports the failed sign-out, keeps the lock screen and the PIN', async () => {
      // No database on this platform: the wipe of the sign-out fails.
      const { screen, app, controller } = await showLockScreen();
      await screen.getByRole('button', { name: 'Code oublie ? Se deconnecter' }).click();
      // Nor can the unsent actions be counted: the warning says they may be lost.
      expect((await shownDialog()).textContent).toContain(
        "Les actions en attente n'ont pas pu etre comptees : celles qui n'ont pas encore ete envoyees seront perdues, ainsi que le code.",
      );
      const confirm = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent?.trim() === 'Se deconnecter');
      (confirm as HTMLButtonElement).click();
      await vi.waitFor(() => expect(document.querySelector('ion-toast.tiroko-snack-error')).not.toBeNull());
      expect(controller.state).toBe(EtatVerrou.verrouille);
      expect(await app.lockService.codeDefini()).toBe(true);
      await expect.element(screen.getByText('Saisissez votre code')).toBeVisible();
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

async function showLockScreenWithPending(pending: number) {
  app = await makeTestApp({ database: true });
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
