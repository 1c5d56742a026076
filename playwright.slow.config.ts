// `npm run test:e2e:slow`: every journey on a small, slow phone. A 360 × 640 screen, a CPU four
// times slower (e2e/support/field_profile.ts) and a slow network between the browser and the
// server: about 400 ms of latency and 50 KB/s each way (scripts/slow_network.mjs). Too slow for
// `npm test`; run it before a release and after changes to start-up, sync or screens.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';
import { E2E_PORT } from './e2e/served_app.mjs';

process.env.E2E_PROFILE = 'slow';
const serverPort = E2E_PORT + 1000;

export default defineConfig({
  ...base,
  timeout: 240_000,
  expect: { timeout: 30_000 },
  use: {
    ...base.use,
    viewport: { width: 360, height: 640 },
    actionTimeout: 30_000,
    navigationTimeout: 120_000,
  },
  webServer: [
    {
      // The server keeps the data folder of E2E_PORT (the journeys read it) but listens behind the slow link.
      command: `node scripts/e2e-server.mjs ${E2E_PORT}`,
      env: { E2E_LISTEN_PORT: String(serverPort) },
      url: `http://127.0.0.1:${serverPort}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `node scripts/slow_network.mjs ${E2E_PORT} ${serverPort}`,
      url: `http://127.0.0.1:${E2E_PORT}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
