import { expect, test } from './support/field_profile';
import { afterTwoFrames, PIN, setPageHidden, shellTab, signIn, signInAndCreatePin, typeCode, visiblePage } from './journeys';

test('first sign-in with the demo account asks for a new PIN, then opens the shell', async ({ page }) => {
  await signInAndCreatePin(page);
  await expect(visiblePage(page).getByText('Saisissez votre code')).toHaveCount(0);
});

test('after a reload the app is locked and the PIN opens it again', async ({ page }) => {
  await signInAndCreatePin(page);
  await page.reload();
  const lock = page.getByTestId('lock-screen');
  await expect(lock.getByText('Saisissez votre code')).toBeVisible();
  await expect(shellTab(page, 'Clients')).toHaveCount(0);

  await typeCode(page, '0000');
  await expect(lock.getByText('Code incorrect.')).toBeVisible();
  await typeCode(page, PIN);
  await expect(lock).toHaveCount(0);
  await expect(shellTab(page, 'Clients')).toBeVisible();
});

test('the app locks on its return after more than 60 seconds away, not after 59', async ({ page }) => {
  await page.clock.install();
  await signInAndCreatePin(page);
  const lock = page.getByTestId('lock-screen');

  await setPageHidden(page, true);
  await page.clock.fastForward(59_000);
  await setPageHidden(page, false);
  // A lock is decided on the visibility event itself; two painted frames later it would show.
  await afterTwoFrames(page);
  await expect(lock).toHaveCount(0);
  await expect(shellTab(page, 'Clients')).toBeVisible();

  await setPageHidden(page, true);
  await page.clock.fastForward(61_000);
  await setPageHidden(page, false);
  await expect(lock.getByText('Saisissez votre code')).toBeVisible();
  await expect(shellTab(page, 'Clients')).toHaveCount(0);

  await typeCode(page, PIN);
  await expect(shellTab(page, 'Clients')).toBeVisible();
});

test('signing out from the lock screen returns to the login screen; signing in again asks for a new PIN', async ({ page }) => {
  await signInAndCreatePin(page);
  await page.reload();
  const lock = page.getByTestId('lock-screen');
  await lock.getByRole('button', { name: 'Code oublie ? Se deconnecter' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Se deconnecter ?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Se deconnecter' }).click();

  await expect(visiblePage(page).getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(lock).toHaveCount(0);
  await page.reload();
  await expect(visiblePage(page).getByRole('button', { name: 'Se connecter' })).toBeVisible();

  await signIn(page);
  await expect(visiblePage(page).getByText('Choisissez un code')).toBeVisible();
});
