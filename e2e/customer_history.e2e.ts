// A customer's card shows her purchases with their pictures and her last messages, from the real
// server; a purchase of this phone shows at once, and once only after it is sent.
import { join } from 'node:path';
import { expect, test, type Page } from './support/field_profile';
import { openCard, signInAndCreatePin, uniqueName, visiblePage } from './journeys';
import { createOnServer, purchaseOnServer, serverIds, writeServer } from './shop_server';

test.use({ viewport: { width: 360, height: 640 } });

const FIXTURES = join(import.meta.dirname, '..', 'server/fixtures');
const photo = (n: number) => join(FIXTURES, `purchase_${String(n)}.jpg`);

async function openSyncedCard(page: Page, lastName: string) {
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  return openCard(page, lastName);
}

/**
 * The width each thumbnail of `row` was decoded at (0 for a broken one): an image of its own, or
 * a cell of the sheet the phone keeps.
 */
async function picturesDrawn(row: ReturnType<Page['locator']>): Promise<number[]> {
  return row.locator('.tiroko-history-thumb > *').evaluateAll((pictures) =>
    Promise.all(
      pictures.map(async (picture) => {
        if (picture instanceof HTMLImageElement) return picture.complete ? picture.naturalWidth : 0;
        const url = /url\("?([^")]+)"?\)/.exec((picture as HTMLElement).style.backgroundImage)?.[1];
        if (!url) return 0;
        const probe = new Image();
        probe.src = url;
        return probe.decode().then(() => probe.naturalWidth, () => 0);
      }),
    ),
  );
}

test('a customer with two purchases on the server shows both with their pictures, newest first', async ({ page, request }) => {
  const lastName = uniqueName('Histo');
  const clientUuid = await createOnServer(request, { last_name: lastName, first_name: 'Mariam' });
  await purchaseOnServer(request, clientUuid, { label: 'Pagne wax', amount: '8000', purchased_at: '2026-11-02' }, [photo(1)]);
  await purchaseOnServer(request, clientUuid, { label: 'Robe de soiree', amount: '45000', purchased_at: '2026-12-18' }, [photo(2), photo(3)]);
  await signInAndCreatePin(page);

  const card = await openSyncedCard(page, lastName);
  const rows = card.getByTestId('history-purchase');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Robe de soiree');
  await expect(rows.nth(0)).toContainText('45\u00a0000\u00a0XOF');
  await expect(rows.nth(1)).toContainText('Pagne wax');
  await expect.poll(async () => (await picturesDrawn(rows.nth(0))).filter((width) => width > 0).length).toBe(2);
  await expect.poll(async () => (await picturesDrawn(rows.nth(1))).filter((width) => width > 0).length).toBe(1);

  // The picture shown large, and the back action takes the card back.
  await rows.nth(0).getByRole('button', { name: 'Voir la photo 2 de Robe de soiree' }).click();
  const large = page.getByTestId('picture-screen').locator('img');
  await expect(large).toBeVisible();
  // The picture itself from the server, not the thumbnail kept on the phone.
  await expect(large).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/api\/photos\/[0-9a-f]{32}\.jpg$/);
  await expect.poll(() => large.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await page.goBack();
  await expect(page.getByTestId('picture-screen')).toHaveCount(0);
  await expect(visiblePage(page).getByTestId('history-purchase')).toHaveCount(2);
});

test('a purchase made offline shows at once, marked, and once only after it is sent', async ({ page, context, request }) => {
  const lastName = uniqueName('Hors');
  await createOnServer(request, { last_name: lastName, first_name: 'Adjoua' });
  await signInAndCreatePin(page);
  const card = await openSyncedCard(page, lastName);
  await expect(card.getByText('Aucun achat enregistre.')).toBeVisible();

  await context.setOffline(true);
  await card.getByRole('button', { name: 'Photographier un article' }).click();
  const sheet = page.getByTestId('add-purchase-sheet');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choisir dans la galerie' }).click()]);
  await chooser.setFiles([photo(2)]);
  await expect(sheet.getByTestId('photo-thumb')).toHaveCount(1);
  await sheet.getByRole('textbox', { name: 'Article' }).fill('Sac en cuir');
  await sheet.getByRole('textbox', { name: 'Montant' }).fill('12000');
  await sheet.getByRole('button', { name: "Enregistrer l'achat" }).click();
  await expect(sheet).toHaveCount(0);

  const rows = card.getByTestId('history-purchase');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Sac en cuir');
  await expect(rows.first()).toContainText('non envoye');
  await expect.poll(async () => (await picturesDrawn(rows.first())).filter((width) => width > 0).length).toBe(1);

  await context.setOffline(false);
  await expect(rows.first()).not.toContainText('non envoye', { timeout: 20_000 });
  await expect(rows).toHaveCount(1);
  // Fetched again from the server: still one row, now the server's with its picture.
  await expect.poll(async () => (await picturesDrawn(rows.first())).filter((width) => width > 0).length, { timeout: 10_000 }).toBe(1);
  await card.getByRole('button', { name: 'Retour' }).click();
  const again = await openSyncedCard(page, lastName);
  await expect(again.getByTestId('history-purchase')).toHaveCount(1);
  await expect(again.getByTestId('history-purchase').first()).not.toContainText('non envoye');
});

test("a message's status changes from waiting to sent on the card once the server sends it", async ({ page, request }) => {
  const lastName = uniqueName('Statut');
  const clientUuid = await createOnServer(request, { last_name: lastName, first_name: 'Awa' });
  const { id, shop_id } = serverIds(clientUuid);
  const now = new Date().toISOString();
  // Queued on the server and not due yet: the gateway leaves it waiting until the journey says.
  const messageId = writeServer((db) =>
    Number(
      db
        .prepare(
          `INSERT INTO messages (shop_id, customer_id, user_id, origin, channel, recipient, body, text, status, next_attempt_at, created_at)
           VALUES (?, ?, NULL, 'phone', 'sms', '+2250701020399', 'Bonjour', 'Bonjour Awa', 'queued', '2999-01-01T00:00:00.000Z', ?)`,
        )
        .run(shop_id, id, now).lastInsertRowid,
    ),
  );
  await signInAndCreatePin(page);
  const card = await openSyncedCard(page, lastName);
  const message = card.getByTestId('history-message');
  await expect(message).toHaveCount(1);
  await expect(message).toContainText('Bonjour Awa');
  await expect(message).toHaveAttribute('data-state', 'waiting');
  await expect(message).toContainText('en attente');

  // Due now: the server's own delivery sends it, and the card follows.
  writeServer((db) => db.prepare('UPDATE messages SET next_attempt_at = ? WHERE id = ?').run(now, messageId));
  await expect(message).toHaveAttribute('data-state', 'sent', { timeout: 20_000 });
  await expect(message).toContainText('envoye');
});
