import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { describe, expect, it } from 'vitest';
import { STOCKAGE_PLEIN } from '../../core/storage_full';
import { capacitorOpener } from './capacitor_driver';
import type { SqlDriver } from './driver';

/**
 * The plugin as its Android side answers, where its web implementation answers otherwise: a blob
 * comes back as a JSON array of its bytes, and a failure carries the plugin's step names before
 * SQLite's words and Android's code and statement after them.
 */
function androidPlugin(answer: { rows?: Record<string, unknown>[]; failure?: string }): SQLiteConnection {
  const fail = async (): Promise<never> => Promise.reject(new Error(answer.failure));
  const db = {
    isDBOpen: async () => ({ result: true }),
    query: async () => (answer.failure ? fail() : { values: answer.rows ?? [] }),
    run: async () => (answer.failure ? fail() : { changes: { changes: 1, lastId: 1 } }),
    executeSet: async () => (answer.failure ? fail() : { changes: { changes: 1, lastId: 1 } }),
  } as Partial<SQLiteDBConnection> as SQLiteDBConnection;
  return {
    checkConnectionsConsistency: async () => ({ result: false }),
    isConnection: async () => ({ result: false }),
    createConnection: async () => db,
  } as Partial<SQLiteConnection> as SQLiteConnection;
}

describe('Capacitor SQLite driver on the answers of the Android plugin', () => {
  it('gives a blob back as its bytes', async () => {
    const driver = await capacitorOpener(androidPlugin({ rows: [{ v: [0, 255, 7, 128], n: 3 }] }))('t.db');
    const [row] = await driver.query('SELECT v, n FROM t');
    expect(row?.['v']).toBeInstanceOf(Uint8Array);
    expect(Array.from(row?.['v'] as Uint8Array)).toEqual([0, 255, 7, 128]);
    expect(row?.['n']).toBe(3);
  });

  const query = (driver: SqlDriver) => driver.query('SELECT * FROM missing');
  const run = (driver: SqlDriver) => driver.run('INSERT INTO t (id) VALUES (1)');
  const batch = (driver: SqlDriver) => driver.batch([{ sql: 'SELEC 1' }]);
  it.each<[string, (driver: SqlDriver) => Promise<unknown>, string]>([
    ['Query: in selectSQL cursor no such table: missing (code 1 SQLITE_ERROR): , while compiling: SELECT * FROM missing', query, 'no such table: missing'],
    ['Run: UNIQUE constraint failed: t.id (code 1555 SQLITE_CONSTRAINT_PRIMARYKEY)', run, 'UNIQUE constraint failed: t.id'],
    ['ExecuteSet: near "SELEC": syntax error (code 1 SQLITE_ERROR): , while compiling: SELEC 1', batch, 'near "SELEC": syntax error'],
    ['Run: database or disk is full (code 13 SQLITE_FULL)', run, STOCKAGE_PLEIN],
  ])('rejects "%s" with SQLite\'s own words', async (failure, call, message) => {
    const driver = await capacitorOpener(androidPlugin({ failure }))('t.db');
    await expect(call(driver)).rejects.toMatchObject({ message });
  });
});
