// When a new version of the app is put on the server: the running session keeps its code, the
// next start takes the new one.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from './support/field_profile';
import { PIN, shellTab, signInAndCreatePin, typeCode } from './journeys';
import { e2eStaticDir } from './served_app.mjs';

// The server's own copy of the build, where a new version is put.
const WORKER = join(e2eStaticDir(), 'sw.js');

/** Whether a worker serves the page, and the states of the registration's active and waiting workers. */
function workers(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const version = (worker: ServiceWorker | null | undefined) => (worker ? worker.state : null);
    return {
      controlled: navigator.serviceWorker.controller !== null,
      active: version(registration?.active),
      waiting: version(registration?.waiting),
    };
  });
}

test('a new version found mid-session waits, and is taken at the next start', async ({ page }) => {
  await signInAndCreatePin(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);

  const original = readFileSync(WORKER, 'utf8');
  try {
    // A new build on the server: its worker differs byte for byte.
    writeFileSync(WORKER, `${original}\n// nouvelle version\n`);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    // Downloaded and installed, but it waits: the session goes on with the code it started with.
    await expect.poll(() => workers(page), { timeout: 30_000 }).toEqual({ controlled: true, active: 'activated', waiting: 'installed' });
    await shellTab(page, 'Reglages').click();
    await expect(page.getByRole('tabpanel', { name: 'Reglages' })).toBeVisible();
    expect((await workers(page)).waiting).toBe('installed');

    // The next start takes it before drawing anything, and the app comes up as usual.
    await page.reload();
    await expect(page.getByTestId('lock-screen').getByText('Saisissez votre code')).toBeVisible();
    await expect.poll(() => workers(page)).toEqual({ controlled: true, active: 'activated', waiting: null });
    await typeCode(page, PIN);
    await expect(shellTab(page, 'Clients')).toBeVisible();
  } finally {
    writeFileSync(WORKER, original);
  }
});
