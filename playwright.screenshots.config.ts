// `npm run screenshots`: the README's pictures of every screen, taken from the real app against
// the demo server at 412 × 915 (the journeys' phone), into docs/screenshots/.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({
  ...base,
  testMatch: '**/*.shots.ts',
  retries: 0,
  timeout: 180_000,
});
