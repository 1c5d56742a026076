import { expect, test } from './support/field_profile';
import { afterTwoFrames, PIN, setPageHidden, shellTab, signIn, signInAndCreatePin, typeCode, uniqueName, visiblePage } from './journeys';
import { createOnServer } from './shop_server';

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

test('a lock while a form and a message are being typed gives both back, as they were, after the PIN', async ({ page, request }) => {
  const lastName = uniqueName('Verrou');
  await createOnServer(request, { last_name: lastName, first_name: 'Awa', locality: 'Marcory' });
  await page.clock.install();
  await signInAndCreatePin(page);
  const lock = page.getByTestId('lock-screen');
  const awayOverAMinute = async () => {
    await setPageHidden(page, true);
    await page.clock.fastForward(61_000);
    await setPageHidden(page, false);
    await expect(lock.getByText('Saisissez votre code')).toBeVisible();
  };

  await page.getByRole('button', { name: 'Nouveau client' }).click();
  const form = visiblePage(page);
  await form.getByRole('textbox', { name: 'Nom *' }).fill('Traore');
  await form.getByRole('textbox', { name: 'Telephone *' }).fill('07 08 12 34 56');
  await expect(form.getByText(/Enregistre comme \+2250708123456/)).toBeVisible();
  await expect(form.getByRole('textbox', { name: 'Nom *' })).toHaveValue('Traore');
  await awayOverAMinute();
  // Nothing of the form shows, or can be reached, above the lock screen.
  await expect(page.getByRole('textbox', { name: 'Nom *' })).toHaveCount(0);
  await typeCode(page, PIN);
  await expect(lock).toHaveCount(0);
  await expect(visiblePage(page).getByRole('textbox', { name: 'Nom *' })).toHaveValue('Traore');
  await expect(visiblePage(page).getByRole('textbox', { name: 'Telephone *' })).toHaveValue('07 08 12 34 56');
  // What was typed before the lock still counts as a change: leaving it asks first.
  await visiblePage(page).getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' }).getByRole('button', { name: 'Abandonner' }).click();
  await expect(page.getByTestId('customer-form')).toHaveCount(0);

  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  await shellTab(page, 'Clients').click();
  const list = page.getByRole('tabpanel', { name: 'Clients', exact: true });
  await list.getByPlaceholder('Nom, telephone, quartier').fill(lastName);
  await list.getByRole('button', { name: new RegExp(lastName) }).click();
  await visiblePage(page).getByRole('button', { name: 'Message', exact: true }).click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Envoyer un message' });
  await sheet.getByRole('textbox', { name: 'Message' }).fill('Bonjour {prenom}, vos articles sont arrives');
  await awayOverAMinute();
  await expect(sheet).toBeHidden();
  await typeCode(page, PIN);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: 'Message' })).toHaveValue('Bonjour {prenom}, vos articles sont arrives');
  await expect(sheet.getByText('Bonjour Awa, vos articles sont arrives')).toBeVisible();
});
