/**
 * The code that the first screens do without: the shell with the customer screens, the cards'
 * history, the sync engine and the customer store, the SQLite driver, the dialog, the message
 * bar and the PIN change's bar. It is fetched in the background as soon as the first screen is shown, so that
 * unlocking, signing out or opening a screen later never waits on the network for it (and works
 * offline once the offline copy holds it).
 */
import { loadCode } from './core/code_loading';
import { loadChangePinBar } from './features/security/pin_setup_screen';
import type { AppServices } from './providers';
import { loadAlert } from './shared/alert_dialog';
import { loadSnack } from './shared/snack';

type ShellModule = typeof import('./features/shell/shell_screen');

let shellModule: ShellModule | undefined;

/** The shell's module; a failed fetch rejects with the French `CodeIndisponibleError` and may be tried again. */
export async function loadShellScreen(): Promise<ShellModule> {
  shellModule ??= await loadCode(importShell);
  return shellModule;
}

/**
 * Only the shell's screens format dates: the French locale of date-fns comes with them, not in
 * the first bundle, and is set before any of them is drawn.
 */
async function importShell(): Promise<ShellModule> {
  const [shell, { setDefaultOptions }, { fr }] = await Promise.all([
    import('./features/shell/shell_screen'),
    import('date-fns/setDefaultOptions'),
    import('date-fns/locale/fr'),
  ]);
  setDefaultOptions({ locale: fr });
  return shell;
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
  await Promise.allSettled([
    loadShellScreen(),
    services.loadCustomerServices(),
    preloadDriver(),
    import('./data/models/purchase'),
    // A card draws its history with code of its own; fetched only as the first card opens, it
    // would be missing on a phone that lost the network before its offline copy was complete.
    import('./features/customers/customer_history'),
    services.historyService(),
    loadAlert(),
    loadSnack(),
    loadChangePinBar(),
  ]);
}
