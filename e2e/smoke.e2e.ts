import { expect, test } from '@playwright/test';

test('the built app opens on a portrait phone and shows the splash', async ({ page }) => {
  await page.goto('/');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(splash.locator('ion-spinner')).toBeVisible();
  const size = page.viewportSize();
  expect(size && size.height > size.width).toBe(true);
  expect(await page.evaluate(() => navigator.maxTouchPoints)).toBeGreaterThan(0);
});
