import { expect, test, type Page } from './support/field_profile';
import { SINGLE_TAB_MESSAGE } from '../src/platform/sql/single_tab';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo_account.mjs';

const PIN = '2580';

/** Ionic keeps hidden pages mounted: look only at the page on screen. */
const onScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function typeCode(page: Page): Promise<void> {
  for (const digit of PIN) await onScreen(page).getByRole('button', { name: digit, exact: true }).click();
}

/** A first start: sign in with the demo account, choose the PIN, land in the shell. */
async function signInToShell(page: Page): Promise<void> {
  await page.goto('/');
  await onScreen(page).getByRole('textbox', { name: 'Adresse e-mail' }).fill(DEMO_EMAIL);
  await onScreen(page).getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO_PASSWORD);
  await onScreen(page).getByRole('button', { name: 'Se connecter' }).click();
  await expect(onScreen(page).getByText('Choisissez un code')).toBeVisible();
  await typeCode(page);
  await expect(onScreen(page).getByText('Confirmez votre code')).toBeVisible();
  await typeCode(page);
  await expect(page.getByRole('tab', { name: 'Clients' })).toBeVisible();
}

/** The app is up in `page`: its root is shown, the other-tab message is not. */
async function expectApp(page: Page): Promise<void> {
  await expect(page.locator('ion-app')).toBeVisible();
  await expect(page.getByText(SINGLE_TAB_MESSAGE)).toHaveCount(0);
}

async function expectRefused(page: Page): Promise<void> {
  const message = page.getByRole('alert');
  await expect(message).toHaveText(SINGLE_TAB_MESSAGE);
  await expect(message).toBeInViewport({ ratio: 1 });
  await expect(page.locator('ion-app')).toHaveCount(0);
}

/** Dedicated workers of `page` that run the SQLite build. */
function databaseWorkers(page: Page): number {
  return page.workers().filter((worker) => worker.url().includes('wasm_worker')).length;
}

test('a second tab shows the message and opens nothing, while the first keeps working', async ({ context, page }) => {
  await signInToShell(page);
  await expect.poll(() => databaseWorkers(page)).toBe(1);

  const second = await context.newPage();
  await second.goto('/');
  await expectRefused(second);
  expect(databaseWorkers(second)).toBe(0);

  // The first tab carries on: after a reload it unlocks into the shell with its database.
  await page.reload();
  await expectApp(page);
  await typeCode(page);
  await expect(page.getByRole('tab', { name: 'Clients' })).toBeVisible();
  await expect.poll(() => databaseWorkers(page)).toBe(1);
  await expect(second.getByRole('alert')).toHaveText(SINGLE_TAB_MESSAGE);

  // The refused tab took nothing: once the first is gone, a reload of the second gets the app.
  await page.close();
  await second.reload();
  await expectApp(second);
  await expect(onScreen(second).getByRole('button', { name: '1', exact: true })).toBeVisible();
});

test('reloading the only tab opens the app again, not the message', async ({ page }) => {
  await page.goto('/');
  await expectApp(page);
  for (let i = 0; i < 3; i++) {
    await page.reload();
    await expectApp(page);
  }
});
