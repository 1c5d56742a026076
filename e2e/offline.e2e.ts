import { expect, test } from './support/field_profile';
import { signInAndCreatePin } from './journeys';

test('offline shows the banner; the return of the network starts a sync run', async ({ page, context }) => {
  let pulls = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/sync')) pulls += 1;
  });
  await signInAndCreatePin(page);
  // The sign-in's own run must be over first: its pull is not the one looked for.
  await expect.poll(() => pulls).toBeGreaterThan(0);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  const before = pulls;

  // The banner sits above the tabs, outside their pages.
  const offline = page.getByText('Hors ligne — vous pouvez continuer a enregistrer');
  await context.setOffline(true);
  await expect(offline).toBeVisible();
  expect(pulls).toBe(before);

  await context.setOffline(false);
  await expect.poll(() => pulls).toBe(before + 1);
  await expect(offline).toHaveCount(0);
});
