import { Capacitor } from '@capacitor/core';
import { loadCode } from '../../core/code_loading';
import { UserFacingError } from '../../core/user_error';
import type { SqlDriver, SqlOpener } from './driver';
import { SINGLE_TAB_MESSAGE, acquireSingleTab } from './single_tab';

/**
 * Raised when the browser's database could not be opened: its worker or its wasm did not
 * arrive, or the file store refused. The browser's own text is technical and English.
 */
export class BaseIndisponibleError extends UserFacingError {
  constructor(options?: { cause?: unknown }) {
    super("La base de donnees du telephone n'a pas pu s'ouvrir. Verifiez le reseau, puis reessayez.", options);
    this.name = 'BaseIndisponibleError';
  }
}

/** Raised when another tab of the browser holds the database; its message is the one shown. */
export class OtherTabError extends UserFacingError {
  constructor() {
    super(SINGLE_TAB_MESSAGE);
    this.name = 'OtherTabError';
  }
}

async function openOnPhone(fileName: string): Promise<SqlDriver> {
  const { openCapacitorDriver } = await loadCode(() => import('./capacitor_driver'));
  return openCapacitorDriver(fileName);
}

async function openInBrowser(fileName: string): Promise<SqlDriver> {
  // Start-up has already taken the lock; this only keeps the file shut if it did not.
  if (!(await acquireSingleTab())) throw new OtherTabError();
  const { openWasmDriver } = await loadCode(() => import('./wasm_driver'));
  try {
    return await openWasmDriver(fileName);
  } catch (cause) {
    throw new BaseIndisponibleError({ cause });
  }
}

/**
 * The driver of this run of the app, chosen once when the module loads: the native SQLite
 * inside the phone's shell, SQLite in WebAssembly on OPFS in a browser. Each is loaded only
 * where it is used, so the web build never pulls in the native plugin, nor the phone the wasm.
 */
export const openAppDriver: SqlOpener = Capacitor.isNativePlatform() ? openOnPhone : openInBrowser;

/** Fetches the driver's code without opening anything, so a later open does not wait on the network. */
export function preloadAppDriver(): Promise<unknown> {
  return Capacitor.isNativePlatform() ? import('./capacitor_driver') : import('./wasm_driver');
}
