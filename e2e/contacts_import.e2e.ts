// The shop's first day: its customers are in the phone's contacts. The browser's contact chooser
// is stubbed with three contacts: one new, one with a number that cannot be valid, one whose
// number a customer of the shop already has. Only the new one is created, offline as any new
// customer, and on the server once the network is back.
import { expect, test, type Page } from './support/field_profile';
import { shellTab, signInAndCreatePin, visiblePage } from './journeys';
import { createOnServer, readServer, serverCustomers } from './shop_server';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
];

/** Letters and digits of this run, so the names and numbers are nobody else's. */
function unique(): { letters: string; digits: string } {
  const digits = Date.now().toString().slice(-8);
  const letters = [...digits].map((d) => String.fromCharCode(97 + Number(d))).join('');
  return { letters, digits };
}

/** Pictures for whoever looks at the screens (FIELD_SHOTS names a folder outside the repository). */
async function picture(page: Page, name: string): Promise<void> {
  if (!process.env.FIELD_SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${process.env.FIELD_SHOTS}/${name}-${page.viewportSize()!.width}.png` });
}

function serverCountWithPhone(phone: string): number {
  return readServer((db) => (db.prepare('SELECT COUNT(*) AS n FROM customers WHERE phone_e164 = ?').get(phone) as { n: number }).n);
}

for (const size of SIZES) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('contacts picked in the browser: only the valid new one is created, offline, then on the server', async ({ page, context, request }) => {
      const { letters, digits } = unique();
      const known = `Connue${letters}`;
      const newFamily = `KOUASSI${letters.toUpperCase()}`;
      const invalid = `Faux${letters}`;
      await createOnServer(request, { last_name: known, phone: `07${digits}` });
      const picked = [
        { name: [`Aya Marie ${newFamily}`], tel: [`+225 05 ${digits}`] },
        { name: [`Jean ${invalid}`], tel: ['12 34'] },
        { name: [`Awa Doublon${letters}`], tel: [`07 ${digits}`] },
      ];
      await page.addInitScript((contacts) => {
        const select = async (properties: string[], options: { multiple: boolean }) => {
          (window as unknown as { contactsAsked: unknown[] }).contactsAsked.push({ properties, options });
          return contacts;
        };
        (window as unknown as { contactsAsked: unknown[] }).contactsAsked = [];
        Object.defineProperty(navigator, 'contacts', { configurable: true, value: { select, getProperties: async () => ['name', 'tel'] } });
      }, picked);

      await signInAndCreatePin(page);
      await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
      await shellTab(page, 'Clients').click();
      const list = page.getByRole('tabpanel', { name: 'Clients', exact: true });
      await list.getByPlaceholder('Nom, telephone, quartier').fill(known);
      await expect(list.getByRole('button', { name: new RegExp(known) })).toBeVisible();
      await list.getByPlaceholder('Nom, telephone, quartier').fill('');

      await list.getByRole('button', { name: "Plus d'actions" }).click();
      await picture(page, 'customers-menu');
      await page.getByRole('button', { name: 'Importer des contacts' }).click();
      const review = visiblePage(page);
      await expect(review.getByText('Importer des contacts', { exact: true })).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as { contactsAsked: unknown[] }).contactsAsked)).toEqual([
        { properties: ['name', 'tel'], options: { multiple: true } },
      ]);
      await expect(review.getByText("Les contacts importes n'acceptent ni SMS ni WhatsApp", { exact: false })).toBeVisible();
      await expect(review.getByRole('checkbox', { name: `${newFamily} Aya Marie` })).toBeChecked();
      await expect(review.getByRole('checkbox', { name: `${invalid} Jean` })).not.toBeChecked();
      await expect(review.getByRole('checkbox', { name: `${invalid} Jean` })).toBeDisabled();
      await expect(review.getByText('Numero invalide : 12 34')).toBeVisible();
      await expect(review.getByRole('checkbox', { name: `Doublon${letters} Awa` })).not.toBeChecked();
      await expect(review.getByText(`Deja enregistre : ${known}`)).toBeVisible();
      await picture(page, 'contacts-review');

      await review.getByRole('button', { name: `Modifier le nom de ${newFamily} Aya Marie` }).click();
      await expect(review.getByRole('textbox', { name: 'Nom *' })).toHaveValue(newFamily);
      await expect(review.getByRole('textbox', { name: 'Prenom(s)' })).toHaveValue('Aya Marie');
      await picture(page, 'contacts-review-editing');

      // Saved without network, as any new customer: the server learns of it when the network returns.
      await context.setOffline(true);
      await review.getByRole('button', { name: 'Importer 1 contact' }).click();
      await expect(page.getByText('1 client importe.')).toBeVisible();
      await expect(page.getByText('1 action en attente du reseau')).toBeVisible();
      await expect(page.getByTestId('contacts-import')).toHaveCount(0);
      // The list draws only the tiles in view: the search brings the new one up.
      await list.getByPlaceholder('Nom, telephone, quartier').fill(letters);
      await expect(list.getByRole('button', { name: new RegExp(`${newFamily} Aya Marie`) })).toBeVisible();
      await expect(list.getByRole('button', { name: new RegExp(`Doublon${letters}`) })).toHaveCount(0);
      expect(serverCustomers(newFamily)).toEqual([]);
      await context.setOffline(false);

      await expect.poll(() => serverCustomers(newFamily).length, { timeout: 20_000 }).toBe(1);
      expect(serverCustomers(newFamily)[0]).toMatchObject({ first_name: 'Aya Marie', phone: `+225 05 ${digits}` });
      const consent = readServer((db) => db.prepare('SELECT accepts_sms, accepts_whatsapp FROM customers WHERE last_name = ?').get(newFamily));
      expect(consent).toEqual({ accepts_sms: 0, accepts_whatsapp: 0 });
      expect(serverCustomers(invalid)).toEqual([]);
      expect(serverCustomers(`Doublon${letters}`)).toEqual([]);
      expect(serverCountWithPhone(`+22507${digits}`)).toBe(1);
    });
  });
}
