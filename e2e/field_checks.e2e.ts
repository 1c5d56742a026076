// Every screen of the tour passes the field checks: no serious or critical accessibility fault,
// a French name on each icon-only button, 48 × 48 px targets, no sideways overflow at 100 and
// 130 % text size.
import { expect, test } from './support/field_profile';
import { inspectScreen, type ScreenReport } from './support/field_checks';
import { tourScreens } from './support/screens';

test('every screen and state is usable on a small phone by anyone', async ({ page, context }) => {
  test.setTimeout(150_000);
  const faults: Record<string, Partial<ScreenReport>> = {};
  const visited: string[] = [];
  await tourScreens(page, context, async ({ key }) => {
    visited.push(key);
    if (process.env.FIELD_SHOTS) await page.screenshot({ path: `${process.env.FIELD_SHOTS}/${key}.png` });
    const report = await inspectScreen(page);
    const found = Object.fromEntries(Object.entries(report).filter(([, list]) => (list as string[]).length > 0));
    if (Object.keys(found).length > 0) faults[key] = found;
  });
  expect(visited.length).toBeGreaterThanOrEqual(12);
  expect(faults).toEqual({});
});
