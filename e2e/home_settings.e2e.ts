import { expect, test, type Locator, type Page } from './support/field_profile';
import { pullDown, shellTab, signInAndCreatePin } from './journeys';
import { createOnServer } from './shop_server';

function tabPanel(page: Page, label: string): Locator {
  return page.getByRole('tabpanel', { name: label, exact: true });
}

test("pulling the home page down brings the shop's customers: today's birthdays, the week and the counters", async ({ page }) => {
  let pulls = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/sync')) pulls += 1;
  });
  await signInAndCreatePin(page);
  // The sign-in's full pull runs in the background; the lists are read again on a pull.
  await expect.poll(() => pulls).toBeGreaterThan(0);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  const before = pulls;
  const home = tabPanel(page, "Aujourd'hui");
  await pullDown(page, home.getByTestId('home-date'));
  await expect.poll(() => pulls).toBe(before + 1);

  const today = home.getByTestId('birthday-card');
  await expect(today.getByTestId('birthday-count')).toHaveText('02');
  await expect(today.getByText('Kone Awa')).toBeVisible();
  await expect(today.getByText('29 ans · Cocody')).toBeVisible();
  await expect(today.getByText('Traore Moussa')).toBeVisible();
  const week = home.getByTestId('week-card');
  await expect(week.getByText('Cette semaine')).toBeVisible();
  await expect(week.getByRole('button', { name: /Kouassi Adjoua.*demain/ })).toBeVisible();
  await expect(week.getByRole('button', { name: /Yao Konan.*dans 6 j/ })).toBeVisible();
  await expect(home.getByRole('button', { name: /^Clients/ }).locator('[data-role="value"]')).not.toHaveText('0');
  await expect(home.getByRole('button', { name: /A envoyer/ })).toContainText('tout est synchronise');
});

test('"Lancer" in the settings fetches a customer created elsewhere and tells when the last run ended', async ({ page, request }) => {
  await signInAndCreatePin(page);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  await shellTab(page, 'Reglages').click();
  const settings = tabPanel(page, 'Reglages');
  await expect(settings.getByText('Connecte', { exact: true })).toBeVisible();
  await expect(settings.getByText(/^Derniere synchro \d{1,2} \S+ à \d{2}:\d{2}$/)).toBeVisible();
  const count = settings.getByTestId('customer-count');
  // On a slow phone the screen may have read the count before the sign-in's pull stored the
  // customers (only a run started here reads it again): one run first.
  await settings.getByTestId('sync-now').click();
  await expect(count).toHaveText(/^[1-9]\d*$/);
  await expect(settings.getByTestId('sync-now')).toBeVisible();
  const before = Number(await count.textContent());

  await createOnServer(request, { last_name: 'Nouvelle-Cliente' });
  await settings.getByTestId('sync-now').click();
  await expect(count).toHaveText(String(before + 1));
  await expect(settings.getByTestId('sync-now')).toBeVisible();
  await expect(settings.getByText('Tout est envoye.')).toBeVisible();
});

test('signing out from the settings with nothing pending says the data stays on the server, then shows the login screen', async ({ page }) => {
  await signInAndCreatePin(page);
  await shellTab(page, 'Reglages').click();
  const settings = tabPanel(page, 'Reglages');
  await settings.getByRole('button', { name: 'Se deconnecter' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Les clients enregistres sur ce telephone seront effaces. Ils restent disponibles sur le serveur.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(shellTab(page, 'Reglages')).toBeVisible();

  await settings.getByRole('button', { name: 'Se deconnecter' }).click();
  await dialog.getByRole('button', { name: 'Se deconnecter' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});
