import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDriver, SqlExecutor, SqlValue } from './driver';

type ValueCase = [name: string, declaration: string, value: SqlValue, expected: SqlValue, sqliteType: string];

const VALUE_CASES: readonly ValueCase[] = [
  ['an integer', '', 42, 42, 'integer'],
  ['a negative integer', '', -7, -7, 'integer'],
  ['a bigint argument', '', 2n ** 40n, 2 ** 40, 'integer'],
  ['a real', '', 2.5, 2.5, 'real'],
  ['text with accents', '', 'Kone Aya, Treichville é', 'Kone Aya, Treichville é', 'text'],
  ['digits as text, leading zero kept', 'TEXT', '0707070707', '0707070707', 'text'],
  ['an empty string', '', '', '', 'text'],
  ['null', 'INTEGER', null, null, 'null'],
  ['an integer into a TEXT column', 'TEXT', 225, '225', 'text'],
  ['a whole real into an INTEGER column', 'INTEGER', 3.0, 3, 'integer'],
  ['a real into a REAL column', 'REAL', 1500.75, 1500.75, 'real'],
];

/**
 * Where a stand-in for a platform answers otherwise than the platform itself: each entry names
 * a case of the value table and says why. The suite expects those cases to fail, so a stand-in
 * that comes to answer them right is noticed.
 */
export interface KnownDifferences {
  readonly values?: Readonly<Record<string, string>>;
}

/**
 * What every `SqlDriver` must do for the stores built on it. Run by each platform's tests.
 *
 * `open` gives an empty database of its own; `reopen` is handed a driver that the suite has
 * just closed and opens the same database again, as a restart of the app would.
 */
export function itBehavesLikeSqlDriver(
  open: () => Promise<SqlDriver>,
  reopen: (closed: SqlDriver) => Promise<SqlDriver>,
  differences: KnownDifferences = {},
): void {
  const live = new Set<SqlDriver>();

  async function fresh(schema?: string): Promise<SqlDriver> {
    const db = await open();
    live.add(db);
    if (schema) await db.execute(schema);
    return db;
  }

  async function restart(db: SqlDriver): Promise<SqlDriver> {
    await db.close();
    live.delete(db);
    const again = await reopen(db);
    live.add(again);
    return again;
  }

  async function count(db: SqlDriver, table: string): Promise<unknown> {
    const rows = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
    return rows[0]?.['n'];
  }

  // Some browser drivers allow one open connection per origin: close each before the next.
  afterEach(async () => {
    for (const db of live) await db.close().catch(() => undefined);
    live.clear();
  });

  describe('execute', () => {
    it('runs several statements given in one string', async () => {
      const db = await fresh();
      await db.execute(`
        CREATE TABLE a (x INTEGER);
        CREATE INDEX idx_a ON a (x);
        INSERT INTO a (x) VALUES (1);
        INSERT INTO a (x) VALUES (2)
      `);
      expect(await count(db, 'a')).toBe(2);
      const names = await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_a'");
      expect(names).toEqual([{ name: 'idx_a' }]);
    });

    it('stops at the first failing statement and reports the SQLite message', async () => {
      const db = await fresh();
      await expect(db.execute('CREATE TABLE a (x); INSERT INTO missing VALUES (1); CREATE TABLE c (z)')).rejects.toThrow(
        'no such table: missing',
      );
      const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      expect(tables).toEqual([{ name: 'a' }]);
    });
  });

  describe('query', () => {
    async function givesBack(_name: string, declaration: string, value: SqlValue, expected: SqlValue, sqliteType: string) {
      const db = await fresh(`CREATE TABLE t (v ${declaration})`);
      await db.run('INSERT INTO t (v) VALUES (?)', [value]);
      const rows = await db.query('SELECT v, typeof(v) AS kind FROM t');
      expect(rows).toEqual([{ v: expected, kind: sqliteType }]);
    }
    const differs = (valueCase: ValueCase) => differences.values?.[valueCase[0]] !== undefined;
    it.each(VALUE_CASES.filter((c) => !differs(c)))('gives %s back with its type', givesBack);
    const known = VALUE_CASES.filter(differs);
    if (known.length > 0) it.fails.each(known)('gives %s back otherwise, a known difference', givesBack);

    it('gives a blob back as its bytes', async () => {
      const db = await fresh('CREATE TABLE t (v BLOB)');
      await db.run('INSERT INTO t (v) VALUES (?)', [new Uint8Array([0, 255, 7, 128])]);
      const value = (await db.query('SELECT v FROM t'))[0]?.['v'];
      expect(value).toBeInstanceOf(Uint8Array);
      expect(Array.from(value as Uint8Array)).toEqual([0, 255, 7, 128]);
    });

    it('binds arguments in order for where, order and limit', async () => {
      const db = await fresh('CREATE TABLE p (name TEXT, age INTEGER)');
      for (const [name, age] of [
        ['Awa', 31],
        ['Binta', 45],
        ['Chantal', 22],
        ['Dado', 38],
      ] as const) {
        await db.run('INSERT INTO p (name, age) VALUES (?, ?)', [name, age]);
      }
      const rows = await db.query('SELECT name, age FROM p WHERE age > ? ORDER BY name DESC LIMIT ?', [30, 2]);
      expect(rows).toEqual([
        { name: 'Dado', age: 38 },
        { name: 'Binta', age: 45 },
      ]);
      expect(await db.query('SELECT name FROM p WHERE name = ?', ["Awa' OR '1'='1"])).toEqual([]);
    });

    // The customer search leans on these: text found as it is by instr ("%" and "_" included),
    // values listed in a table WITHOUT ROWID, matched through an index that leaves nulls out.
    it('finds text with instr through an IN list of a WITHOUT ROWID table and a partial index', async () => {
      const db = await fresh(`
        CREATE TABLE c (id INTEGER PRIMARY KEY, name TEXT, extra TEXT);
        CREATE INDEX idx_c_name ON c (name);
        CREATE INDEX idx_c_extra ON c (extra) WHERE extra IS NOT NULL;
        CREATE TABLE v (field TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (field, value)) WITHOUT ROWID
      `);
      for (const [id, name, extra] of [[1, 'koné aïcha', null], [2, 'kone awa', 'bureau'], [3, '100%_x', null]] as const) {
        await db.run('INSERT INTO c (id, name, extra) VALUES (?, ?, ?)', [id, name, extra]);
        await db.run('INSERT OR IGNORE INTO v (field, value) VALUES (?, ?)', ['name', name]);
        if (extra) await db.run('INSERT OR IGNORE INTO v (field, value) VALUES (?, ?)', ['extra', extra]);
      }
      const find = async (word: string) =>
        (
          await db.query(
            `SELECT id FROM c WHERE (name IN (SELECT value FROM v WHERE field = 'name' AND instr(value, ?) > 0)
              OR extra IN (SELECT value FROM v WHERE field = 'extra' AND instr(value, ?) > 0)) AND instr(name || ' ' || ifnull(extra, ''), ?) > 0
              ORDER BY id`,
            [word, word, word],
          )
        ).map((row) => row['id']);
      expect([await find('koné'), await find('kone'), await find('bur'), await find('%'), await find('_'), await find('o_a')]).toEqual([
        [1], [2], [2], [3], [3], [],
      ]);
    });

    // The upgrade that folds the stored customers leans on these, to take few calls on the phone.
    it('inserts many rows a statement into a temporary table and updates a row value from it', async () => {
      const db = await fresh("CREATE TABLE c (id TEXT PRIMARY KEY, a TEXT, b TEXT); INSERT INTO c (id) VALUES ('x'), ('y')");
      await db.execute('CREATE TEMP TABLE scratch (id TEXT PRIMARY KEY, a TEXT, b TEXT)');
      await db.run('INSERT INTO scratch VALUES (?, ?, ?), (?, ?, ?)', ['x', 'kone', null, 'y', 'awa', 'é']);
      await db.run('UPDATE c SET (a, b) = (SELECT a, b FROM scratch s WHERE s.id = c.id)');
      await db.execute('DROP TABLE scratch');
      expect(await db.query('SELECT id, a, b FROM c ORDER BY id')).toEqual([
        { id: 'x', a: 'kone', b: null },
        { id: 'y', a: 'awa', b: 'é' },
      ]);
    });

    it('returns the rows of INSERT ... RETURNING', async () => {
      const db = await fresh('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
      expect(await db.query('INSERT INTO t (v) VALUES (?) RETURNING id, v', ['a'])).toEqual([{ id: 1, v: 'a' }]);
    });
  });

  describe('run', () => {
    it('reports the rows changed and the id of the last inserted row', async () => {
      const db = await fresh('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
      expect(await db.run('INSERT INTO t (v) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowId: 1 });
      expect(await db.run('INSERT INTO t (v) VALUES (?)', ['b'])).toEqual({ changes: 1, lastInsertRowId: 2 });
      expect((await db.run("UPDATE t SET v = 'z'")).changes).toBe(2);
      expect((await db.run('DELETE FROM t WHERE id = ?', [99])).changes).toBe(0);
      expect((await db.run('DELETE FROM t WHERE id = ?', [1])).changes).toBe(1);
    });

    it('replaces the row with the same key on INSERT OR REPLACE', async () => {
      const db = await fresh('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)');
      await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', ['sync_cursor', 'c1']);
      const second = await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', ['sync_cursor', 'c2']);
      expect(second.changes).toBe(1);
      expect(await db.query('SELECT key, value FROM meta')).toEqual([{ key: 'sync_cursor', value: 'c2' }]);
    });
  });

  describe('failures', () => {
    it.each<[string, string, readonly SqlValue[], string]>([
      ['a missing table', 'SELECT * FROM missing', [], 'no such table: missing'],
      ['a syntax error', 'SELEC 1', [], 'near "SELEC": syntax error'],
      ['a NOT NULL column left empty', 'INSERT INTO t (id, v) VALUES (?, ?)', [5, null], 'NOT NULL constraint failed: t.v'],
      ['a duplicate key', 'INSERT INTO t (id, v) VALUES (?, ?)', [1, 'again'], 'UNIQUE constraint failed: t.id'],
    ])('rejects %s with the SQLite message and stays usable', async (_name, sql, args, message) => {
      const db = await fresh("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL); INSERT INTO t VALUES (1, 'a')");
      // The message as SQLite words it, nothing added: callers show or match it as it is.
      await expect(db.run(sql, args)).rejects.toMatchObject({ message });
      await expect(db.query(sql, args)).rejects.toMatchObject({ message });
      expect(await db.query('SELECT id, v FROM t')).toEqual([{ id: 1, v: 'a' }]);
    });

    it('refuses every call once closed', async () => {
      const db = await fresh('CREATE TABLE t (v)');
      await db.close();
      await expect(db.query('SELECT 1')).rejects.toThrow('La base de donnees est fermee.');
    });
  });

  describe('batch', () => {
    it('applies every statement in order', async () => {
      const db = await fresh('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      await db.batch([
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', args: [1, 'a'] },
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', args: [2, 'b'] },
        { sql: 'UPDATE t SET v = ? WHERE id = ?', args: ['B', 2] },
        { sql: 'DELETE FROM t WHERE id = 1' },
      ]);
      expect(await db.query('SELECT id, v FROM t')).toEqual([{ id: 2, v: 'B' }]);
    });

    // A batch repeats a few SQL texts, interleaved (a sync page: one insert, then the filing of
    // its values): each statement must bind its own values, typed as `run` binds them.
    it('binds every statement of repeated, interleaved texts with its own values and types', async () => {
      const column = (declaration: string) => `c_${declaration.toLowerCase() || 'any'}`;
      const db = await fresh('CREATE TABLE t (n INTEGER PRIMARY KEY, c_any, c_text TEXT, c_integer INTEGER, c_real REAL)');
      const cases = VALUE_CASES.filter((c) => differences.values?.[c[0]] === undefined);
      await db.batch(
        [...cases, ...cases].map(([, declaration, value], n) => ({
          sql: `INSERT INTO t (n, ${column(declaration)}) VALUES (?, ?)`,
          args: [n, value],
        })),
      );
      const rows = await db.query('SELECT n, coalesce(c_any, c_text, c_integer, c_real) AS v, typeof(coalesce(c_any, c_text, c_integer, c_real)) AS kind FROM t ORDER BY n');
      expect(rows).toEqual([...cases, ...cases].map(([, , , expected, kind], n) => ({ n, v: expected, kind })));
    });

    it('binds a blob given as the first argument of a statement', async () => {
      const db = await fresh('CREATE TABLE t (v BLOB, n INTEGER)');
      await db.batch([
        { sql: 'INSERT INTO t (v, n) VALUES (?, ?)', args: [new Uint8Array([1, 2, 3]), 1] },
        { sql: 'INSERT INTO t (v, n) VALUES (?, ?)', args: [new Uint8Array([255]), 2] },
      ]);
      const rows = await db.query('SELECT v, n FROM t ORDER BY n');
      expect(rows.map((r) => [Array.from(r['v'] as Uint8Array), r['n']])).toEqual([
        [[1, 2, 3], 1],
        [[255], 2],
      ]);
    });

    it('rolls the whole batch back when one statement fails, then takes the next one', async () => {
      const db = await fresh("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t VALUES (1, 'kept')");
      await expect(
        db.batch([
          { sql: 'DELETE FROM t' },
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', args: [2, 'b'] },
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', args: [2, 'duplicate'] },
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', args: [3, 'c'] },
        ]),
      ).rejects.toThrow('UNIQUE constraint failed: t.id');
      expect(await db.query('SELECT id, v FROM t')).toEqual([{ id: 1, v: 'kept' }]);

      await db.batch([{ sql: 'INSERT INTO t (id, v) VALUES (?, ?)', args: [4, 'd'] }]);
      // No transaction was left open by the failure: a new one can begin.
      await db.transaction(async (tx) => tx.run('INSERT INTO t (id, v) VALUES (5, ?)', ['e']));
      expect(await count(db, 't')).toBe(3);
    });
  });

  describe('transaction', () => {
    it('commits when the work resolves and returns its value', async () => {
      const db = await fresh('CREATE TABLE t (v INTEGER)');
      const result = await db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES (1)');
        await tx.run('INSERT INTO t (v) VALUES (2)');
        return (await tx.query('SELECT SUM(v) AS s FROM t'))[0]?.['s'];
      });
      expect(result).toBe(3);
      const again = await restart(db);
      expect(await count(again, 't')).toBe(2);
    });

    it.each<[string, (tx: SqlExecutor) => Promise<unknown>, string]>([
      ['the work throws', async () => Promise.reject(new Error('abandon')), 'abandon'],
      ['a statement fails', async (tx) => tx.run('INSERT INTO missing VALUES (1)'), 'no such table: missing'],
    ])('rolls back and rethrows when %s', async (_name, failing, message) => {
      const db = await fresh('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (0)');
      const outcome = db.transaction(async (tx) => {
        await tx.run('DELETE FROM t');
        await tx.run('INSERT INTO t (v) VALUES (1)');
        await failing(tx);
      });
      await expect(outcome).rejects.toThrow(message);
      expect(await db.query('SELECT v FROM t')).toEqual([{ v: 0 }]);
      await db.transaction(async (tx) => tx.run('INSERT INTO t (v) VALUES (2)'));
      expect(await count(db, 't')).toBe(2);
    });

    // A deferred foreign key is checked only at COMMIT: the COMMIT itself fails, and SQLite then
    // keeps the transaction open unless it is rolled back.
    const DEFERRED_SCHEMA = `PRAGMA foreign_keys = ON;
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
      INSERT INTO parent VALUES (1)`;
    const ORPHAN = 'INSERT INTO child (id, parent_id) VALUES (?, 7)';
    it.each<[string, (db: SqlDriver) => Promise<unknown>]>([
      ['a transaction', (db) => db.transaction(async (tx) => tx.run(ORPHAN, [1]))],
      ['a batch', (db) => db.batch([{ sql: ORPHAN, args: [1] }])],
    ])('rolls %s back when its COMMIT fails, and the next writes are committed', async (_name, failing) => {
      const db = await fresh(DEFERRED_SCHEMA);
      await expect(failing(db)).rejects.toThrow('FOREIGN KEY constraint failed');
      expect(await count(db, 'child')).toBe(0);
      await db.run('INSERT INTO child (id, parent_id) VALUES (2, 1)');
      await db.transaction(async (tx) => tx.run('INSERT INTO child (id, parent_id) VALUES (3, 1)'));
      await db.batch([{ sql: 'INSERT INTO child (id, parent_id) VALUES (4, 1)' }]);
      // Written outside any transaction left open: a restart finds them.
      const again = await restart(db);
      expect(await count(again, 'child')).toBe(3);
    });

    it.each([
      ['commits', false, [1, 99]],
      ['rolls back', true, [99]],
    ])('keeps callers outside the transaction out of it while it %s', async (_name, abort, finalRows) => {
      const db = await fresh('CREATE TABLE t (v INTEGER)');
      let outsideRead: Promise<unknown> | undefined;
      let outsideWrite: Promise<unknown> | undefined;
      const work = db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES (1)');
        outsideRead = count(db, 't');
        outsideWrite = db.run('INSERT INTO t (v) VALUES (99)');
        // Give the outside calls every chance to run before the transaction ends.
        for (let i = 0; i < 5; i++) await tx.query('SELECT 1');
        const seen = await tx.query('SELECT v FROM t ORDER BY v');
        if (abort) throw new Error('abandon');
        return seen;
      });
      if (abort) await expect(work).rejects.toThrow('abandon');
      else expect(await work).toEqual([{ v: 1 }]);
      expect(await outsideRead).toBe(abort ? 0 : 1);
      await outsideWrite;
      const rows = await db.query('SELECT v FROM t ORDER BY v');
      expect(rows.map((r) => r['v'])).toEqual(finalRows);
    });
  });

  describe('user_version', () => {
    it('starts at 0, takes a new value and keeps it across a reopen', async () => {
      const db = await fresh();
      expect(await db.getUserVersion()).toBe(0);
      await db.setUserVersion(2);
      expect(await db.getUserVersion()).toBe(2);
      const again = await restart(db);
      expect(await again.getUserVersion()).toBe(2);
    });

    it.each([-1, 1.5, Number.NaN])('rejects the version %s', async (version) => {
      const db = await fresh();
      await expect(db.setUserVersion(version)).rejects.toThrow(RangeError);
      expect(await db.getUserVersion()).toBe(0);
    });
  });

  describe('reopen', () => {
    it('finds the schema, the rows and the AUTOINCREMENT sequence again', async () => {
      const db = await fresh(`
        CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, payload TEXT NOT NULL, photo BLOB);
        CREATE INDEX idx_outbox_payload ON outbox (payload)
      `);
      await db.batch([
        { sql: 'INSERT INTO outbox (payload, photo) VALUES (?, ?)', args: ['{"a":1}', new Uint8Array([1, 2, 3])] },
        { sql: 'INSERT INTO outbox (payload) VALUES (?)', args: ['{"b":2}'] },
      ]);
      await db.run('DELETE FROM outbox');
      await db.run('INSERT INTO outbox (payload) VALUES (?)', ['{"c":3}']);

      const again = await restart(db);
      const rows = await again.query('SELECT id, payload FROM outbox');
      expect(rows).toEqual([{ id: 3, payload: '{"c":3}' }]);
      expect(await again.query("SELECT name FROM sqlite_master WHERE name = 'idx_outbox_payload'")).toHaveLength(1);
      expect((await again.run('INSERT INTO outbox (payload) VALUES (?)', ['{"d":4}'])).lastInsertRowId).toBe(4);
    });
  });
}
