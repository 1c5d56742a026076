// PostgreSQL's change numbers are its transaction ids: what opening a copy restored elsewhere does to them.
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../src/core/clock';
import { ServerContext } from '../context';
import { readCustomerInput } from '../customers';
import { instanceId, type ServerDatabase } from '../database';
import { makeCustomer, NO_POSTGRES_MESSAGE, openTestDatabase, TEST_DATABASE_URL, type TestDatabase } from '../test_support';

if (!TEST_DATABASE_URL) console.warn(NO_POSTGRES_MESSAGE);

const opened: (TestDatabase | ServerDatabase)[] = [];
afterEach(async () => {
  for (const t of opened.splice(0).reverse()) await ('drop' in t ? t.drop() : t.close());
});

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL change numbers, on opening', () => {
  it.each([
    ['above every transaction id the server gives next (a copy restored elsewhere)', Number.MAX_SAFE_INTEGER - 1, true],
    ['below them', 1, false],
  ])('numbers %s: numbered again from 0 under a new instance id, or kept', async (_case, stored, renumbered) => {
    const t = await openTestDatabase('postgres');
    opened.push(t);
    const ctx = new ServerContext(t.db, '/nonexistent', new FixedClock('2026-12-20T09:00:00.000Z'));
    const company = await ctx.accounts.createCompany({ name: 'Maison Awa' }, ctx.nowIso());
    const shop = await ctx.accounts.createShop({ companyId: company.id, name: 'Boutique Awa' }, ctx.nowIso());
    const input = readCustomerInput(makeCustomer(), { countryCode: '225', today: ctx.today(), requireUuid: true });
    await ctx.customers.insert(shop.id, input, '225', ctx.nowIso());
    await t.db.run('UPDATE customers SET change_seq = ?', [stored]);
    const instance = await instanceId(t.db);

    const again = await t.reopen();
    opened.push(again);
    expect(await again.value('SELECT change_seq FROM customers')).toBe(renumbered ? 0 : stored);
    expect((await instanceId(again)) !== instance).toBe(renumbered);
  });
});
