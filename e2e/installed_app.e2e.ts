// The web app as a phone installs it: a manifest Chromium accepts for the home screen, icons in
// the sizes launchers ask for, and a start from the home screen days later in aeroplane mode.
import { applyFieldProfile, chromium, expect, test, type BrowserContext, type Page } from './support/field_profile';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PIN, shellTab, signInAndCreatePin, typeCode, visiblePage } from './journeys';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** A browser profile kept on disk: closing it and launching it again is the phone restarting the app. */
async function launchPhone(profile: string, offline: boolean): Promise<BrowserContext> {
  const { use } = test.info().project;
  const phone = await chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: use.viewport,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    deviceScaleFactor: use.deviceScaleFactor,
    locale: use.locale,
    offline,
  });
  // The slow profile's CPU slowdown (a DevTools session on each page) makes a profile launched
  // offline report itself online here, so this phone keeps the slow network only.
  if (!offline) await applyFieldProfile(phone);
  return phone;
}

async function offlineCopyReady(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
}

test('the manifest makes the app installable: name, portrait, colours and every icon a launcher asks for', async ({ page }) => {
  await page.goto('/');
  await expect(visiblePage(page).getByRole('button', { name: 'Se connecter' })).toBeVisible();

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const response = await page.request.get(href ?? '');
  expect(response.ok()).toBe(true);
  expect(response.headers()['content-type']).toMatch(/application\/manifest\+json/);
  const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Tiroko clients',
    short_name: 'Tiroko',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#F4F4F8',
    background_color: '#F4F4F8',
    lang: 'fr',
  });

  // Each PNG icon is the picture it claims to be, at its stated size.
  const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
  expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of pngs) {
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect((await page.request.get(touchIcon ?? '')).ok()).toBe(true);
});

test('opened once, the app starts later in aeroplane mode from the home screen and works', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'tiroko-installed-'));
  try {
    // First day, with network: sign in, choose the code, let the offline copy install.
    let phone = await launchPhone(profile, false);
    let page = phone.pages()[0] ?? (await phone.newPage());
    const pulled = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/sync') && response.ok());
    await signInAndCreatePin(page);
    await pulled;
    await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
    await offlineCopyReady(page);
    // Chromium's own verdict, the one behind its "Install app" prompt (a profile kept on disk:
    // the journeys' usual incognito contexts never qualify).
    const devtools = await phone.newCDPSession(page);
    const parsed = (await devtools.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string };
    expect(parsed.url).toMatch(/\/manifest\.webmanifest$/);
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    await phone.close();

    // Later, in aeroplane mode: the app is started again from its icon (the manifest's start address).
    phone = await launchPhone(profile, true);
    page = phone.pages()[0] ?? (await phone.newPage());
    await page.goto('/');
    const lock = page.getByTestId('lock-screen');
    await expect(lock.getByText('Saisissez votre code')).toBeVisible();
    await typeCode(page, PIN);
    await expect(shellTab(page, 'Aujourd\'hui')).toBeVisible();
    await expect(page.getByText('Hors ligne — vous pouvez continuer a enregistrer')).toBeVisible();
    // The shop's customers of the first day are there without network.
    await expect(page.getByTestId('birthday-card').getByText('Kone Awa')).toBeVisible();
    for (const tab of ['Clients', 'Reglages', 'Aujourd\'hui']) {
      await shellTab(page, tab).click();
      await expect(page.getByRole('tabpanel', { name: tab })).toBeVisible();
    }
    await expect(page.getByText(/failed|fetch|module|import|error|undefined/i)).toHaveCount(0);
    await phone.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
