import { Capacitor } from '@capacitor/core';
import type { SqlDriver, SqlOpener } from './driver';
import { SINGLE_TAB_MESSAGE, acquireSingleTab } from './single_tab';

/** Raised when another tab of the browser holds the database; its message is the one shown. */
class OtherTabError extends Error {
  constructor() {
    super(SINGLE_TAB_MESSAGE);
    this.name = 'OtherTabError';
  }
}

async function openOnPhone(fileName: string): Promise<SqlDriver> {
  const { openCapacitorDriver } = await import('./capacitor_driver');
  return openCapacitorDriver(fileName);
}

async function openInBrowser(fileName: string): Promise<SqlDriver> {
  // Start-up has already taken the lock; this only keeps the file shut if it did not.
  if (!(await acquireSingleTab())) throw new OtherTabError();
  const { openWasmDriver } = await import('./wasm_driver');
  return openWasmDriver(fileName);
}

/**
 * The driver of this run of the app, chosen once when the module loads: the native SQLite
 * inside the phone's shell, SQLite in WebAssembly on OPFS in a browser. Each is loaded only
 * where it is used, so the web build never pulls in the native plugin, nor the phone the wasm.
 */
export const openAppDriver: SqlOpener = Capacitor.isNativePlatform() ? openOnPhone : openInBrowser;
