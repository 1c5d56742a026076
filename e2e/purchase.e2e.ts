import { expect, test, type Page } from './support/field_profile';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { e2eDataDir } from './served_app.mjs';
import { pullDown, shellTab, signInAndCreatePin, uniqueName, visiblePage } from './journeys';
import { createOnServer, readServer } from './shop_server';

// The server's data folder of this run (scripts/e2e-server.mjs).
const dataDir = e2eDataDir();
const fixtures = join(import.meta.dirname, '..');
const SIDEWAYS = join(fixtures, 'src/platform/images/fixtures/sideways_exif_gps.jpg');
const GALLERY = [join(fixtures, 'server/fixtures/purchase_2.jpg'), join(fixtures, 'server/fixtures/purchase_3.jpg')];

interface ServerPurchase {
  label: string | null;
  amount: number | null;
  purchased_at: string;
  files: string;
}

/** The purchases the server holds for a customer, with their stored picture files. */
function serverPurchases(customerUuid: string): ServerPurchase[] {
  return readServer(
    (db) =>
      db
        .prepare(
          `SELECT p.label, p.amount, p.purchased_at, group_concat(ph.file_name, ' ') AS files
             FROM purchases p JOIN customers c ON c.id = p.customer_id
             LEFT JOIN purchase_photos ph ON ph.purchase_id = p.id
            WHERE c.client_uuid = ? GROUP BY p.id`,
        )
        .all(customerUuid) as ServerPurchase[],
  );
}

async function chooseFiles(page: Page, button: string, files: string | string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button }).click()]);
  await chooser.setFiles(files);
}

function customersTab(page: Page) {
  return page.getByRole('tabpanel', { name: 'Clients', exact: true });
}

test('a purchase made offline with three photos reaches the server, and the pull brings its figures back', async ({ page, context, request }) => {
  const lastName = uniqueName('Achat');
  const customerUuid = await createOnServer(request, { last_name: lastName, first_name: 'Adjoua' });
  await signInAndCreatePin(page);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  await shellTab(page, 'Clients').click();
  await customersTab(page).getByPlaceholder('Nom, telephone, quartier').fill(lastName);
  await customersTab(page).getByRole('button', { name: new RegExp(lastName) }).click();
  const card = visiblePage(page);
  await expect(card.getByText('Aucun achat enregistre.')).toBeVisible();

  await context.setOffline(true);
  await card.getByRole('button', { name: 'Photographier un article' }).click();
  const sheet = page.getByTestId('add-purchase-sheet');
  await expect(sheet.getByText('Nouvel achat')).toBeVisible();
  await chooseFiles(page, 'Prendre une photo', SIDEWAYS);
  await expect(sheet.getByTestId('photo-thumb')).toHaveCount(1);
  await chooseFiles(page, 'Choisir dans la galerie', GALLERY);
  await expect(sheet.getByTestId('photo-thumb')).toHaveCount(3);
  await sheet.getByRole('textbox', { name: 'Article' }).fill('Ensemble pagne + sac');
  await sheet.getByRole('textbox', { name: 'Montant' }).fill('15\u00a0000');
  await sheet.getByRole('button', { name: "Enregistrer l'achat" }).click();

  await expect(page.getByText('Achat enregistre. Les photos partent au prochain reseau.')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('1 action en attente du reseau')).toBeVisible();
  expect(serverPurchases(customerUuid)).toEqual([]);

  // The return of the network starts a run, which sends the purchase with its pictures.
  await context.setOffline(false);
  await expect.poll(() => serverPurchases(customerUuid).length, { timeout: 20_000 }).toBe(1);
  const [purchase] = serverPurchases(customerUuid);
  const today = format(new Date(), 'yyyy-MM-dd');
  expect(purchase).toMatchObject({ label: 'Ensemble pagne + sac', amount: 15000, purchased_at: today });
  const files = purchase!.files.split(' ');
  expect(files).toHaveLength(3);
  for (const file of files) {
    const bytes = readFileSync(join(dataDir, 'photos', file));
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
  }

  // The customer's count and last purchase date are the server's, brought by a pull.
  await card.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  await pullDown(page, customersTab(page).getByRole('button', { name: new RegExp(lastName) }));
  await customersTab(page).getByRole('button', { name: new RegExp(`${lastName}.*1 achat`) }).click();
  await expect(visiblePage(page).getByText(`Dernier achat le ${format(new Date(), 'd MMMM yyyy', { locale: fr })}`)).toBeVisible();
});
