// A tab killed by the phone (its renderer crashes) while a sync run is half-way: in the middle
// of a push, after the server stored the purchase but before the phone heard back; and in the
// middle of a paged pull. Opened again, the app has lost nothing that was saved, the server
// holds each action once, and the pull goes on from the last page it saved.
import { expect, test, type Page } from './support/field_profile';
import { join } from 'node:path';
import { harnessSignIn, PIN, shellTab, signInAndCreatePin, typeCode, uniqueName, visiblePage } from './journeys';
import { createManyOnServer, readServer, serverCustomers } from './shop_server';
import { onLocalDatabase } from './support/local_database';

const PHOTO = join(import.meta.dirname, '..', 'server', 'fixtures', 'demo', 'sac_a_main.jpg');

/** What the server holds under a purchase label: rows and their picture files. */
function serverPurchases(label: string): { files: string | null }[] {
  return readServer(
    (db) =>
      db
        .prepare(
          `SELECT group_concat(ph.file_name, ' ') AS files FROM purchases p
             LEFT JOIN purchase_photos ph ON ph.purchase_id = p.id WHERE p.label = ? GROUP BY p.id`,
        )
        .all(label) as { files: string | null }[],
  );
}

/** Kills the tab's renderer, as a phone short of memory does; resolves once it is gone. */
async function killTab(page: Page): Promise<void> {
  const crashed = page.waitForEvent('crash');
  const devtools = await page.context().newCDPSession(page);
  void devtools.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
}

test('killed after the server stored a purchase, the reopened tab sends it again and the server keeps it once', async ({ context }) => {
  let page = await context.newPage();
  await harnessSignIn(page);
  await context.setOffline(true);
  await page.getByTestId('customer').first().getByRole('button', { name: 'Ajouter un achat' }).click();
  const sheet = page.getByTestId('add-purchase-sheet');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choisir dans la galerie' }).click()]);
  await chooser.setFiles(PHOTO);
  await expect(sheet.getByTestId('photo-thumb')).toHaveCount(1);
  await sheet.getByRole('textbox', { name: 'Article' }).fill('Sac bogolan');
  await sheet.getByRole('button', { name: "Enregistrer l'achat" }).click();
  await expect(page.getByTestId('pending')).toHaveText('En attente : 1');

  // The upload reaches the server, which stores it; the tab dies before the answer arrives.
  let uploads = 0;
  const killed = new Promise<void>((resolve) => {
    void page.route('**/api/customers/*/purchases', async (route) => {
      uploads += 1;
      await route.fetch();
      resolve();
    });
  });
  await context.setOffline(false);
  await killed;
  await killTab(page);
  expect(uploads).toBe(1);
  expect(serverPurchases('Sac bogolan')).toHaveLength(1);

  // Opened again: the purchase, its photo included, is still waiting, and goes again.
  page = await context.newPage();
  await page.goto('/harness/purchase.html');
  await expect(page.getByTestId('pending')).toHaveText('En attente : 1');
  await page.getByRole('button', { name: 'Synchroniser' }).click();
  await expect(page.getByTestId('pending')).toHaveText('En attente : 0');
  const stored = serverPurchases('Sac bogolan');
  expect(stored).toHaveLength(1);
  expect(stored[0]!.files?.split(' ')).toHaveLength(1);
});

test('killed in the middle of a paged pull, the reopened app goes on from the last saved page and keeps each customer once', async ({ context, request }) => {
  let page = await context.newPage();
  await signInAndCreatePin(page);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  await createManyOnServer(
    request,
    Array.from({ length: 12 }, (_, i) => ({ last_name: `Client-${String(i).padStart(2, '0')}`, phone: `07010204${String(i).padStart(2, '0')}` })),
  );

  // Pages of 5, so that the twelve new customers come in three pages.
  const asked: string[] = [];
  const cursors: string[] = [];
  let killAtRequest = 2;
  let onKill: () => void = () => undefined;
  const killPoint = new Promise<void>((resolve) => (onKill = resolve));
  await context.route('**/api/sync?*', async (route) => {
    const url = new URL(route.request().url());
    url.searchParams.set('limit', '5');
    asked.push(url.searchParams.get('since') ?? '');
    if (asked.length === killAtRequest) {
      onKill();
      return; // held: the tab dies while this page is on its way
    }
    const response = await route.fetch({ url: url.href });
    cursors.push(((await response.json()) as { cursor: string }).cursor);
    await route.fulfill({ response });
  });
  await shellTab(page, 'Reglages').click();
  await page.getByTestId('sync-now').click();
  await killPoint;
  await killTab(page);
  expect(asked).toHaveLength(2);
  // The second page was asked from the first page's cursor, which the phone saved.
  expect(asked[1]).toBe(cursors[0]);

  killAtRequest = 0;
  page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('lock-screen').getByText('Saisissez votre code')).toBeVisible();
  await typeCode(page, PIN);
  await expect(shellTab(page, 'Clients')).toBeVisible();
  await expect.poll(() => asked.length).toBeGreaterThanOrEqual(3);
  // The run of the reopened shell starts where the killed one had got to, not from the start.
  expect(asked[2]).toBe(cursors[0]);
  await expect.poll(() => asked.length).toBeGreaterThanOrEqual(4);
  expect(asked[3]).toBe(cursors[1]);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);

  // Each of this journey's customers once, and no customer twice. Counted over its own names: the
  // other journeys of the run share the shop and may add theirs after this pull has ended.
  const onServer = readServer(
    (db) => db.prepare("SELECT COUNT(*) AS n FROM customers WHERE deleted_at IS NULL AND last_name LIKE 'Client-%'").get() as { n: number },
  ).n;
  expect(onServer).toBeGreaterThanOrEqual(12);
  const [own, all] = await onLocalDatabase(page, [
    { sql: "SELECT COUNT(*) AS n, COUNT(DISTINCT client_uuid) AS uuids FROM customers WHERE last_name LIKE 'Client-%'" },
    { sql: 'SELECT COUNT(*) AS n, COUNT(DISTINCT client_uuid) AS uuids FROM customers' },
  ]);
  expect(own).toEqual([{ n: onServer, uuids: onServer }]);
  const [everyone] = all as [{ n: number; uuids: number }];
  expect(everyone.n).toBe(everyone.uuids);
});

test('a customer typed and saved, killed while its creation is on its way, is there after the reopen and created once', async ({ context }) => {
  const lastName = uniqueName('Coupure');
  let page = await context.newPage();
  await signInAndCreatePin(page);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);

  // The creation reaches the server, which stores it; the tab dies before the answer arrives.
  let creations = 0;
  const killed = new Promise<void>((resolve) => {
    void context.route('**/api/customers', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      creations += 1;
      if (creations > 1) return route.continue();
      await route.fetch();
      resolve();
    });
  });
  await shellTab(page, 'Clients').click();
  await page.getByRole('button', { name: 'Nouveau client' }).click();
  const form = visiblePage(page);
  await form.getByRole('textbox', { name: 'Nom *' }).fill(lastName);
  await form.getByRole('textbox', { name: 'Prenom(s)' }).fill('Aya');
  await form.getByRole('textbox', { name: 'Telephone *' }).fill('07 01 02 03 77');
  await form.getByRole('button', { name: 'Enregistrer le client' }).click();
  await killed;
  await killTab(page);
  expect(serverCustomers(lastName)).toHaveLength(1);

  page = await context.newPage();
  await page.goto('/');
  await typeCode(page, PIN);
  await shellTab(page, 'Clients').click();
  // The list builds only the tiles in view: the customer is looked up by name.
  const list = page.getByRole('tabpanel', { name: 'Clients', exact: true });
  await list.getByPlaceholder('Nom, telephone, quartier').fill(lastName);
  const tile = list.getByRole('button', { name: new RegExp(`${lastName} Aya`) });
  await expect(tile).toHaveCount(1);
  // The reopened shell's run sends it again; the server answers with the one it already has.
  await expect.poll(() => creations).toBe(2);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  expect(serverCustomers(lastName)).toHaveLength(1);
  const [rows] = await onLocalDatabase(page, [{ sql: 'SELECT COUNT(*) AS n FROM customers WHERE last_name = ?', args: [lastName] }]);
  expect(rows).toEqual([{ n: 1 }]);
});
