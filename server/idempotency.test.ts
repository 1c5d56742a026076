// Stored answers on both engines, where the answer is written beside the work it answers: a
// key answered meanwhile by another process, and a reserved key.
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../src/core/clock';
import { ServerContext } from './context';
import type { ServerDatabase } from './database';
import type { IdempotencyScope } from './idempotency';
import { answerOnce } from './routes/shared';
import type { Engine } from './storage/sql';
import { NO_POSTGRES_MESSAGE, openTestDatabase, TEST_DATABASE_URL, type TestDatabase } from './test_support';

const engines: Engine[] = ['sqlite', 'postgres'];
if (!TEST_DATABASE_URL) console.warn(NO_POSTGRES_MESSAGE);

const opened: (TestDatabase | ServerDatabase)[] = [];
afterEach(async () => {
  for (const t of opened.splice(0).reverse()) await ('drop' in t ? t.drop() : t.close());
});

const clock = new FixedClock('2026-12-20T09:00:00.000Z');

/** Two server processes on one database, with a shop and its user. */
async function twoProcesses(engine: Engine) {
  const t = await openTestDatabase(engine);
  opened.push(t);
  const otherDb = await t.reopen();
  opened.push(otherDb);
  const mine = new ServerContext(t.db, '/nonexistent', clock);
  const theirs = new ServerContext(otherDb, '/nonexistent', clock);
  const now = mine.nowIso();
  const company = await mine.accounts.createCompany({ name: 'Maison' }, now);
  const shop = await mine.accounts.createShop({ companyId: company.id, name: 'Boutique' }, now);
  const user = await mine.accounts.createUser({ shopId: shop.id, email: 'a@test.ci', name: 'A', role: 'staff', canManage: false, password: 'x'.repeat(12) }, now);
  const scope: IdempotencyScope = { shopId: shop.id, userId: user.id, key: 'cle-1', method: 'POST', path: '/api/customers' };
  await mine.db.run('CREATE TABLE effects (n INTEGER NOT NULL)');
  return { mine, theirs, scope };
}

describe.each(engines)('stored answers on %s', (engine) => {
  const available = engine === 'sqlite' || TEST_DATABASE_URL !== undefined;

  it.skipIf(!available)('a key answered by another process after it was found free: the work is undone, and the first answer wins', async () => {
    const { mine, theirs, scope } = await twoProcesses(engine);
    // Found free (as the request's first read does), then answered there before this work ends.
    expect(await mine.idempotency.lookup(scope)).toBeUndefined();
    await theirs.db.transaction(() => theirs.idempotency.save(scope, { status: 201, body: { par: 'premier' } }, theirs.nowIso()));
    let runs = 0;
    const answer = await answerOnce(
      mine,
      scope,
      async () => {
        runs++;
        await mine.db.run('INSERT INTO effects (n) VALUES (1)');
        return { status: 201, body: { par: 'second' } };
      },
      undefined,
      { lookedUp: true },
    );
    expect(answer).toEqual({ status: 201, body: { par: 'premier' } });
    expect(runs).toBe(1);
    expect(await mine.db.value('SELECT COUNT(*) FROM effects')).toBe(0);
    expect(await mine.idempotency.lookup(scope)).toEqual({ status: 201, body: { par: 'premier' } });
  });

  it.skipIf(!available)('a reserved key takes the answer of the work it held, once', async () => {
    const { mine, scope } = await twoProcesses(engine);
    await mine.idempotency.reserve(scope, mine.nowIso());
    await expect(mine.idempotency.lookup(scope)).rejects.toMatchObject({ statusCode: 409 });
    await mine.db.transaction(() => mine.idempotency.save(scope, { status: 201, body: { envoye: true } }, mine.nowIso()));
    expect(await mine.idempotency.lookup(scope)).toEqual({ status: 201, body: { envoye: true } });
    // Answered, it refuses another answer: the transaction that tried is undone.
    await expect(
      mine.db.transaction(async () => {
        await mine.db.run('INSERT INTO effects (n) VALUES (1)');
        await mine.idempotency.save(scope, { status: 201, body: { envoye: 'deux fois' } }, mine.nowIso());
      }),
    ).rejects.toThrow();
    expect(await mine.db.value('SELECT COUNT(*) FROM effects')).toBe(0);
    expect(await mine.idempotency.lookup(scope)).toEqual({ status: 201, body: { envoye: true } });
  });
});
