/*
 * Browser tests for PinSetupScreen in its two modes, creating a first PIN and changing an existing
 * one. Each test calls showSetup, which builds a test app, brings the lock controller to the state
 * that mode needs and renders the screen. Codes are then typed through the real keypad, and the
 * outcome is read from the headings, the toast, the controller state and the lock service. The
 * module-level app lets the cleanup close whatever the last test opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../../core/theme';
import { EtatVerrou } from '../../data/security/lock_controller';
import { rgb } from '../../shared/view_test_support';
import { PinSetupScreen } from './pin_setup_screen';
import { makeTestApp, type TestApp } from './screen_test_support';

/**
 * Assigned by showSetup and cleared after each test. Tests that destructure their own app shadow
 * this variable with the same object.
 */
let app: TestApp | undefined;

afterEach(async () => {
  // Messages of one test must not be read by the next.
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
  // The optional call covers a test that failed before its app was built.
  await app?.close();
  app = undefined;
});

/**
 * The changeMode flag decides both the screen's mode and whether the test app starts with a PIN,
 * so the two always agree.
 */
async function showSetup(changeMode: boolean, onClose?: () => void) {
  app = await makeTestApp({ pin: changeMode });
  const controller = app.graph.services.lockController;
  // Waits for the controller to settle, as its state may not be known as soon as the app is built:
  // locked when a PIN exists, to be created when none does.
  await vi.waitFor(() => expect(controller.state).toBe(changeMode ? EtatVerrou.verrouille : EtatVerrou.aCreer));
  // With a PIN the app starts locked, so it is opened first, as it would be for a user who reaches
  // the change screen.
  if (changeMode) controller.ouvrir();
  const screen = await render(<PinSetupScreen changeMode={changeMode} {...(onClose ? { onClose } : {})} />, { wrapper: app.Wrapper });
  return { screen, controller, app };
}

type Screen = Awaited<ReturnType<typeof showSetup>>['screen'];

/**
 * Clicks one key at a time and awaits each, since every digit is appended to the entry left by the
 * previous render.
 */
async function typeCode(screen: Screen, code: string) {
  for (const digit of code) await screen.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * Puts the toast's class before its message, so one string serves to check both the wording and
 * the error style. With no toast it is empty, which lets vi.waitFor retry.
 */
function toastText(): string {
  const toast = document.querySelector('ion-toast');
  // The toast's message is a plain string or Ionic's sanitised-string wrapper.
  const message = toast?.message;
  return toast ? `${toast.getAttribute('class')} ${typeof message === 'string' ? message : (message?.value ?? '')}` : '';
}

describe('PinSetupScreen', () => {
  it.each(['1234', '7777'])('creation: %s typed twice is stored and opens the app', async (code) => {
    const { screen, controller, app } = await showSetup(false);
    await expect.element(screen.getByRole('heading', { name: 'Choisissez un code' })).toBeVisible();
    expect(screen.getByText('Changer le code').elements()).toHaveLength(0);
    await typeCode(screen, code);
    await expect.element(screen.getByRole('heading', { name: 'Confirmez votre code' })).toBeVisible();
    await expect.element(screen.getByText('Saisissez-le une seconde fois.')).toBeVisible();
    // After the first entry nothing may be stored yet; only the matching second one sets the code.
    expect(await app.lockService.codeDefini()).toBe(false);
    await typeCode(screen, code);
    await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.ouvert));
    expect(await app.lockService.verifierCode(code)).toBe(true);
  });

  it('two different codes: error message, back to the first step, red dots until the next digit', async () => {
    const { screen, controller, app } = await showSetup(false);
    await typeCode(screen, '1234');
    await typeCode(screen, '4321');
    await expect.element(screen.getByRole('heading', { name: 'Choisissez un code' })).toBeVisible();
    await vi.waitFor(() => expect(toastText()).toContain('Les deux codes sont differents. Recommencez.'));
    expect(toastText()).toContain('tiroko-snack-error');
    const pad = screen.getByTestId('pin-pad');
    expect(pad.element().getAttribute('data-error')).toBe('true');
    const firstDot = screen.container.querySelector<HTMLElement>('[data-testid="pin-dot"]')!;
    expect(getComputedStyle(firstDot).borderTopColor).toBe(rgb(AppColors.error));

    // This digit does two jobs: it clears the error colour and becomes the first digit of a new
    // code.
    await typeCode(screen, '5');
    expect(pad.element().getAttribute('data-error')).toBe('false');
    expect(await app.lockService.codeDefini()).toBe(false);
    expect(controller.state).toBe(EtatVerrou.aCreer);

    // The screen starts over: the next code is a new first code, not a confirmation.
    await typeCode(screen, '678');
    // The earlier 5 plus 678 makes 5678, four digits, so the screen moves on to the confirmation
    // step.
    await expect.element(screen.getByRole('heading', { name: 'Confirmez votre code' })).toBeVisible();
  });

  it('erasing in the confirmation step stays in the confirmation step', async () => {
    const { screen, controller } = await showSetup(false);
    await typeCode(screen, '1234');
    await typeCode(screen, '12');
    const erase = screen.getByRole('button', { name: 'Effacer' });
    // Two digits were typed, so the last two of the four clicks hit an empty entry, where PinPad
    // reports nothing and the step must not change.
    for (let i = 0; i < 4; i++) await erase.click();
    await expect.element(screen.getByRole('heading', { name: 'Confirmez votre code' })).toBeVisible();
    await typeCode(screen, '1234');
    await vi.waitFor(() => expect(controller.state).toBe(EtatVerrou.ouvert));
  });

  it('change mode: a title bar, the new PIN replaces the old one, the page closes with "Code modifie."', async () => {
    const onClose = vi.fn();
    const { screen, app } = await showSetup(true, onClose);
    await expect.element(screen.getByText('Changer le code')).toBeVisible();
    await typeCode(screen, '9090');
    await typeCode(screen, '9090');
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    await vi.waitFor(() => expect(toastText()).toContain('Code modifie.'));
    expect(toastText()).not.toContain('tiroko-snack-error');
    expect(await app.lockService.verifierCode('9090')).toBe(true);
    // 2580 is the PIN the test app starts with in change mode; its refusal shows that the new code
    // replaced it and was not added beside it.
    expect(await app.lockService.verifierCode('2580')).toBe(false);
  });

  it('change mode: the back arrow leaves without storing anything', async () => {
    const onClose = vi.fn();
    const { screen, app } = await showSetup(true, onClose);
    // Only the first step is completed before leaving, so the starting PIN must still be accepted
    // afterwards.
    await typeCode(screen, '9090');
    await screen.getByRole('button', { name: 'Retour' }).click();
    expect(onClose).toHaveBeenCalledOnce();
    expect(await app.lockService.verifierCode('2580')).toBe(true);
  });
});
