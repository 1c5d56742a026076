// A message written without network waits on the phone, is counted at sign-out, and reaches the
// shop's server with its placeholders filled once the network returns.
import { expect, test, type Page } from './support/field_profile';
import { shellTab, signInAndCreatePin, uniqueName, visiblePage } from './journeys';
import { createOnServer, serverMessages } from './shop_server';

function tab(page: Page, label: string) {
  return page.getByRole('tabpanel', { name: label, exact: true });
}

test('a message queued offline is listed as pending, counted at sign-out, then sent with its placeholders filled', async ({ page, context, request }) => {
  const lastName = uniqueName('Message');
  const clientUuid = await createOnServer(request, { last_name: lastName, first_name: 'Awa', locality: 'Marcory' });
  await signInAndCreatePin(page);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);

  await context.setOffline(true);
  await shellTab(page, 'Clients').click();
  const list = tab(page, 'Clients');
  await list.getByPlaceholder('Nom, telephone, quartier').fill(lastName);
  await list.getByRole('button', { name: new RegExp(lastName) }).click();
  await visiblePage(page).getByRole('button', { name: 'Message', exact: true }).click();

  const sheet = page.locator('ion-modal').filter({ hasText: 'Envoyer un message' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Message' }).fill('Bonjour {prenom} de {quartier}, a bientot chez {boutique}');
  await expect(sheet.getByText('Bonjour Awa de Marcory, a bientot chez Boutique Awa')).toBeVisible();
  await sheet.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText("Message mis en file d'envoi.")).toBeVisible();
  await expect(sheet).toHaveCount(0);

  await visiblePage(page).getByRole('button', { name: 'Retour' }).click();
  // The tab's name carries the pending count on its badge.
  await page.getByRole('tablist').getByRole('tab', { name: /Reglages$/ }).click();
  const settings = tab(page, 'Reglages');
  await expect(settings.getByText('Message a envoyer')).toBeVisible();

  // Signing out now would lose it: the dialog says how many actions, and cancelling keeps all.
  await settings.getByRole('button', { name: 'Se deconnecter' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText("1 action(s) n'ont pas encore ete envoyees. Elles seront perdues. Synchronisez d'abord si vous le pouvez.")).toBeVisible();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  expect(serverMessages(clientUuid)).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => serverMessages(clientUuid), { timeout: 20_000 }).toEqual([
    { channel: 'sms', text: 'Bonjour Awa de Marcory, a bientot chez Boutique Awa' },
  ]);
  await settings.getByTestId('sync-now').click();
  await expect(settings.getByText('Tout est envoye.')).toBeVisible();
});
