import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { JeepSqlite } from 'jeep-sqlite/dist/components/jeep-sqlite';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { capacitorOpener, openCapacitorDriver } from './capacitor_driver';
import type { SqlDriver } from './driver';
import { itBehavesLikeSqlDriver } from './driver_contract';

/**
 * The plugin's own web implementation: its calls go to the jeep-sqlite element, which keeps the
 * database in sql.js and in IndexedDB. Only these tests load it; the app never does.
 */
beforeAll(async () => {
  if (!customElements.get('jeep-sqlite')) customElements.define('jeep-sqlite', JeepSqlite);
  const element = document.createElement('jeep-sqlite');
  element.setAttribute('wasmpath', wasmUrl.slice(0, wasmUrl.lastIndexOf('/')));
  document.body.append(element);
  await customElements.whenDefined('jeep-sqlite');
  await new SQLiteConnection(CapacitorSQLite).initWebStore();
});

const names = new WeakMap<SqlDriver, string>();
let opened = 0;

async function openNamed(fileName: string): Promise<SqlDriver> {
  const driver = await openCapacitorDriver(fileName);
  names.set(driver, fileName);
  return driver;
}

describe('Capacitor SQLite driver on the plugin web implementation', () => {
  itBehavesLikeSqlDriver(
    () => openNamed(`contract_${++opened}.db`),
    (closed) => openNamed(names.get(closed)!),
    // The phone's plugin binds a JSON integer as a 64-bit one; the stand-in's sql.js binds a
    // number beyond 32 bits as a REAL. Columns declared INTEGER turn it back into an integer.
    { values: { 'a bigint argument': 'sql.js binds a number beyond 32 bits as a REAL' } },
  );
});

describe('Capacitor SQLite driver across reloads of the web view', () => {
  /** The app's module after a reload: an empty registry of connections, on a plugin that kept the last page's. */
  const afterReload = () => capacitorOpener(new SQLiteConnection(CapacitorSQLite));
  let last: SqlDriver | undefined;

  afterEach(async () => {
    await last?.close();
    last = undefined;
  });

  it('opens again the database the last page left open, with what that page wrote', async () => {
    // Each page opens the database, writes and never closes it, as the app does.
    const first = await openCapacitorDriver('reloaded.db');
    await first.execute('CREATE TABLE visits (n INTEGER PRIMARY KEY)');
    await first.run('INSERT INTO visits (n) VALUES (?)', [1]);

    const second = await afterReload()('reloaded.db');
    expect(await second.query('SELECT n FROM visits')).toEqual([{ n: 1 }]);
    await second.transaction(async (tx) => tx.run('INSERT INTO visits (n) VALUES (?)', [2]));

    last = await afterReload()('reloaded.db');
    expect(await last.query('SELECT n FROM visits ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await last.run('INSERT INTO visits (n) VALUES (?)', [3])).toEqual({ changes: 1, lastInsertRowId: 3 });
  });
});
