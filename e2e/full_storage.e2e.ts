// A phone whose storage is full: the browser refuses to write (its quota for the app is used
// up). The user reads in French what did not happen, what was typed stays on screen, nothing
// is half-written, and the same action works once room is made.
import { expect, test, type CDPSession, type Page } from './support/field_profile';
import { join } from 'node:path';
import { harnessSignIn } from './journeys';

const PHOTO = join(import.meta.dirname, '..', 'server', 'fixtures', 'demo', 'robe_wax.jpg');

/** Leaves the app's origin `room` bytes more than it already uses. */
async function leaveRoom(page: Page, devtools: CDPSession, room: number): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await devtools.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage + room });
}

test('a full phone refuses the purchase in French, keeps what was typed and writes nothing; with room it saves', async ({ page, context }) => {
  await harnessSignIn(page);
  await context.setOffline(true);

  const devtools = await context.newCDPSession(page);
  await leaveRoom(page, devtools, 512);
  await page.getByTestId('customer').first().getByRole('button', { name: 'Ajouter un achat' }).click();
  const sheet = page.getByTestId('add-purchase-sheet');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choisir dans la galerie' }).click()]);
  await chooser.setFiles(PHOTO);
  const noRoomForPhoto = page.getByText("Plus de place sur le telephone : la photo n'a pas ete enregistree.");
  await expect(noRoomForPhoto).toBeVisible();
  await expect(sheet.getByTestId('photo-thumb')).toHaveCount(0);
  // Messages come one after the other.
  await expect(noRoomForPhoto).toHaveCount(0, { timeout: 10_000 });

  const article = sheet.getByRole('textbox', { name: 'Article' });
  await article.fill('Robe de ceremonie');
  await sheet.getByRole('button', { name: "Enregistrer l'achat" }).click();
  await expect(
    page.getByText("Achat non enregistre : Plus de place sur le telephone : rien n'a ete enregistre. Liberez de la place, puis reessayez."),
  ).toBeVisible();
  await expect(article).toHaveValue('Robe de ceremonie');
  await expect(page.getByTestId('pending')).toHaveText('En attente : 0');
  await expect(page.getByText(/disk|I\/O|quota|error/i)).toHaveCount(0);

  // Room is made: the same sheet saves, once.
  await devtools.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
  await sheet.getByRole('button', { name: "Enregistrer l'achat" }).click();
  await expect(page.getByText('Achat enregistre. Les photos partent au prochain reseau.')).toBeVisible();
  await expect(page.getByTestId('pending')).toHaveText('En attente : 1');
});
