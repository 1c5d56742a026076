// The served app under its content policy: everything it does still works with nothing refused,
// while a script slipped into the page does not run and no other site can frame it.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from './support/field_profile';
import { PIN, shellTab, signInAndCreatePin, typeCode, visiblePage } from './journeys';
import { e2eDataDir } from './served_app.mjs';
import { readServer } from './shop_server';

const ROOT = join(import.meta.dirname, '..');
const LOGO = join(ROOT, 'public/icons/icon-192.png');
const PHOTOS = [join(ROOT, 'server/fixtures/purchase_2.jpg'), join(ROOT, 'server/fixtures/purchase_3.jpg')];

/** What the browser refused, from the page, its workers and its service worker alike. */
interface Refusals {
  readonly all: () => Promise<string[]>;
  /** The context's network switch: a second DevTools session on a page must be told as well. */
  readonly setOffline: (offline: boolean) => Promise<void>;
}

/**
 * Listens for refusals everywhere the policy applies: the page's `securitypolicyviolation`
 * events, and the browser's security log of the page, of each worker and of the service worker.
 * A worker's refusals reach neither the page's events nor the console the test runner relays, so
 * each worker is held at its start until its log is followed.
 */
async function watchRefusals(page: Page): Promise<Refusals> {
  const seen: string[] = [];
  const devtools = await page.context().newCDPSession(page);
  const logged = (where: string, entry: { source: string; text: string }) => {
    if (entry.source === 'security' || /Content Security Policy/i.test(entry.text)) seen.push(`${where}: ${entry.text}`);
  };
  devtools.on('Log.entryAdded', ({ entry }) => logged('page', entry));
  const targets = new Map<string, string>();
  let nextId = 1;
  const inTarget = (sessionId: string, method: string) =>
    devtools.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId++, method, params: {} }) });
  const follow = async (sessionId: string, waitingForDebugger: boolean) => {
    await inTarget(sessionId, 'Log.enable');
    if (waitingForDebugger) await inTarget(sessionId, 'Runtime.runIfWaitingForDebugger');
  };
  devtools.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    targets.set(sessionId, `${targetInfo.type} ${new URL(targetInfo.url).pathname}`);
    // A worker that ends before it is followed has nothing left to log.
    follow(sessionId, waitingForDebugger).catch(() => undefined);
  });
  devtools.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const reply = JSON.parse(message) as { method?: string; params?: { entry: { source: string; text: string } } };
    if (reply.method === 'Log.entryAdded' && reply.params) logged(targets.get(sessionId) ?? 'worker', reply.params.entry);
  });
  await devtools.send('Log.enable');
  await devtools.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      sessionStorage.setItem('refusals', `${sessionStorage.getItem('refusals') ?? ''}${event.effectiveDirective} ${event.blockedURI}\n`),
    );
  });
  return {
    setOffline: async (offline) => {
      await page.context().setOffline(offline);
      await devtools.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    },
    all: async () => {
      const events = await page.evaluate(() => sessionStorage.getItem('refusals') ?? '');
      return [...seen, ...events.split('\n').filter(Boolean).map((event) => `event: ${event}`)];
    },
  };
}

/** A shop of its own with a logo on the server, made the way an operator makes one; its user's address. */
function shopWithLogo(password: string): string {
  const email = `politique-${randomUUID().slice(0, 8)}@tiroko.test`;
  const run = (...args: string[]) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, TIROKO_DATA_DIR: e2eDataDir(), TIROKO_USER_PASSWORD: password },
    });
    expect(result.status, result.stderr).toBe(0);
    return result.stdout;
  };
  const company = /Entreprise (\d+)/.exec(run('create-company', '--name', 'Boutique Politique', '--logo', LOGO))![1]!;
  const shop = /Boutique (\d+)/.exec(run('create-shop', '--company-id', company, '--name', 'Politique Treichville', '--logo', LOGO))![1]!;
  run('create-user', '--shop-id', shop, '--email', email, '--name', 'Awa Politique');
  return email;
}

/** One customer of that shop, created by another of its phones. */
async function customerOnServer(request: APIRequestContext, email: string, password: string, lastName: string): Promise<string> {
  const login = await request.post('/api/login', { data: { email, password, device_name: 'Autre telephone' } });
  expect(login.status()).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const clientUuid = randomUUID();
  const created = await request.post('/api/customers', {
    headers: { Authorization: `Bearer ${token}` },
    data: { client_uuid: clientUuid, last_name: lastName, first_name: 'Mariam', phone: '0701020399', accepts_sms: 1, accepts_whatsapp: 1 },
  });
  expect(created.status()).toBe(201);
  return clientUuid;
}

async function signInAs(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  const login = visiblePage(page);
  await login.getByRole('textbox', { name: 'Adresse e-mail' }).fill(email);
  await login.getByRole('textbox', { name: 'Mot de passe' }).fill(password);
  await login.getByRole('button', { name: 'Se connecter' }).click();
  await expect(visiblePage(page).getByText('Choisissez un code')).toBeVisible();
  await typeCode(page, PIN);
  await expect(visiblePage(page).getByText('Confirmez votre code')).toBeVisible();
  await typeCode(page, PIN);
  await expect(shellTab(page, 'Aujourd\'hui')).toBeVisible();
}

/** The pictures of the page that could not be drawn (a refused one loads with no size). */
async function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images].filter((image) => image.complete && image.naturalWidth === 0 && image.src !== '').map((image) => image.src),
  );
}

test('the whole app works under its policy: sign-in, logo, list, a purchase with photos, offline start', async ({ page, request }) => {
  const refusals = await watchRefusals(page);
  const password = `pol-${randomUUID()}`;
  const email = shopWithLogo(password);
  const lastName = `Politique${Date.now().toString(36)}`;
  const customerUuid = await customerOnServer(request, email, password, lastName);

  const answer = await request.get('/');
  expect(answer.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
  await signInAs(page, email, password);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  // The shop's logo came from the server (the badge shows it only once the picture has loaded).
  await expect(page.locator('.tiroko-brand-avatar[data-state="loaded"]').first()).toBeAttached();

  // The list, the card, and a purchase with two photos shown from the phone's memory.
  await shellTab(page, 'Clients').click();
  const customers = page.getByRole('tabpanel', { name: 'Clients', exact: true });
  await customers.getByPlaceholder('Nom, telephone, quartier').fill(lastName);
  await customers.getByRole('button', { name: new RegExp(lastName) }).click();
  const card = visiblePage(page);
  await card.getByRole('button', { name: 'Photographier un article' }).click();
  const sheet = page.getByTestId('add-purchase-sheet');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choisir dans la galerie' }).click()]);
  await chooser.setFiles(PHOTOS);
  // Re-encoded off the page's thread, by the photo worker the build bundled.
  await expect.poll(() => workers).toContainEqual(expect.stringMatching(/^\/assets\/reencode_worker-[\w-]+\.js$/));
  const thumbs = sheet.getByTestId('photo-thumb').locator('img');
  await expect(thumbs).toHaveCount(2);
  for (const thumb of await thumbs.all()) {
    await expect(thumb).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => thumb.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
  }
  await sheet.getByRole('textbox', { name: 'Article' }).fill('Pagne wax');
  await sheet.getByRole('button', { name: "Enregistrer l'achat" }).click();
  await expect(sheet).toHaveCount(0);
  const stored = () =>
    readServer((db) =>
      db
        .prepare(
          `SELECT COUNT(ph.id) AS n FROM purchases p JOIN customers c ON c.id = p.customer_id
             JOIN purchase_photos ph ON ph.purchase_id = p.id WHERE c.client_uuid = ?`,
        )
        .get(customerUuid),
    );
  await expect.poll(stored, { timeout: 20_000 }).toEqual({ n: 2 });
  expect(await brokenPictures(page)).toEqual([]);

  // Started again without network, from the offline copy the first load installed.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  await refusals.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('lock-screen').getByText('Saisissez votre code')).toBeVisible();
  await typeCode(page, PIN);
  await expect(page.getByText('Hors ligne — vous pouvez continuer a enregistrer')).toBeVisible();
  await shellTab(page, 'Clients').click();
  await expect(customers.getByRole('button', { name: new RegExp(lastName) })).toBeVisible();

  expect(await refusals.all()).toEqual([]);

  // The page the offline copy served keeps the server's policy: a slipped-in script is refused there too.
  const ranOffline = await page.evaluate(() => {
    const inline = document.createElement('script');
    inline.textContent = 'document.body.dataset.slipped = "yes"';
    document.head.append(inline);
    return document.body.dataset.slipped === 'yes';
  });
  expect(ranOffline).toBe(false);
  expect(await refusals.all()).toEqual([expect.stringMatching(/^page: Executing inline script violates/), 'event: script-src-elem inline']);
});

test.describe('what the policy refuses', () => {
  test('a script slipped into the page does not run, in any of the forms an injection takes', async ({ page }) => {
    const refusals = await watchRefusals(page);
    await signInAndCreatePin(page);
    await page.evaluate(() => {
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.head.append(inline);
      // A customer's name shown as markup would arrive like this.
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="/icons/favicon-48.png" onload="window.handlerRan = true">';
      document.body.append(holder);
      const link = document.createElement('a');
      link.href = 'javascript:window.linkRan = true';
      document.body.append(link);
      link.click();
      // A timer given text is code built from a string, like eval (run later, by the page itself).
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the string form is what is tried here
      setTimeout('window.evalRan = true', 0);
      const foreign = document.createElement('script');
      foreign.src = 'https://scripts.example/steal.js';
      document.head.append(foreign);
    });
    // Each attempt is refused when it would have run (the picture's handler once it has loaded).
    await expect
      .poll(async () => (await refusals.all()).filter((line) => line.startsWith('event: ')))
      .toEqual(
        expect.arrayContaining([
          'event: script-src-elem inline',
          'event: script-src-attr inline',
          'event: script-src-elem https://scripts.example/steal.js',
          'event: script-src eval',
        ]),
      );
    const ran = await page.evaluate(() => {
      const marks = window as unknown as Record<string, boolean>;
      return { inline: marks.inlineRan === true, handler: marks.handlerRan === true, link: marks.linkRan === true, eval: marks.evalRan === true };
    });
    expect(ran).toEqual({ inline: false, handler: false, link: false, eval: false });
    // The app itself goes on working.
    await shellTab(page, 'Clients').click();
    await expect(page.getByRole('tabpanel', { name: 'Clients' })).toBeVisible();
  });

  // The app's answer goes through the test runner in both cases, so that the two differ only by
  // the server's frame rules (a public site framing a local address is also refused on its own).
  test.describe('another site showing the app in a frame', () => {
    const framed = async (page: Page, baseURL: string, dropped: readonly string[]) => {
      await page.route(`${baseURL}/`, async (route) => {
        const answer = await route.fetch();
        const headers = Object.fromEntries(Object.entries(answer.headers()).filter(([name]) => !dropped.includes(name)));
        await route.fulfill({ response: answer, headers });
      });
      await page.route('http://other-site.test/', (route) =>
        route.fulfill({ contentType: 'text/html', body: `<!doctype html><iframe name="app" src="${baseURL}/"></iframe>` }),
      );
      await page.goto('http://other-site.test/');
      return page.frameLocator('iframe[name="app"]');
    };

    for (const [rules, dropped] of [
      ['both frame rules', []],
      ["the policy's frame-ancestors alone", ['x-frame-options']],
    ] as const) {
      test(`is refused with ${rules}: the frame gets the browser's error page`, async ({ page, baseURL }) => {
        const frame = await framed(page, baseURL!, dropped);
        await expect.poll(() => page.frame({ name: 'app' })?.url()).toMatch(/^chrome-error:/);
        await expect(frame.locator('#root')).toHaveCount(0);
      });
    }

    test('would work without the server\'s frame rules (what the refusal rests on)', async ({ page, baseURL }) => {
      const frame = await framed(page, baseURL!, ['content-security-policy', 'x-frame-options']);
      await expect(frame.locator('#root')).toHaveCount(1);
    });
  });
});
