import { expect, test } from '@playwright/test';
import { afterTwoFrames, PIN, setPageHidden, shellTab, signInAndCreatePin, typeCode, visiblePage } from './journeys';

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
