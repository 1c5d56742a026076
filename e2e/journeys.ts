// Steps shared by the journeys: the visible page, sign-in, the keypad, visibility changes.
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo_account.mjs';

export const PIN = '2580';

/** A last name no earlier run has used: the prefix, then the clock's last digits as letters (names hold no digits). */
export function uniqueName(prefix: string): string {
  return `${prefix}${String.fromCharCode(...[...Date.now().toString().slice(-6)].map((d) => 97 + Number(d)))}`;
}

/** Ionic keeps hidden pages mounted: every locator goes through the page on screen. */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export async function signIn(page: Page): Promise<void> {
  const login = visiblePage(page);
  await login.getByRole('textbox', { name: 'Adresse e-mail' }).fill(DEMO_EMAIL);
  await login.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Se connecter' }).click();
}

export async function typeCode(page: Page, code: string): Promise<void> {
  const screen = visiblePage(page);
  for (const digit of code) await screen.getByRole('button', { name: digit, exact: true }).click();
}

/** First start on a fresh profile: sign in, choose and confirm the PIN, land in the shell. */
export async function signInAndCreatePin(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page);
  await expect(visiblePage(page).getByText('Choisissez un code')).toBeVisible();
  await typeCode(page, PIN);
  await expect(visiblePage(page).getByText('Confirmez votre code')).toBeVisible();
  await typeCode(page, PIN);
  await expect(page.getByTestId('pin-setup-screen')).toHaveCount(0);
  await expect(shellTab(page, 'Aujourd\'hui')).toBeVisible();
}

export function shellTab(page: Page, label: string): Locator {
  return page.getByRole('tablist').getByRole('tab', { name: label, exact: true });
}

/** Finds her in the customer list by her name, as staff type it, and opens her card. */
export async function openCard(page: Page, lastName: string): Promise<Locator> {
  await shellTab(page, 'Clients').click();
  const list = page.getByRole('tabpanel', { name: 'Clients', exact: true });
  await list.getByPlaceholder('Nom, telephone, quartier').fill(lastName);
  await list.getByRole('button', { name: new RegExp(lastName) }).click();
  return visiblePage(page);
}

/**
 * Headless Chromium fires no visibilitychange when a tab goes to the background, so the page is
 * told it is hidden or shown the way the browser would tell it.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Scrolls the customers' list `list` (its tab) down a screen at a time, as a thumb would, until
 * `tile` is drawn. The list draws only the tiles near the screen: on a small screen, or in a shop
 * that other journeys filled, a customer further down the alphabet is not there until then.
 */
export async function scrollListTo(list: Locator, tile: Locator): Promise<void> {
  await expect(list.getByRole('listitem').first()).toBeVisible();
  const scroller = list.getByTestId('customer-scroll');
  for (let screens = 0; screens < 50 && !(await tile.isVisible()); screens += 1) {
    const moved = await scroller.evaluate(async (host) => {
      const before = host.scrollTop;
      host.scrollBy(0, host.clientHeight * 0.75);
      await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      return host.scrollTop !== before;
    });
    if (!moved) break;
  }
  await expect(tile).toBeVisible();
}

/** Drags the page down from near its top, as a thumb pulling to refresh. */
export async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 260, { steps: 20 });
  await page.mouse.up();
}

/** Signs in on the journeys' purchase page and waits for its customers to be listed. */
export async function harnessSignIn(page: Page): Promise<void> {
  await page.goto('/harness/purchase.html');
  await page.getByRole('textbox', { name: 'Adresse e-mail' }).fill(DEMO_EMAIL);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByTestId('phase')).toHaveText('Synchronisation : done');
  await page.getByRole('button', { name: 'Synchroniser' }).click();
  await expect(page.getByTestId('customer').first()).toBeVisible();
}
