// A transaction's edges on both engines: what a failure leaves behind, and what a transaction
// that issues nothing, or only reads, still does.
import { afterEach, describe, expect, it } from 'vitest';
import type { Engine } from './sql';
import { NO_POSTGRES_MESSAGE, openTestDatabase, TEST_DATABASE_URL, type TestDatabase } from '../test_support';

const engines: Engine[] = ['sqlite', 'postgres'];
if (!TEST_DATABASE_URL) console.warn(NO_POSTGRES_MESSAGE);

const opened: TestDatabase[] = [];
afterEach(async () => {
  for (const t of opened.splice(0)) await t.drop();
});

async function scratch(engine: Engine) {
  const t = await openTestDatabase(engine);
  opened.push(t);
  await t.db.run('CREATE TABLE scratch (n INTEGER PRIMARY KEY)');
  await t.db.run('INSERT INTO scratch (n) VALUES (1)');
  return t.db;
}

const count = async (db: TestDatabase['db']) => Number(await db.value('SELECT COUNT(*) FROM scratch'));

describe.each(engines)('transactions on %s', (engine) => {
  const available = engine === 'sqlite' || TEST_DATABASE_URL !== undefined;

  it.skipIf(!available)('leave nothing behind when the first, a middle or the last step fails, and the next ones work', async () => {
    const db = await scratch(engine);
    const failures: [string, () => Promise<unknown>][] = [
      ['first statement refused', () => db.run('INSERT INTO scratch (n) VALUES (1)')],
      ['statement refused after a write', async () => {
        await db.run('INSERT INTO scratch (n) VALUES (2)');
        await db.run('INSERT INTO scratch (n) VALUES (1)');
      }],
      ['code failing after writes', async () => {
        await db.run('INSERT INTO scratch (n) VALUES (3)');
        throw new Error('plus loin');
      }],
    ];
    for (const [, work] of failures) {
      // The same few connections serve every round: a connection left inside a failed
      // transaction would fail the next ones.
      for (let round = 0; round < 6; round++) await expect(db.transaction(work)).rejects.toThrow();
    }
    expect(await count(db)).toBe(1);
    await db.transaction(async () => {
      await db.run('INSERT INTO scratch (n) VALUES (4)');
      await db.run('INSERT INTO scratch (n) VALUES (5)');
    });
    expect(await db.all<{ n: number }>('SELECT n FROM scratch ORDER BY n')).toEqual([{ n: 1 }, { n: 4 }, { n: 5 }]);
  });

  it.skipIf(!available)('run what waits for the commit even when the work issued no statement', async () => {
    const db = await scratch(engine);
    await db.transaction(async () => {
      db.atCommit('INSERT INTO scratch (n) VALUES (7)');
    });
    const empty = await db.transaction(async () => 'rien');
    expect(empty).toBe('rien');
    expect(await count(db)).toBe(2);
  });

  it.skipIf(!available)('that only read see one picture, even with statements sent together', async () => {
    const db = await scratch(engine);
    const [a, b] = await db.transaction(
      () => Promise.all([db.value('SELECT COUNT(*) FROM scratch'), db.value('SELECT MAX(n) FROM scratch')]),
      { readOnly: true },
    );
    expect([Number(a), Number(b)]).toEqual([1, 1]);
    await expect(db.transaction(() => db.run('INSERT INTO scratch (n) VALUES (9)'), { readOnly: true })).rejects.toThrow();
    expect(await count(db)).toBe(1);
  });
});
