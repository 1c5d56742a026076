import { Capacitor } from '@capacitor/core';

/**
 * The app's offline copy: a service worker that keeps every built file (code, the SQLite worker
 * and wasm, styles, fonts, logo) so that once the app has loaded, no screen needs the network
 * for its own code, also after a reload without network. Server calls are never kept.
 *
 * Versions: a new build found while the app runs is downloaded in the background and waits; the
 * running session keeps the code it started with, whose chunks all match each other. The new
 * build is taken at the next start, before the first screen is drawn (`takeWaitingVersion`).
 */

/** Where the build puts the worker (vite-plugin-pwa's default). */
const WORKER_URL = '/sw.js';

/** Only a built web app: the phone's shell has the files on the phone, and `npm run dev` serves live modules. */
function supported(): boolean {
  return import.meta.env.PROD && !Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * At start, before anything is drawn: when a version downloaded during an earlier session is
 * waiting, it is made current and the page reloads onto it. Answers true when the page is
 * about to reload, so start-up stops there.
 */
export async function takeWaitingVersion(): Promise<boolean> {
  if (!supported()) return false;
  const registration = await navigator.serviceWorker.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return false;
  const changed = new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  // A worker that never takes over must not leave the app unstarted. A slow phone takes more
  // than 3 s to activate one (seen at a quarter of the CPU): 10 s before starting without it.
  const took = await Promise.race([changed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000))]);
  if (took) location.reload();
  return took;
}

/**
 * Installs or checks the offline copy. Called once the first screen is shown: the install
 * downloads every file and must not compete with the first screen for a slow network.
 */
export async function installOfflineCopy(): Promise<void> {
  if (!supported()) return;
  try {
    // Loaded here rather than with the first screen, which does not need it.
    const { Workbox } = await import('workbox-window');
    await new Workbox(WORKER_URL, { scope: '/' }).register();
  } catch {
    // A failed registration (private mode, storage refused, no network) leaves the app as it
    // is: it works online, and the next start tries again.
  }
}
