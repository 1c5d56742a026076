// `npm run screenshots`: the README's pictures of every screen, taken from the real app against
// the demo server at 412 × 915 (the journeys' phone), into docs/screenshots/.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';
import { SHOTS_AT, SHOTS_TIME_ZONE } from './e2e/support/shots_clock';

const server = base.webServer;
if (!server || Array.isArray(server)) throw new Error('The journeys have one web server: the screenshots take it over.');

export default defineConfig({
  ...base,
  testMatch: '**/*.shots.ts',
  retries: 0,
  timeout: 180_000,
  // One day and one time zone for the phone and the demo shop: an unchanged app gives the same pictures.
  use: { ...base.use, timezoneId: SHOTS_TIME_ZONE },
  webServer: { ...server, env: { E2E_DEMO_AT: SHOTS_AT.toISOString(), TZ: SHOTS_TIME_ZONE } },
});
