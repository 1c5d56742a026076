import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock';
import { searchTerms } from '../../core/rules';
import type { ListedCustomer } from '../models/customer';
import { CustomerDao } from './customer_dao';
import { CustomerListIndex } from './customer_list_index';
import { OutboxDao, purchaseCreatePayload } from './outbox_dao';
import { makeCustomer, openTestDatabase, type TestDatabase } from './test_support';

let t: TestDatabase;
let clock: FixedClock;
let dao: CustomerDao;

beforeEach(async () => {
  t = await openTestDatabase();
  clock = new FixedClock(new Date(2026, 11, 20, 10));
  dao = new CustomerDao(t.db, clock);
});
afterEach(() => t.dispose());

const tile = (c: ListedCustomer) => [c.clientUuid, c.fullName, c.phone, c.phoneE164, c.locality, c.purchasesCount, c.synced, c.isBirthdayToday];

/** The copy's answer, after reading it as the list does once the database has answered. */
async function fromCopy(locality: string | null, text: string): Promise<ListedCustomer[] | undefined> {
  await dao.searchListed(locality, text);
  await dao.refreshListCopy();
  return dao.searchListedNow(locality, text);
}

describe('the list answered from memory', () => {
  beforeEach(async () => {
    const kone = makeCustomer({ lastName: 'Kone', firstName: 'Awa', phone: '07 08 12 34 17', phoneE164: '+2250708123417', locality: 'Adjame' });
    await dao.upsertMany([
      kone,
      makeCustomer({ lastName: 'KONE', firstName: 'Ines', phone: '0708999999', birthDate: '1990-12-20', purchasesCount: 3, synced: false }),
      makeCustomer({ lastName: 'Koné', firstName: 'Aïcha', phone: '0102030405', phoneE164: '+2250102030405', locality: 'Adjamé' }),
      makeCustomer({ lastName: 'kone', firstName: 'Mariam', phone: '0505000002', locality: 'adjame ' }),
      makeCustomer({ lastName: 'Bamba', firstName: 'Mariam', phone: '0505000003', phoneE164: '+2250505000003', locality: 'Cocody' }),
      makeCustomer({ lastName: 'Œuvray', firstName: 'Zoé', phone: '+33 6 12 34 56 78', phoneE164: '+33612345678' }),
      makeCustomer({ lastName: '100%', firstName: 'Coton', phone: '0909000005' }),
      // More namesakes than a list shows, written out of order.
      ...Array.from({ length: 230 }, (_, i) => makeCustomer({ lastName: i % 2 ? 'Yao' : 'yao', firstName: `Ama ${(i * 37) % 230}`, phone: `01${String(i).padStart(8, '0')}` })),
    ]);
    // Written again: its row moves, and namesakes must still come in the database's order.
    await dao.upsert(kone.copyWith({ notes: 'Taille M' }));
  });

  it.each<[string | null, string]>([
    [null, ''],
    [null, 'k'],
    [null, 'kone'],
    [null, 'KONÉ'],
    [null, 'kone awa'],
    [null, 'awa kone adjame 0708'],
    [null, 'mariam'],
    [null, 'aicha'],
    [null, 'oeuvray'],
    [null, '+225 07 08'],
    [null, '00225 07 08 12 34 17'],
    [null, '07.08.12'],
    [null, '0505'],
    [null, '+33 6 12 34'],
    [null, '%'],
    [null, '_'],
    [null, 'yao'],
    [null, 'ama 1'],
    [null, 'nobody'],
    // Held several times in one customer's text, and by customers side by side in the list.
    [null, 'a'],
    [null, 'ama 2 yao'],
    ['adjame', ''],
    [' Adjamé ', 'kone'],
    ['Cocody', 'mariam'],
    ['Plateau', ''],
  ])('gives what the database gives, in its order (%s, "%s")', async (locality, text) => {
    const database = await dao.searchListed(locality, text);
    const copy = await fromCopy(locality, text);
    expect(copy?.map(tile)).toEqual(database.map(tile));
  });

  it('keeps namesakes in one order whichever way the database reaches them', async () => {
    // "kone" is held by few customers: the database starts from them and sorts them, where the
    // whole list walks the name index. Both must give namesakes in the order the copy holds.
    const few = await dao.searchListed(null, 'kone');
    const wanted = new Set(few.map((c) => c.clientUuid));
    const walked = (await dao.searchListed(null, '')).filter((c) => wanted.has(c.clientUuid));
    expect(few.map((c) => c.lastName)).toEqual(['KONE', 'kone', 'Kone', 'Koné']);
    expect(few.map(tile)).toEqual(walked.map(tile));
    expect((await fromCopy(null, 'kone'))?.map(tile)).toEqual(few.map(tile));
  });

  it('reads a shop larger than one read in order, to its last customer', async () => {
    await dao.upsertMany(
      Array.from({ length: 2345 }, (_, i) => makeCustomer({ lastName: `Client ${String(2344 - i).padStart(4, '0')}`, locality: i % 10 ? 'Cocody' : 'Plateau' })),
    );
    for (const [locality, text] of [['Plateau', ''], [null, 'client 23'], [null, 'client 2344'], [null, 'ama']] as const) {
      const database = await dao.searchListed(locality, text);
      expect(database.length).toBeGreaterThan(0);
      expect((await fromCopy(locality, text))?.map(tile)).toEqual(database.map(tile));
    }
  });

  it('finds no word in a text never written, and the customers on either side of it still', async () => {
    const db = await t.db.instance();
    await db.run("UPDATE customers SET search_text = NULL WHERE last_name = 'KONE'");
    for (const text of ['kone', 'k', '0708', '']) {
      const database = await dao.searchListed(null, text);
      expect((await fromCopy(null, text))?.map(tile)).toEqual(database.map(tile));
    }
    expect((await fromCopy(null, 'kone'))?.map((c) => c.lastName)).toEqual(['kone', 'Kone', 'Koné']);
  });

  it('is not asked before the copy is read, and then answers at once', async () => {
    expect(dao.searchListedNow(null, 'kone')).toBeUndefined();
    await dao.searchListed(null, '');
    await dao.refreshListCopy();
    expect(dao.searchListedNow(null, 'kone')).toHaveLength(4);
  });
});

describe('the copy stands aside after any write of the customers table', () => {
  const someone = makeCustomer({ id: 7, lastName: 'Kone', firstName: 'Awa', phone: '0708123417' });
  const writes: [string, () => Promise<unknown>][] = [
    ['a customer written', () => dao.upsert(someone.copyWith({ firstName: 'Awatef' }))],
    ['customers written together', () => dao.upsertMany([makeCustomer({ lastName: 'Bamba' })])],
    ['a page written by its caller', async () => (await t.db.instance()).batch(dao.upsertStatements([makeCustomer({ lastName: 'Bamba' })]))],
    ['the server id received', () => dao.markSynced(someone.clientUuid, 8)],
    ['a customer deleted by the server', () => dao.deleteByServerId(7)],
    [
      'a purchase queued (her count moves)',
      () =>
        new OutboxDao(t.db, clock).enqueuePurchase(
          purchaseCreatePayload({ client_uuid: 'p-1', customer_id: null, customer_uuid: someone.clientUuid, label: 'Robe', amount: null, purchased_at: '2026-12-20', photos: [] }),
        ),
    ],
    ['the data wiped at sign-out', () => t.db.wipe()],
    [
      'a transaction of another store',
      async () => (await t.db.instance()).transaction((tx) => tx.run("UPDATE customers SET locality = 'Plateau'")),
    ],
    ['a statement run alone', async () => (await t.db.instance()).execute('DELETE FROM customers')],
  ];

  beforeEach(async () => {
    await dao.upsert(someone);
    await dao.searchListed(null, '');
    await dao.refreshListCopy();
    expect(dao.searchListedNow(null, 'awa')).toHaveLength(1);
  });

  it.each(writes)('%s', async (_case, write) => {
    await write();
    expect(dao.searchListedNow(null, 'awa')).toBeUndefined();
    // Read again after the database answers, it holds the write.
    const database = await dao.searchListed(null, '');
    await dao.refreshListCopy();
    expect(dao.searchListedNow(null, '')?.map(tile)).toEqual(database.map(tile));
  });

  it('and not after a write of another table', async () => {
    await t.db.setMeta('last_sync_at', '2026-12-20T10:00:00.000Z');
    expect(dao.searchListedNow(null, 'awa')).toHaveLength(1);
  });

  it('including a write sent while the copy was read', async () => {
    await dao.upsert(someone.copyWith({ firstName: 'Ines' }));
    const reading = dao.refreshListCopy();
    await dao.upsert(someone.copyWith({ firstName: 'Awa' }));
    await reading;
    expect(dao.searchListedNow(null, 'awa')).toBeUndefined();
    expect(dao.searchListedNow(null, 'ines')).toBeUndefined();
  });
});

it('keeps no copy of a shop with more customers than it holds, until the table moves', async () => {
  const listed = ['client_uuid', 'last_name', 'first_name', 'phone', 'phone_e164', 'locality', 'birth_date', 'purchases_count', 'synced'];
  const index = new CustomerListIndex(t.db, `SELECT ${listed.join(', ')}, search_text, locality_key FROM customers ORDER BY last_name`, 2);
  const terms = searchTerms('', '225');
  const gone = makeCustomer({ lastName: 'C' });
  await dao.upsertMany([makeCustomer({ lastName: 'A' }), makeCustomer({ lastName: 'B' }), gone]);
  await index.refresh();
  expect(index.search('', terms, 200)).toBeUndefined();

  await (await t.db.instance()).run('DELETE FROM customers WHERE client_uuid = ?', [gone.clientUuid]);
  await index.refresh();
  expect(index.search('', terms, 200)?.map((customer) => customer.lastName)).toEqual(['A', 'B']);
});
