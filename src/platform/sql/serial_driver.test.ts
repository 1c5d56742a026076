/*
 * Exercises `SerialDriver` over in-memory better-sqlite3 databases, where its queueing, its
 * transaction calls and its error translation can be observed. One group records the order in
 * which an open transaction and an outside read finish. Another wraps a hand-built connection that
 * logs begin, commit and rollback. The last caps the page count so that a large insert fails, then
 * reads the table back through the same driver.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { STOCKAGE_PLEIN, StorageFullError } from '../../core/storage_full';
import type { SqlDriver, SqlRow } from './driver';
import { openNodeDriver } from './node_driver';
import { SerialDriver, type RawConnection } from './serial_driver';

describe('SerialDriver on better-sqlite3', () => {
  it('keeps other callers out of an open transaction', async () => {
    const db = openNodeDriver(':memory:');
    await db.execute('CREATE TABLE t (v INTEGER)');
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (v) VALUES (1)');
      // Keeps the transaction open for 20 ms with no statement running, the moment when an outside
      // read would get in if it were not held back.
      await new Promise((r) => setTimeout(r, 20));
      order.push('tx done');
      throw new Error('abort');
    });
    const outside = db.query('SELECT COUNT(*) AS n FROM t').then((rows) => {
      order.push('outside read');
      return rows[0]?.['n'];
    });
    await expect(tx).rejects.toThrow('abort');
    // A count of 1 would mean that the read saw the row before it was rolled back.
    expect(await outside).toBe(0);
    expect(order).toEqual(['tx done', 'outside read']);
  });
});

describe('SerialDriver over a connection with its own transaction calls', () => {
  /** A bare better-sqlite3 connection that, like the phone plugin, wants its own transaction calls. */
  function pluginLike() {
    const db = new Database(':memory:');
    const calls: string[] = [];
    const step = (name: string, sql: string) => async () => {
      // Logged before the SQL runs, so a call that fails is recorded too.
      calls.push(name);
      db.exec(sql);
    };
    const raw: RawConnection = {
      execute: (sql) => void db.exec(sql),
      query: (sql, args) => db.prepare<unknown[], SqlRow>(sql).all(...args),
      run: (sql, args) => {
        const info = db.prepare(sql).run(...args);
        return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
      },
      close: () => void db.close(),
      transactionControl: {
        begin: step('begin', 'BEGIN'),
        commit: step('commit', 'COMMIT'),
        rollback: step('rollback', 'ROLLBACK'),
      },
    };
    return { driver: new SerialDriver(raw), calls };
  }

  it.each([
    ['a transaction that resolves', false, ['begin', 'commit'], 1],
    ['a transaction that throws', true, ['begin', 'rollback'], 0],
  ])('opens and ends %s through them', async (_name, fail, expectedCalls, rows) => {
    const { driver, calls } = pluginLike();
    await driver.execute('CREATE TABLE t (v INTEGER)');
    const work = driver.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (1)');
      if (fail) throw new Error('abandon');
    });
    if (fail) await expect(work).rejects.toThrow('abandon');
    else await work;
    // The exact list rules out a second ending, such as a rollback after the commit, and a BEGIN
    // sent through `execute`, which would not be logged.
    expect(calls).toEqual(expectedCalls);
    expect((await driver.query('SELECT COUNT(*) AS n FROM t'))[0]?.['n']).toBe(rows);
  });
});

describe('SerialDriver on a full disk', () => {
  /** A database that may not grow past its current pages, as a phone with no room left. */
  async function fullDatabase() {
    const db = openNodeDriver(':memory:');
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.run("INSERT INTO t (v) VALUES ('kept')");
    // Read after the first insert, so the cap equals the present size and no page can be added.
    const pages = (await db.query('PRAGMA page_count'))[0]?.['page_count'] as number;
    await db.execute(`PRAGMA max_page_count = ${pages}`);
    return db;
  }
  const big = 'x'.repeat(64 * 1024);

  it.each([
    ['a single statement', (db: SqlDriver) => db.run('INSERT INTO t (v) VALUES (?)', [big])],
    ['a batch', (db: SqlDriver) => db.batch([{ sql: "INSERT INTO t (v) VALUES ('small')" }, { sql: 'INSERT INTO t (v) VALUES (?)', args: [big] }])],
    [
      'a transaction',
      (db: SqlDriver) =>
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO t (v) VALUES ('small')");
          await tx.run('INSERT INTO t (v) VALUES (?)', [big]);
        }),
    ],
  ])('%s refused for want of room rejects with the French message and leaves nothing half-written', async (_, write) => {
    const db = await fullDatabase();
    // Turns the rejection into a value, so that class, message and cause are checked on one error.
    // A write that resolved would fail the first check.
    const failure = await write(db).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageFullError);
    expect((failure as Error).message).toBe(STOCKAGE_PLEIN);
    expect(String((failure as Error).cause)).toMatch(/full/);
    // In the batch and the transaction 'small' was inserted before the failure, so its absence
    // shows the rollback.
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    // The connection is still usable once room is made.
    await db.execute('PRAGMA max_page_count = 1000000');
    // The same write now succeeds, giving 2 rows for the single statement and 3 for the other two
    // cases.
    await write(db);
    expect((await db.query('SELECT COUNT(*) AS n FROM t'))[0]?.['n']).toBeGreaterThan(1);
  });
});
