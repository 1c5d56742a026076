import { expect, test, type Page } from './support/field_profile';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo_account.mjs';
import { e2eDataDir } from './served_app.mjs';
import { readServer } from './shop_server';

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

test('a purchase made offline with three photos reaches the server, and the pull brings its figures back', async ({ page, context }) => {
  await page.goto('/harness/purchase.html');
  await page.getByRole('textbox', { name: 'Adresse e-mail' }).fill(DEMO_EMAIL);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByTestId('phase')).toHaveText('Synchronisation : done');
  await page.getByRole('button', { name: 'Synchroniser' }).click();
  // A customer without purchases yet (some of the demo shop's have some).
  const first = page.getByTestId('customer').filter({ hasText: '0 achat(s)' }).first();
  await expect(first).toBeVisible();
  const customerUuid = (await first.getAttribute('data-uuid'))!;
  const row = page.locator(`[data-testid="customer"][data-uuid="${customerUuid}"]`);

  await context.setOffline(true);
  await row.getByRole('button', { name: 'Ajouter un achat' }).click();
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
  await expect(page.getByTestId('pending')).toHaveText('En attente : 1');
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

  // The customer's count and last purchase date are the server's, brought by the pull.
  await page.getByRole('button', { name: 'Synchroniser' }).click();
  await expect(row).toContainText('1 achat(s)');
  await expect(row).toContainText(`Dernier achat le ${format(new Date(), 'd MMMM yyyy', { locale: fr })}`);
  await expect(page.getByTestId('pending')).toHaveText('En attente : 0');
});
