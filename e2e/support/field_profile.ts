// The journeys' `test`, with the field profile of `npm run test:e2e:slow` (E2E_PROFILE=slow):
// every page of the run gets a CPU four times slower. The slow network (latency and bandwidth)
// sits between the browser and the server (scripts/slow_network.mjs), where it also holds for
// the service worker's fetches and across the journeys' offline switches.
import { test as base, type BrowserContext, type Page } from '@playwright/test';

export * from '@playwright/test';

export const SLOW_PROFILE = process.env.E2E_PROFILE === 'slow';
/** How many times slower the CPU of the slow profile is. */
export const CPU_SLOWDOWN = 4;

async function slowDown(page: Page): Promise<void> {
  try {
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  } catch {
    // A page closed before it could be slowed down has nothing left to run.
  }
}

/** Slows down every page of `context`, those to come included (a no-op outside the slow profile). */
export async function applyFieldProfile(context: BrowserContext): Promise<void> {
  if (!SLOW_PROFILE) return;
  context.on('page', (page) => void slowDown(page));
  await Promise.all(context.pages().map(slowDown));
}

export const test = base.extend<{ fieldProfile: void }>({
  fieldProfile: [
    async ({ context }, use) => {
      await applyFieldProfile(context);
      await use();
    },
    { auto: true },
  ],
});
