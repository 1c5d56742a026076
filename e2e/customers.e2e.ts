// The notebook itself: a customer typed in the shop without network, sent when it returns,
// edited, and found again by a part of the number or by the neighbourhood.
import { expect, test, type Page } from './support/field_profile';
import { scrollListTo, shellTab, signInAndCreatePin, visiblePage } from './journeys';
import { serverCustomers } from './shop_server';

function unique(): { lastName: string; digits: string } {
  const stamp = Date.now().toString().slice(-8);
  // Letters only in the name, so the search for the number cannot match it.
  const letters = [...stamp].map((d) => String.fromCharCode(97 + Number(d))).join('');
  return { lastName: `Essai${letters}`, digits: stamp };
}

function customersTab(page: Page) {
  return page.getByRole('tabpanel', { name: 'Clients', exact: true });
}

async function waitForSyncEnd(page: Page): Promise<void> {
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
}

test('a customer created offline is "non envoye" until the network returns, then edited and found by number and neighbourhood', async ({ page, context }) => {
  const { lastName, digits } = unique();
  const typedPhone = `07 ${digits.slice(0, 2)} ${digits.slice(2, 4)} ${digits.slice(4, 6)} ${digits.slice(6, 8)}`;
  await signInAndCreatePin(page);
  await waitForSyncEnd(page);
  await shellTab(page, 'Clients').click();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Nouveau client' }).click();
  const form = visiblePage(page);
  await expect(form.getByText('Nouveau client', { exact: true }).first()).toBeVisible();
  await form.getByRole('textbox', { name: 'Nom *' }).fill(lastName);
  await form.getByRole('textbox', { name: 'Prenom(s)' }).fill('Mariam');
  await form.getByRole('textbox', { name: 'Telephone *' }).fill(typedPhone);
  await expect(form.getByText(`Enregistre comme +22507${digits}`)).toBeVisible();
  await form.getByRole('textbox', { name: "Quartier / lieu d'habitation" }).fill('Riviera Palmeraie');
  await form.getByRole('button', { name: 'Enregistrer le client' }).click();
  await expect(page.getByText('Client enregistre.')).toBeVisible();

  // Back on the list: the new tile says it has not been sent.
  const list = customersTab(page);
  const tile = list.getByRole('button', { name: new RegExp(`${lastName} Mariam`) });
  await expect(tile).toBeVisible();
  await expect(tile.getByText('non envoye')).toBeVisible();
  await tile.click();
  const detail = visiblePage(page);
  await expect(detail.getByText('Cette fiche part au prochain retour du reseau.')).toBeVisible();
  await expect(detail.getByText(`+22507${digits}`)).toBeVisible();
  expect(serverCustomers(lastName)).toEqual([]);

  // The return of the network sends it; the next refresh of the card shows it sent.
  await context.setOffline(false);
  await expect.poll(() => serverCustomers(lastName).length, { timeout: 20_000 }).toBe(1);
  expect(serverCustomers(lastName)[0]).toMatchObject({ first_name: 'Mariam', locality: 'Riviera Palmeraie' });

  // Edit: the card's pencil opens the filled form.
  await detail.getByRole('button', { name: 'Modifier' }).click();
  const edit = visiblePage(page);
  await expect(edit.getByText('Modifier la fiche')).toBeVisible();
  await expect(edit.getByRole('textbox', { name: 'Nom *' })).toHaveValue(lastName);
  await edit.getByRole('textbox', { name: 'Prenom(s)' }).fill('Mariam Aya');
  await edit.getByRole('button', { name: 'Enregistrer les modifications' }).click();
  await expect(page.getByText('Fiche mise a jour.')).toBeVisible();
  const card = visiblePage(page);
  await expect(card.getByText(`${lastName} Mariam Aya`).first()).toBeVisible();
  await expect.poll(() => serverCustomers(lastName)[0]?.first_name, { timeout: 20_000 }).toBe('Mariam Aya');
  await card.getByRole('button', { name: 'Retour' }).click();

  // A refresh after the run: the chip is gone from the tile.
  await waitForSyncEnd(page);
  const search = list.getByPlaceholder('Nom, telephone, quartier');
  await search.fill(digits.slice(2, 7));
  const found = list.getByRole('button', { name: new RegExp(`${lastName} Mariam Aya`) });
  await expect(found).toBeVisible();
  await expect(found.getByText('non envoye')).toHaveCount(0);
  await expect(list.getByRole('button', { name: /Kone Awa/ })).toHaveCount(0);

  // By neighbourhood: the chip narrows the list without any text.
  await list.getByRole('button', { name: 'Fermer' }).or(list.getByRole('button', { name: 'Effacer' })).first().click();
  await expect(search).toHaveValue('');
  await list.getByText('Riviera Palmeraie', { exact: true }).click();
  await expect(found).toBeVisible();
  await expect(list.getByRole('button', { name: /Kone Awa/ })).toHaveCount(0);
  await list.getByText('Tous', { exact: true }).click();
  await scrollListTo(list, list.getByRole('button', { name: /Kone Awa/ }));
});

test('WhatsApp opens a chat on the international number of a customer typed in the national form', async ({ page, context }) => {
  const opened: string[] = [];
  // The chat link leaves the app; the machine has no way out, so the page that opens is answered here.
  await context.route('https://wa.me/**', (route) => {
    opened.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' });
  });
  const { lastName, digits } = unique();
  await signInAndCreatePin(page);
  await waitForSyncEnd(page);
  await shellTab(page, 'Clients').click();
  await page.getByRole('button', { name: 'Nouveau client' }).click();
  const form = visiblePage(page);
  await form.getByRole('textbox', { name: 'Nom *' }).fill(lastName);
  await form.getByRole('textbox', { name: 'Telephone *' }).fill(`05${digits}`);
  await form.getByRole('button', { name: 'Enregistrer le client' }).click();
  await expect(page.getByText('Client enregistre.')).toBeVisible();
  await customersTab(page).getByRole('button', { name: new RegExp(lastName) }).click();

  const [chat] = await Promise.all([context.waitForEvent('page'), visiblePage(page).getByRole('button', { name: 'WhatsApp' }).click()]);
  await chat.waitForLoadState();
  expect(opened).toEqual([`https://wa.me/22505${digits}`]);
});
