// Pictures of every stop of the screen tour, for the README.
import { test } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tourScreens, type ScreenVisit } from './support/screens';
import { SHOTS_AT } from './support/shots_clock';

const OUT = join(import.meta.dirname, '..', 'docs', 'screenshots');

test('every screen, pictured', async ({ page, context }) => {
  mkdirSync(OUT, { recursive: true });
  const taken: ScreenVisit[] = [];
  await tourScreens(page, context, async (visit) => {
    // No caret blinking in a picture.
    await page.screenshot({ path: join(OUT, `${visit.key}.png`), caret: 'hide' });
    taken.push(visit);
  }, { frozenAt: SHOTS_AT });
  writeFileSync(join(OUT, 'index.json'), `${JSON.stringify(taken, null, 2)}\n`);
});
