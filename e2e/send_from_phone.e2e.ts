// Sending from the phone's own apps: the composer hands the filled text to WhatsApp and the
// server records the message without ever giving it to its gateway; a saved purchase's stored
// photos go to the share sheet.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './support/field_profile';
import { e2eDataDir } from './served_app.mjs';
import { openCard, signInAndCreatePin, uniqueName, visiblePage } from './journeys';
import { createOnServer, readServer } from './shop_server';

test.use({ viewport: { width: 360, height: 640 } });

const SIDEWAYS = join(import.meta.dirname, '..', 'src/platform/images/fixtures/sideways_exif_gps.jpg');

/** The customer's messages on the server, with whether the journal gateway ever wrote them. */
function serverMessages(clientUuid: string) {
  return readServer(
    (db) =>
      db
        .prepare(
          `SELECT m.channel, m.text, m.status, m.attempts, (SELECT COUNT(*) FROM sent_messages s WHERE s.message_id = m.id) AS handed
             FROM messages m JOIN customers c ON c.id = m.customer_id WHERE c.client_uuid = ? ORDER BY m.id`,
        )
        .all(clientUuid) as { channel: string; text: string; status: string; attempts: number; handed: number }[],
  );
}

test('"Ouvrir dans WhatsApp" opens the filled text; the server records it as sent from the phone', async ({ page, context, request }) => {
  const lastName = uniqueName('Whatsapp');
  const clientUuid = await createOnServer(request, { last_name: lastName, first_name: 'Awa', phone: '07 08 12 34 56' });
  // The link must not leave the machine: the opened address is answered here and kept.
  const opened: string[] = [];
  await context.route('https://wa.me/**', async (route) => {
    opened.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' });
  });
  await signInAndCreatePin(page);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);

  const card = await openCard(page, lastName);
  await card.getByRole('button', { name: 'Message', exact: true }).click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Envoyer un message' });
  await expect(sheet).toBeVisible();
  await sheet.locator('ion-segment-button', { hasText: 'WhatsApp' }).click();
  await sheet.getByRole('textbox', { name: 'Message' }).fill('Bonjour {prenom}, votre commande est prete & payee a {boutique} !');
  const fromPhone = sheet.getByRole('button', { name: 'Ouvrir dans WhatsApp' });
  await expect(fromPhone).toBeEnabled();
  expect((await fromPhone.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await page.screenshot({ path: '/tmp/sfp-composer-360.png' });

  const popup = context.waitForEvent('page');
  await fromPhone.click();
  await (await popup).waitForLoadState();
  expect(opened).toEqual([
    'https://wa.me/2250708123456?text=Bonjour%20Awa%2C%20votre%20commande%20est%20prete%20%26%20payee%20a%20Boutique%20Awa%20!',
  ]);
  await expect(page.getByText('Message enregistre comme envoye depuis le telephone.')).toBeVisible();

  await expect
    .poll(() => serverMessages(clientUuid), { timeout: 20_000 })
    .toEqual([
      { channel: 'whatsapp', text: 'Bonjour Awa, votre commande est prete & payee a Boutique Awa !', status: 'sent_from_phone', attempts: 0, handed: 0 },
    ]);

  // The settings tell the shop that its queued messages only go to the server's journal.
  await visiblePage(page).getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('tablist').getByRole('tab', { name: /Reglages$/ }).click();
  const route = page.getByRole('tabpanel', { name: 'Reglages', exact: true }).getByTestId('message-route-card');
  await expect(route).toContainText('Passerelle du serveur : journal');
  await route.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/sfp-settings-360.png' });
  // Long after, the gateway still has not seen it.
  expect(serverMessages(clientUuid)[0]).toMatchObject({ status: 'sent_from_phone', handed: 0 });
});

test('"Partager" hands the stored photos, not the original, and the article and shop to the share sheet', async ({ page, request }) => {
  const lastName = uniqueName('Partage');
  const clientUuid = await createOnServer(request, { last_name: lastName, first_name: 'Adjoua' });
  // A browser that shares files: what it is handed is kept for the test to read.
  await page.addInitScript(() => {
    const shared: { text: string | undefined; files: { name: string; type: string; bytes: number[] }[] }[] = [];
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => Array.isArray(data.files) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] })),
        );
        shared.push({ text: data.text, files });
      },
    });
  });
  await signInAndCreatePin(page);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);

  const card = await openCard(page, lastName);
  await card.getByRole('button', { name: 'Photographier un article' }).click();
  const sheet = page.getByTestId('add-purchase-sheet');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Prendre une photo' }).click()]);
  await chooser.setFiles(SIDEWAYS);
  await expect(sheet.getByTestId('photo-thumb')).toHaveCount(1);
  await sheet.getByRole('textbox', { name: 'Article' }).fill('Ensemble pagne + sac');
  await sheet.getByRole('button', { name: "Enregistrer l'achat" }).click();

  const share = sheet.getByRole('button', { name: 'Partager' });
  await expect(share).toBeVisible();
  expect((await share.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await expect(sheet.getByTestId('photo-thumb').locator('img')).toBeVisible();
  await page.screenshot({ path: '/tmp/sfp-share-360.png' });
  await share.click();
  await expect(sheet).toHaveCount(0);

  const shared = (await page.evaluate(() => (window as unknown as { __shared: unknown }).__shared)) as {
    text: string;
    files: { name: string; type: string; bytes: number[] }[];
  }[];
  expect(shared.map((entry) => [entry.text, entry.files.length, entry.files[0]?.type])).toEqual([['Ensemble pagne + sac - Boutique Awa', 1, 'image/jpeg']]);
  const sent = Buffer.from(shared[0]!.files[0]!.bytes);
  expect(sent.includes(Buffer.from('Exif'))).toBe(false);
  expect(sent.equals(readFileSync(SIDEWAYS))).toBe(false);

  // The server keeps the picture as the phone sent it: the shared file is that stored copy.
  const stored = () =>
    readServer(
      (db) =>
        db
          .prepare(
            `SELECT ph.file_name FROM purchase_photos ph JOIN purchases p ON p.id = ph.purchase_id JOIN customers c ON c.id = p.customer_id WHERE c.client_uuid = ?`,
          )
          .all(clientUuid) as { file_name: string }[],
    );
  await expect.poll(() => stored().length, { timeout: 20_000 }).toBe(1);
  expect(readFileSync(join(e2eDataDir(), 'photos', stored()[0]!.file_name)).equals(sent)).toBe(true);
});
