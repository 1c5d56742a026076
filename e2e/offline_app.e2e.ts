// The web app on a phone that loses the network: once loaded, no screen or action needs the
// network for its own code, also after a reload; a sign-out offline warns of what it loses.
import { applyFieldProfile, expect, test, type Page } from './support/field_profile';
import { openCard, PIN, shellTab, signIn, signInAndCreatePin, typeCode, uniqueName, visiblePage } from './journeys';
import { onLocalDatabase } from './support/local_database';
import { createOnServer, purchaseOnServer } from './shop_server';

/** The offline copy is installed and serves this page (it installs in the background after the first screen). */
async function offlineCopyReady(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
}

/** No text reached the user in English or as a browser's technical message. */
async function expectNoTechnicalText(page: Page): Promise<void> {
  await expect(page.getByText(/failed|fetch|module|import|error|undefined/i)).toHaveCount(0);
}

async function expectLoginScreen(page: Page): Promise<void> {
  await expect(visiblePage(page).getByRole('button', { name: 'Se connecter' })).toBeVisible();
}

test('unlocking offline opens the shell: its code and the database come from the offline copy', async ({ page, context }) => {
  await signInAndCreatePin(page);
  await offlineCopyReady(page);
  await page.reload();
  const lock = page.getByTestId('lock-screen');
  await expect(lock.getByText('Saisissez votre code')).toBeVisible();

  await context.setOffline(true);
  await typeCode(page, PIN);
  await expect(shellTab(page, 'Clients')).toBeVisible();
  await expect(page.getByText('Hors ligne — vous pouvez continuer a enregistrer')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0);
  await shellTab(page, 'Reglages').click();
  await expect(page.getByRole('tabpanel', { name: 'Reglages' })).toBeVisible();
  await expectNoTechnicalText(page);
});

test('a reload without network starts the app from the offline copy, fonts included, and unlocks', async ({ page, context }) => {
  await signInAndCreatePin(page);
  await offlineCopyReady(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('lock-screen').getByText('Saisissez votre code')).toBeVisible();
  await typeCode(page, PIN);
  await expect(shellTab(page, 'Clients')).toBeVisible();
  // Every typeface the screens used arrived: none failed for want of network.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((face) => face.status !== 'unloaded').map((face) => `${face.family} ${face.weight} ${face.status}`);
  });
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.filter((face) => !face.endsWith('loaded'))).toEqual([]);

  // Nothing of the server's answers was kept: only the app's own files are in the cache.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);

  // A reload at another address of the app gets the app too; the server's own pages are not faked.
  await page.goto('/clients');
  await expect(page.getByTestId('lock-screen')).toBeVisible();
  await expect(page.goto('/conditions-generales')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});

test('signing out offline with 2 pending actions warns of them and empties everything', async ({ page, context }) => {
  await signInAndCreatePin(page);
  await offlineCopyReady(page);
  // Two actions wait for the network (made on this phone, never sent).
  await onLocalDatabase(page, [1, 2].map((n) => ({
    sql: "INSERT INTO outbox (kind, payload, entity_uuid, created_at) VALUES ('message.send', ?, ?, '2026-12-20T10:00:00')",
    args: [JSON.stringify({ customer_uuid: `c-${n}`, channel: 'sms', body: 'Bonjour' }), `c-${n}`],
  })));
  await page.goto('/');
  const lock = page.getByTestId('lock-screen');
  await expect(lock.getByText('Saisissez votre code')).toBeVisible();

  await context.setOffline(true);
  await lock.getByRole('button', { name: 'Code oublie ? Se deconnecter' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Se deconnecter ?')).toBeVisible();
  await expect(dialog.getByText("2 action(s) attendent encore d'etre envoyees. Elles seront perdues, ainsi que le code.")).toBeVisible();
  await dialog.getByRole('button', { name: 'Se deconnecter' }).click();

  await expectLoginScreen(page);
  await expectNoTechnicalText(page);
  // Still signed out after a restart without network.
  await page.reload();
  await expectLoginScreen(page);

  // The sign-out was whole: no pending action, no customer, no template, no cursor left.
  await context.setOffline(false);
  const [outbox, customers, templates, meta] = await onLocalDatabase(page, [
    { sql: 'SELECT COUNT(*) AS n FROM outbox' },
    { sql: 'SELECT COUNT(*) AS n FROM customers' },
    { sql: 'SELECT COUNT(*) AS n FROM templates' },
    { sql: "SELECT COUNT(*) AS n FROM meta WHERE key LIKE '%cursor%'" },
  ]);
  expect([outbox, customers, templates, meta]).toEqual([[{ n: 0 }], [{ n: 0 }], [{ n: 0 }], [{ n: 0 }]]);
  // And the PIN went with it: signing in again asks for a new one.
  await page.goto('/');
  await signIn(page);
  await expect(visiblePage(page).getByText('Choisissez un code')).toBeVisible();
});

test('code that cannot arrive gives the French message with a retry, never an endless spinner', async ({ browser }) => {
  // No offline copy on this phone (a browser that refuses service workers): later code comes from the network.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await applyFieldProfile(context);
  const page = await context.newPage();
  try {
    await signInAndCreatePin(page);
    // From this start on, the shell's code does not arrive (the background fetch included).
    await page.route('**/assets/shell_screen-*.js', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByTestId('lock-screen').getByText('Saisissez votre code')).toBeVisible();
    await context.setOffline(true);

    await typeCode(page, PIN);
    const failed = page.getByTestId('chargement-echoue');
    await expect(failed.getByText("Une partie de l'application n'a pas pu etre chargee. Verifiez le reseau, puis reessayez.")).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Chargement' })).toHaveCount(0);
    await expectNoTechnicalText(page);

    await context.setOffline(false);
    await page.unroute('**/assets/shell_screen-*.js');
    await failed.getByRole('button', { name: 'Reessayer' }).click();
    // A browser that keeps the first failure for the page's life gets the page loaded again,
    // which opens locked; one that fetches again opens the shell at once.
    const lock = page.getByTestId('lock-screen');
    await expect(shellTab(page, 'Clients').or(lock)).toBeVisible();
    if (await lock.isVisible()) await typeCode(page, PIN);
    await expect(shellTab(page, 'Clients')).toBeVisible();
  } finally {
    await context.close();
  }
});

test("a card opened offline draws its history from the phone, its code fetched with the first screens' later code", async ({ browser, request }) => {
  // No offline copy (a browser that refuses service workers, or one still installing it over a
  // slow network): only what the page fetched while online is there.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await applyFieldProfile(context);
  const page = await context.newPage();
  try {
    const lastName = uniqueName('Carte');
    await createOnServer(request, { last_name: lastName, first_name: 'Aminata' });
    await signInAndCreatePin(page);
    await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);

    await context.setOffline(true);
    const card = await openCard(page, lastName);
    await expect(card.getByText('Aucun achat enregistre.')).toBeVisible();
    // The history section ran on the phone: never fetched, it says it waits for the network.
    await expect(card.getByTestId('history-note')).toHaveText("L'historique revient avec le reseau.");
    await expect(card.getByRole('button', { name: 'Modifier' })).toBeVisible();
    await expectNoTechnicalText(page);
  } finally {
    await context.close();
  }
});

test("a card whose history code never arrived stays whole, says so in French, and draws the history once the code comes", async ({ browser, request }) => {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await applyFieldProfile(context);
  const page = await context.newPage();
  try {
    const lastName = uniqueName('Manque');
    const clientUuid = await createOnServer(request, { last_name: lastName, first_name: 'Fanta' });
    await purchaseOnServer(request, clientUuid, { label: 'Foulard brode', amount: '6000', purchased_at: '2026-12-01' }, []);
    // The code of the card's history section does not arrive on this start (the background
    // fetch included); its name is shared with the history's data, which the shell needs.
    await page.route('**/assets/customer_history-*.js', async (route) => {
      const response = await route.fetch();
      if ((await response.text()).includes('history-purchase')) await route.abort('internetdisconnected');
      else await route.fulfill({ response });
    });
    await signInAndCreatePin(page);
    await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);

    await context.setOffline(true);
    const card = await openCard(page, lastName);
    const missing = card.getByTestId('history-code-missing');
    await expect(missing.getByText("Une partie de l'application n'a pas pu etre chargee. Verifiez le reseau, puis reessayez.")).toBeVisible();
    await expect(card.getByRole('heading', { name: `${lastName} Fanta` })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Modifier' })).toBeVisible();
    await expectNoTechnicalText(page);

    await page.unroute('**/assets/customer_history-*.js');
    await context.setOffline(false);
    await missing.getByRole('button', { name: 'Reessayer' }).click();
    // A browser that keeps the first failure for the page's life gets the page loaded again,
    // which opens locked; one that fetches again draws the history at once.
    const lock = page.getByTestId('lock-screen');
    const purchase = visiblePage(page).getByTestId('history-purchase');
    await expect(purchase.or(lock)).toBeVisible();
    if (await lock.isVisible()) {
      await typeCode(page, PIN);
      await openCard(page, lastName);
    }
    await expect(purchase).toContainText('Foulard brode');
    await expect(page.getByTestId('history-code-missing')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
