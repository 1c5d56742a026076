import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const chromium = findChromium();

// Every package the browser tests reach, pre-bundled before the first test. Left to discovery,
// Vite finds some of them mid-run on a fresh clone, re-bundles and reloads the page under the
// running tests, which then hang.
const BROWSER_DEPS = [
  'react',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'react-dom',
  'react-dom/client',
  '@ionic/react',
  '@ionic/core/components',
  '@ionic/core/components/ion-toast.js',
  '@ionic/core/components/ion-alert.js',
  'ionicons/icons',
  'jotai',
  'jotai/utils',
  'jotai-family',
  'date-fns',
  'date-fns/locale/fr',
  'date-fns/setDefaultOptions',
  '@capacitor/core',
  '@capacitor-community/sqlite',
  'jeep-sqlite/dist/components/jeep-sqlite',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/camera',
  '@capacitor/browser',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/screen-orientation',
  '@aparajita/capacitor-biometric-auth',
  '@aparajita/capacitor-secure-storage',
  'vitest-browser-react',
  'valibot',
  '@tanstack/react-virtual',
  'workbox-window',
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'e2e/**/*.int.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: BROWSER_DEPS },
        worker: { format: 'es' },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                ...(chromium ? { executablePath: chromium } : {}),
                args: CHROMIUM_ARGS,
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
