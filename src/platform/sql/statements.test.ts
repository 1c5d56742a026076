/*
 * Checks the SQL builders at two levels: first as plain functions, comparing the text and
 * arguments they return, then by running their output on an in-memory SQLite database. The last
 * suite feeds `firstInteger` hand-made rows. Each database test gets a new database, so no row
 * carries over, while the builders' text caches live at module level and stay filled from one test
 * to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver, SqlStatement } from './driver';
import { openNodeDriver } from './node_driver';
import { deleteStatement, firstInteger, insertStatement, selectStatement, updateStatement } from './statements';

describe('statement builders', () => {
  // The builders run while this table is collected, before any test starts. The offset case
  // expects LIMIT -1 because SQLite accepts OFFSET only after a LIMIT, and a negative one means no
  // bound.
  it.each<[string, SqlStatement, SqlStatement]>([
    ['insert', insertStatement('t', { a: 1, b: 'x' }), { sql: 'INSERT INTO t (a, b) VALUES (?, ?)', args: [1, 'x'] }],
    [
      'insert or replace',
      insertStatement('t', { b: null, a: 2 }, { conflict: 'replace' }),
      { sql: 'INSERT OR REPLACE INTO t (b, a) VALUES (?, ?)', args: [null, 2] },
    ],
    [
      'update, set values before where values',
      updateStatement('t', { a: 3 }, 'b = ? AND a > ?', ['x', 0]),
      { sql: 'UPDATE t SET a = ? WHERE b = ? AND a > ?', args: [3, 'x', 0] },
    ],
    ['delete all', deleteStatement('t'), { sql: 'DELETE FROM t' }],
    ['delete where', deleteStatement('t', 'a = ?', [1]), { sql: 'DELETE FROM t WHERE a = ?', args: [1] }],
    ['select all', selectStatement('t'), { sql: 'SELECT * FROM t' }],
    [
      'select with everything',
      selectStatement('t', { columns: ['a', 'b'], distinct: true, where: 'a = ?', args: [1], orderBy: 'b DESC', limit: 5, offset: 2 }),
      { sql: 'SELECT DISTINCT a, b FROM t WHERE a = ? ORDER BY b DESC LIMIT 5 OFFSET 2', args: [1] },
    ],
    ['offset without limit', selectStatement('t', { offset: 3 }), { sql: 'SELECT * FROM t LIMIT -1 OFFSET 3' }],
  ])('%s', (_name, built, expected) => {
    expect(built).toEqual(expected);
  });

  it('gives each column list its own text, also after caching another', () => {
    // All three calls share one cache key, so only the comparison of column names keeps (a, b)
    // apart from (a, c). The third call finds the first text again but must carry its own values,
    // 5 and 6.
    const first = insertStatement('t', { a: 1, b: 2 });
    const other = insertStatement('t', { a: 1, c: 2 });
    const again = insertStatement('t', { a: 5, b: 6 });
    expect(other.sql).toBe('INSERT INTO t (a, c) VALUES (?, ?)');
    expect(again).toEqual({ sql: first.sql, args: [5, 6] });
  });

  // Each build is wrapped in a function so that it throws inside the expectation. A star is
  // refused as a named column: the builder writes it itself when no columns are given.
  it.each([
    ['a table name', () => insertStatement('t; DROP TABLE t', { a: 1 })],
    ['a column name', () => insertStatement('t', { 'a) VALUES (1); --': 1 })],
    ['an update column', () => updateStatement('t', { 'a = 1, b': 2 })],
    ['a selected column', () => selectStatement('t', { columns: ['*'] })],
    ['a delete table', () => deleteStatement('t WHERE 1')],
  ])('refuses %s that is not a plain identifier', (_what, build) => {
    expect(build).toThrow(/Nom SQL invalide/);
  });

  // The caller may not pass a limit of -1, although the builder writes that very value for an
  // offset alone.
  it.each([
    ['no column to insert', () => insertStatement('t', {})],
    ['no column to update', () => updateStatement('t', {})],
    ['a negative limit', () => selectStatement('t', { limit: -1 })],
    ['a fractional limit', () => selectStatement('t', { limit: 1.5 })],
  ])('refuses %s', (_what, build) => {
    expect(build).toThrow();
  });
});

describe('statements on SQLite', () => {
  let db: SqlDriver;
  // An in-memory database disappears with its connection, so the table has to be created again for
  // each test.
  beforeEach(async () => {
    db = openNodeDriver(':memory:');
    await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER, w TEXT)');
  });
  afterEach(() => db.close());

  const run = (s: SqlStatement) => db.run(s.sql, s.args);
  const rows = (s: SqlStatement) => db.query(s.sql, s.args);

  it('inserts, replaces, updates, selects and deletes', async () => {
    await run(insertStatement('t', { k: 'a', v: 1, w: 'x' }));
    await run(insertStatement('t', { k: 'b', v: 2, w: 'y' }));
    // Without a conflict option the duplicate key rejects, and the row keeps v = 1.
    await expect(run(insertStatement('t', { k: 'a', v: 9 }))).rejects.toThrow(/UNIQUE/);
    // Replace writes the whole row: the column left out is back to its default.
    await run(insertStatement('t', { k: 'a', v: 3 }, { conflict: 'replace' }));
    expect(await rows(selectStatement('t', { where: 'k = ?', args: ['a'] }))).toEqual([{ k: 'a', v: 3, w: null }]);

    // The rows are now a with v = 3 and b with v = 2, so `v > 2` changes a alone.
    expect((await run(updateStatement('t', { w: 'z' }, 'v > ?', [2]))).changes).toBe(1);
    // Ordered by k, the offset skips a and leaves b, whose untouched w shows that the update
    // respected its condition.
    expect(await rows(selectStatement('t', { columns: ['k', 'w'], orderBy: 'k', limit: 1, offset: 1 }))).toEqual([
      { k: 'b', w: 'y' },
    ]);
    expect((await run(deleteStatement('t', 'k = ?', ['b']))).changes).toBe(1);
    // The count's column is named after its expression; `firstInteger` takes the first value
    // whatever its name.
    expect(firstInteger(await db.query('SELECT COUNT(*) FROM t'))).toBe(1);
  });

  it('binds hostile text as a value, never as SQL', async () => {
    // Pasted into the SQL, this text would close the literal and start a second statement. Reading
    // it back by equality tests the binding in both the insert and the condition.
    const text = "x'); DROP TABLE t; --";
    await run(insertStatement('t', { k: text, v: 1 }));
    expect(await rows(selectStatement('t', { columns: ['k'], where: 'k = ?', args: [text] }))).toEqual([{ k: text }]);
  });
});

describe('firstInteger', () => {
  // No row and a null both give 0, so callers cannot tell them apart; a bigint such as 12n comes
  // back as the plain number 12.
  it.each<[string, Parameters<typeof firstInteger>[0], number]>([
    ['no row', [], 0],
    ['a number', [{ 'COUNT(*)': 7 }], 7],
    ['a big integer', [{ n: 12n }], 12],
    ['a null', [{ n: null }], 0],
  ])('%s', (_name, rows, expected) => {
    expect(firstInteger(rows)).toBe(expected);
  });
});
