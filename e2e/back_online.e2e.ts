// A small phone loses the network while the shop records a new customer, her purchase with a
// photo and a message for her; once the network is back, one tap on "Lancer" sends all of it, at
// once and once each, and the card has shown the purchase from the moment it was saved.
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { join } from 'node:path';
import { expect, test, type Page } from './support/field_profile';
import { shellTab, signInAndCreatePin, uniqueName, visiblePage } from './journeys';
import { readServer, serverCustomers, serverMessages } from './shop_server';

test.use({ viewport: { width: 360, height: 640 } });

const PHOTO = join(import.meta.dirname, '..', 'server/fixtures/purchase_2.jpg');

function tab(page: Page, label: string) {
  return page.getByRole('tabpanel', { name: label, exact: true });
}

/** The purchases the server holds for a customer, each with how many photos it stored. */
function serverPurchases(customerUuid: string): { label: string | null; photos: number }[] {
  return readServer(
    (db) =>
      db
        .prepare(
          `SELECT p.label, (SELECT COUNT(*) FROM purchase_photos ph WHERE ph.purchase_id = p.id) AS photos
             FROM purchases p JOIN customers c ON c.id = p.customer_id WHERE c.client_uuid = ?`,
        )
        .all(customerUuid) as { label: string | null; photos: number }[],
  );
}

test('what was recorded offline leaves with one "Lancer" once the network is back, each item once', async ({ page, context }) => {
  const lastName = uniqueName('Retour');
  await signInAndCreatePin(page);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  await shellTab(page, 'Clients').click();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Nouveau client' }).click();
  const form = visiblePage(page);
  await form.getByRole('textbox', { name: 'Nom *' }).fill(lastName);
  await form.getByRole('textbox', { name: 'Prenom(s)' }).fill('Aya');
  await form.getByRole('textbox', { name: 'Telephone *' }).fill('07 48 12 33 90');
  await form.getByRole('button', { name: 'Enregistrer le client' }).click();
  await expect(page.getByText('Client enregistre.')).toBeVisible();

  const list = tab(page, 'Clients');
  await list.getByPlaceholder('Nom, telephone, quartier').fill(lastName);
  await list.getByRole('button', { name: new RegExp(`${lastName} Aya`) }).click();
  const card = visiblePage(page);
  await expect(card.getByText('Aucun achat enregistre.')).toBeVisible();
  await card.getByRole('button', { name: 'Photographier un article' }).click();
  const sheet = page.getByTestId('add-purchase-sheet');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Prendre une photo' }).click()]);
  await chooser.setFiles(PHOTO);
  await expect(sheet.getByTestId('photo-thumb')).toHaveCount(1);
  await sheet.getByRole('textbox', { name: 'Article' }).fill('Pagne wax');
  await sheet.getByRole('button', { name: "Enregistrer l'achat" }).click();
  await expect(sheet).toHaveCount(0);
  // Counted on the card as soon as it is saved, offline, before the server knows of it.
  await expect(card.getByText(`Dernier achat le ${format(new Date(), 'd MMMM yyyy', { locale: fr })}`)).toBeVisible();

  await card.getByRole('button', { name: 'Message', exact: true }).click();
  const composer = page.locator('ion-modal').filter({ hasText: 'Envoyer un message' });
  await composer.getByRole('textbox', { name: 'Message' }).fill('Bonjour {prenom}, votre pagne est pret.');
  await composer.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText("Message mis en file d'envoi.")).toBeVisible();
  await expect(page.getByText('3 actions en attente du reseau')).toBeVisible();

  await card.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('tablist').getByRole('tab', { name: /Reglages$/ }).click();
  const settings = tab(page, 'Reglages');
  await expect(settings.getByText('Nouveau client')).toBeVisible();
  expect(serverCustomers(lastName)).toEqual([]);

  await context.setOffline(false);
  const started = Date.now();
  await settings.getByTestId('sync-now').click();
  await expect(settings.getByText('Tout est envoye.')).toBeVisible({ timeout: 20_000 });
  expect(Date.now() - started).toBeLessThan(20_000);

  const [customer] = serverCustomers(lastName);
  expect(serverCustomers(lastName)).toHaveLength(1);
  expect(serverPurchases(customer!.client_uuid)).toEqual([{ label: 'Pagne wax', photos: 1 }]);
  expect(serverMessages(customer!.client_uuid)).toEqual([{ channel: 'sms', text: 'Bonjour Aya, votre pagne est pret.' }]);
  // The banner is gone: nothing left to send.
  await expect(page.getByText(/a envoyer|en attente du reseau/)).toHaveCount(0);
});

test('a tile says "non envoye" only until the run started by the network has sent it, the list left open', async ({ page, context }) => {
  const lastName = uniqueName('Tuile');
  await signInAndCreatePin(page);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  await shellTab(page, 'Clients').click();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Nouveau client' }).click();
  const form = visiblePage(page);
  await form.getByRole('textbox', { name: 'Nom *' }).fill(lastName);
  await form.getByRole('textbox', { name: 'Telephone *' }).fill('07 48 12 33 91');
  await form.getByRole('button', { name: 'Enregistrer le client' }).click();
  await expect(page.getByText('Client enregistre.')).toBeVisible();
  const list = tab(page, 'Clients');
  await list.getByPlaceholder('Nom, telephone, quartier').fill(lastName);
  const tile = list.getByRole('button', { name: new RegExp(lastName) });
  await expect(tile.getByText('non envoye')).toBeVisible();

  // No tap: the return of the network starts the run, and the list follows what it sent.
  await context.setOffline(false);
  await expect.poll(() => serverCustomers(lastName).length, { timeout: 20_000 }).toBe(1);
  await expect(tile.getByText('non envoye')).toHaveCount(0);
  await expect(tile).toBeVisible();
});
