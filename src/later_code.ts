/**
 * The code that the first screens do without: the shell with the customer screens, the sync
 * engine and the customer store, the SQLite driver. It is fetched in the background as soon as
 * the first screen is shown, so that unlocking, signing out or opening a screen later never
 * waits on the network for it (and works offline once the offline copy holds it).
 */
import { loadCode } from './core/code_loading';
import type { AppServices } from './providers';

type ShellModule = typeof import('./features/shell/shell_screen');

let shellModule: ShellModule | undefined;

/** The shell's module; a failed fetch rejects with the French `CodeIndisponibleError` and may be tried again. */
export async function loadShellScreen(): Promise<ShellModule> {
  shellModule ??= await loadCode(() => import('./features/shell/shell_screen'));
  return shellModule;
}

/** The shell's module when it has already arrived, so the gate can show it without a splash frame. */
export function loadedShellScreen(): ShellModule | undefined {
  return shellModule;
}

/**
 * Fetches every piece of later code once, without running any of it. Failures are left for the
 * moment the code is really needed: that use shows the message and the retry.
 */
export async function prefetchLaterCode(services: AppServices, preloadDriver: () => Promise<unknown>): Promise<void> {
  await Promise.allSettled([loadShellScreen(), services.loadCustomerServices(), preloadDriver(), import('./data/models/purchase')]);
}
