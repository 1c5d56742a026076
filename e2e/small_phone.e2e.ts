// A small phone in the hand: the floating button leaves the last rows in reach, the locality
// chips take a thumb a little off them, a page pushed above the list hides the list from screen
// readers, and a changed form asks before a back action throws it away.
import { expect, test, type Page } from './support/field_profile';
import { shellTab, signInAndCreatePin, visiblePage } from './journeys';
import { expectFieldReady } from './support/field_checks';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

/** The cards of the home tab, under its title bar. */
const HOME_CARDS = '[role="tabpanel"]:not([hidden]) ion-content > div > div > *';

function tab(page: Page, label: string) {
  return page.getByRole('tabpanel', { name: label, exact: true });
}

/** Pictures for whoever looks at the screens (FIELD_SHOTS names a folder outside the repository). */
async function picture(page: Page, name: string): Promise<void> {
  if (!process.env.FIELD_SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${process.env.FIELD_SHOTS}/${name}-${page.viewportSize()!.width}.png` });
}

/** How far the bottom of the last of `rows` stands above the floating button's top (negative: under it; null: no row). */
async function clearanceOverButton(page: Page, rows: string): Promise<number | null> {
  return page.evaluate((selector) => {
    const button = document.querySelector('.tiroko-fab')!.getBoundingClientRect();
    const bottoms = [...document.querySelectorAll(selector)].filter((row) => row.checkVisibility()).map((row) => row.getBoundingClientRect().bottom);
    return bottoms.length === 0 ? null : button.top - Math.max(...bottoms);
  }, rows);
}

for (const size of SIZES) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('the last rows clear the floating button, chips take a thumb beside them, pages hide what they cover, a changed form asks', async ({ page }) => {
      await signInAndCreatePin(page);
      await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0, { timeout: 20_000 });

      // Home, scrolled to its end: the last card stands clear of the button.
      const home = tab(page, "Aujourd'hui");
      await expect(home.getByText('Cette semaine')).toBeVisible();
      await home.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      // No row found gives null, which no number check takes.
      await expect.poll(() => clearanceOverButton(page, HOME_CARDS)).toBeGreaterThanOrEqual(0);
      await picture(page, 'home-end');

      // The list, scrolled to its end: the same for the last tile.
      await shellTab(page, 'Clients').click();
      const list = tab(page, 'Clients');
      await expect(list.locator('.tiroko-customer-tile').first()).toBeVisible();
      await list.getByTestId('customer-scroll').evaluate((host) => (host.scrollTop = host.scrollHeight));
      await expect.poll(() => clearanceOverButton(page, '.tiroko-customer-tile')).toBeGreaterThanOrEqual(0);
      await picture(page, 'list-end');

      // Taps 3 to 7 px above or below a chip choose it.
      await list.getByTestId('customer-scroll').evaluate((host) => (host.scrollTop = 0));
      const chips = list.getByRole('group', { name: 'Quartiers' });
      const taps = [
        { label: 'Abobo', offset: -7 },
        { label: 'Adjame', offset: -3 },
        { label: 'Abobo', offset: 3 },
        { label: 'Adjame', offset: 7 },
      ];
      for (const { label, offset } of taps) {
        const chip = chips.getByRole('button', { name: label, exact: true });
        const box = (await chip.boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, offset < 0 ? box.y + offset : box.y + box.height + offset);
        await expect(chip, `${offset} px from "${label}"`).toHaveAttribute('aria-pressed', 'true');
      }
      await picture(page, 'chips');
      await chips.getByRole('button', { name: 'Tous', exact: true }).click();

      // A customer's card: what a screen reader reaches is the card alone.
      await list.locator('.tiroko-customer-tile').first().click();
      const card = visiblePage(page);
      await expect(card.getByRole('button', { name: 'Modifier' })).toBeVisible();
      const heard = await page.locator('body').ariaSnapshot();
      expect(heard).not.toContain('Nom, telephone, quartier');
      expect(heard).not.toContain('Quartiers');
      expect(heard).not.toContain('Nouveau client');
      expect(heard.match(/button "Retour"/g)).toHaveLength(1);
      await card.getByRole('button', { name: 'Retour' }).click();
      await expect(list.getByRole('textbox', { name: 'Nom, telephone, quartier' })).toBeVisible();

      // A new customer half typed: the arrow asks, and so does the browser's button.
      await page.getByRole('button', { name: 'Nouveau client' }).click();
      const form = visiblePage(page);
      await form.getByRole('textbox', { name: 'Nom *' }).fill('Diabate');
      await form.getByRole('button', { name: 'Retour' }).click();
      const question = page.getByRole('alertdialog', { name: 'Abandonner les modifications ?' });
      await expect(question).toBeVisible();
      await picture(page, 'leave-question');
      await page.waitForTimeout(400);
      await expectFieldReady(page, 'question before leaving a changed form');
      await question.getByRole('button', { name: 'Continuer la saisie' }).click();
      await expect(question).toHaveCount(0);
      await expect(form.getByRole('textbox', { name: 'Nom *' })).toHaveValue('Diabate');
      await page.goBack();
      await expect(question).toBeVisible();
      await question.getByRole('button', { name: 'Abandonner' }).click();
      await expect(page.getByTestId('customer-form')).toHaveCount(0);
      await expect(list.getByRole('textbox', { name: 'Nom, telephone, quartier' })).toBeVisible();
    });
  });
}
