import { expect, test } from './support/field_profile';
import { visiblePage } from './journeys';

test('the built app opens on a portrait touch phone and reaches the login screen', async ({ page }) => {
  const size = page.viewportSize();
  expect(size && size.height > size.width).toBe(true);
  await page.goto('/');
  expect(await page.evaluate(() => navigator.maxTouchPoints)).toBeGreaterThan(0);
  await expect(visiblePage(page).getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // Nothing of the app was fetched from outside the page's own origin (fonts ship with the app).
  const origins = await page.evaluate(() =>
    [...new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).origin))],
  );
  expect(origins).toEqual([new URL(page.url()).origin]);
});
