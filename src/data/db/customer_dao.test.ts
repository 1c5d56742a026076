import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../../core/clock';
import { DateTime } from '../../core/date_time';
import { Customer, type ListedCustomer } from '../models/customer';
import { CustomerDao } from './customer_dao';
import { searchColumns } from './customer_search';
import { makeCustomer, openTestDatabase, type TestDatabase } from './test_support';

const savedTz = process.env.TZ;
let t: TestDatabase;
let clock: FixedClock;
let dao: CustomerDao;

beforeEach(async () => {
  t = await openTestDatabase();
  clock = new FixedClock(new Date(2026, 11, 20, 10));
  dao = new CustomerDao(t.db, clock);
});
afterEach(async () => {
  process.env.TZ = savedTz;
  await t.dispose();
});

const uuids = (list: readonly Customer[]) => list.map((c) => c.clientUuid);
const lastNames = (list: readonly Customer[]) => list.map((c) => c.lastName);

describe('CustomerDao writes', () => {
  it('replaces the whole row of an existing client_uuid, nulls included', async () => {
    const first = makeCustomer({ email: 'a@x.ci', locality: 'Cocody', birthDate: '1990-03-15', notes: 'M' });
    await dao.upsert(first);
    const second = new Customer({ clientUuid: first.clientUuid, lastName: 'Nouveau', phone: '01' });
    await dao.upsert(second);
    expect((await dao.findByUuid(first.clientUuid))?.toDb()).toEqual(second.toDb());
    expect(await dao.count()).toBe(1);
  });

  it('writes every field in its own column, the folded forms and the birthday index included', async () => {
    const c = new Customer({
      id: 41, clientUuid: 'u-all', shopId: 3, lastName: 'Traoré', firstName: 'Awa', phone: '07 08 09 10 11',
      phoneE164: '+2250708091011', whatsapp: '0505', email: 'awa@x.ci', locality: ' Adjamé ', city: 'Abidjan',
      addressDetails: 'Rue 12', birthDate: DateTime.parse('1990-03-15'), gender: 'f', notes: 'Taille M', acceptsSms: false,
      acceptsWhatsapp: true, purchasesCount: 7, lastPurchaseAt: DateTime.parse('2026-11-02'),
      updatedAt: DateTime.parse('2026-12-19T08:00:00.000'), synced: true,
    });
    await dao.upsert(c);
    const db = await t.db.instance();
    const [stored] = await db.query('SELECT * FROM customers');
    expect(stored).toEqual({ ...c.toDb(), ...searchColumns(c.toDb()) });
    expect(stored).toMatchObject({ birth_month: 3, birth_day: 15, locality_key: 'adjame', last_key: 'traore' });
  });

  it('stores a batch in list order, the later of two equal UUIDs winning', async () => {
    const a = makeCustomer({ lastName: 'A' });
    const b = makeCustomer({ lastName: 'B' });
    await dao.upsertMany([a, b, a.copyWith({ lastName: 'A2' })]);
    expect(await dao.count()).toBe(2);
    expect((await dao.findByUuid(a.clientUuid))?.lastName).toBe('A2');
  });

  it('stores none of a batch when one row fails', async () => {
    const broken = new Customer({ clientUuid: 'u-bad', lastName: null as unknown as string, phone: '07' });
    await expect(dao.upsertMany([makeCustomer(), broken, makeCustomer()])).rejects.toThrow(/NOT NULL/);
    expect(await dao.count()).toBe(0);
  });

  it('accepts an empty batch', async () => {
    await dao.upsertMany([]);
    expect(await dao.count()).toBe(0);
  });

  it('marks a customer synced with its server id and changes nothing else', async () => {
    const c = makeCustomer({ locality: 'Abobo', birthDate: '1990-03-15', updatedAt: '2026-12-19T08:00:00.000' });
    await dao.upsert(c);
    await dao.markSynced(c.clientUuid, 77);
    await dao.markSynced('u-nobody', 78);
    const stored = await dao.findByUuid(c.clientUuid);
    expect(stored?.toDb()).toEqual({ ...c.toDb(), id: 77, synced: 1 });
    expect(await dao.count()).toBe(1);
  });

  it('deletes by server id only the rows holding it', async () => {
    const keep = makeCustomer({ id: 1 });
    const local = makeCustomer();
    await dao.upsertMany([keep, makeCustomer({ id: 2 }), local]);
    await dao.deleteByServerId(2);
    await dao.deleteByServerId(999);
    expect(uuids(await dao.search()).sort()).toEqual([keep.clientUuid, local.clientUuid].sort());
  });

  it('finds nothing for an unknown UUID', async () => {
    expect(await dao.findByUuid('u-nobody')).toBeUndefined();
  });
});

describe('CustomerDao.findByPhoneE164', () => {
  it('finds the holder of a normalised number by last name, leaving out the customer named', async () => {
    const zadi = makeCustomer({ lastName: 'Zadi', phoneE164: '+2250708123456' });
    const kone = makeCustomer({ lastName: 'kone', phoneE164: '+2250708123456' });
    const other = makeCustomer({ lastName: 'Autre', phoneE164: '+2250102030405' });
    const typedOnly = makeCustomer({ lastName: 'Aka', phone: '+2250708123456', phoneE164: null });
    await dao.upsertMany([zadi, kone, other, typedOnly]);

    expect((await dao.findByPhoneE164('+2250708123456'))?.clientUuid).toBe(kone.clientUuid);
    expect((await dao.findByPhoneE164('+2250708123456', kone.clientUuid))?.clientUuid).toBe(zadi.clientUuid);
    expect(await dao.findByPhoneE164('+2250102030405', other.clientUuid)).toBeUndefined();
    expect(await dao.findByPhoneE164('+2259999999999')).toBeUndefined();
  });
});

describe('CustomerDao.unsyncedAmong', () => {
  // Read from the few rows waiting for the server, or, past 500 of them, by UUID: the same answer.
  it.each([
    { waiting: 'a few', others: 0 },
    { waiting: 'more than 500', others: 501 },
  ])('names the asked customers with unaccepted changes, whatever the flag holds, and no others ($waiting rows waiting)', async ({ others }) => {
    const unsent = makeCustomer({ synced: false });
    const accepted = makeCustomer({ synced: true });
    const unasked = makeCustomer({ synced: false });
    const [noFlag, two, text] = [makeCustomer({ synced: true }), makeCustomer({ synced: true }), makeCustomer({ synced: true })];
    await dao.upsertMany([unsent, accepted, unasked, noFlag, two, text, ...Array.from({ length: others }, () => makeCustomer({ synced: false }))]);
    const db = await t.db.instance();
    await db.run('UPDATE customers SET synced = NULL WHERE client_uuid = ?', [noFlag.clientUuid]);
    await db.run('UPDATE customers SET synced = 2 WHERE client_uuid = ?', [two.clientUuid]);
    await db.run("UPDATE customers SET synced = 'oui' WHERE client_uuid = ?", [text.clientUuid]);

    const found = await dao.unsyncedAmong(uuids([unsent, accepted, noFlag, two, text]).concat('u-nobody'));

    expect([...found].sort()).toEqual(uuids([unsent, noFlag, two, text]).sort());
    expect(await dao.unsyncedAmong([])).toEqual(new Set());
  });

  it('answers for a list longer than one query may bind', async () => {
    const stored = Array.from({ length: 1200 }, (_, i) => makeCustomer({ synced: i % 400 === 399 }));
    await dao.upsertMany(stored);
    const found = await dao.unsyncedAmong(uuids(stored));
    expect(found.size).toBe(1197);
    expect(uuids(stored).filter((uuid) => !found.has(uuid))).toEqual([399, 799, 1199].map((i) => stored[i]!.clientUuid));
  });
});

describe('CustomerDao.search', () => {
  beforeEach(async () => {
    await dao.upsertMany([
      makeCustomer({ lastName: 'kone', firstName: 'Awa', phone: '0707000001', locality: 'Cocody' }),
      makeCustomer({ lastName: 'Bamba', firstName: 'Ali', phone: '0505000002', phoneE164: '+2250505000002', locality: 'Yopougon' }),
      makeCustomer({ lastName: 'Assi', phone: '0101000003', locality: 'Cocody' }),
      makeCustomer({ lastName: 'Zadi', firstName: 'Kone', phone: '0707000004' }),
      makeCustomer({ lastName: 'Diallo_x', phone: '0909000005', locality: 'Cocody Angre' }),
    ]);
  });

  it.each<[string, string | null | undefined, string | null | undefined, string[]]>([
    ['everyone by last name, ignoring case', undefined, undefined, ['Assi', 'Bamba', 'Diallo_x', 'kone', 'Zadi']],
    ['a blank text as no text', undefined, '   ', ['Assi', 'Bamba', 'Diallo_x', 'kone', 'Zadi']],
    ['an empty locality as no locality', '', undefined, ['Assi', 'Bamba', 'Diallo_x', 'kone', 'Zadi']],
    ['a text in the last or first name, ignoring case', null, 'KONE', ['kone', 'Zadi']],
    ['a trimmed text', null, '  bam ', ['Bamba']],
    ['part of the typed number', null, '0707', ['kone', 'Zadi']],
    ['part of the normalised number', null, '22505', ['Bamba']],
    ['a text in the locality', null, 'angre', ['Diallo_x']],
    ['an exact locality', 'Cocody', undefined, ['Assi', 'kone']],
    ['a locality whatever its case and surrounding spaces', ' cocody ', undefined, ['Assi', 'kone']],
    ['a locality and a text', 'Cocody', 'awa', ['kone']],
    ['"_" as itself', null, 'o_x', ['Diallo_x']],
    ['"_" no longer a wildcard', null, 'o_', ['Diallo_x']],
    ['"%" no longer a wildcard', null, 'b%a', []],
  ])('finds %s', async (_name, locality, text, expected) => {
    expect(lastNames(await dao.search(locality, text))).toEqual(expected);
  });
});

describe('CustomerDao.search as staff type', () => {
  beforeEach(async () => {
    await dao.upsertMany([
      makeCustomer({ lastName: 'Kone', firstName: 'Awa', phone: '07 08 12 34 17', phoneE164: '+2250708123417', locality: 'Adjame' }),
      makeCustomer({ lastName: 'Koné', firstName: 'Aïcha', phone: '0102030405', phoneE164: '+2250102030405', locality: 'Adjamé' }),
      makeCustomer({ lastName: 'Bamba', firstName: 'Mariam', phone: '0505000002', phoneE164: '+2250505000002', locality: 'adjame ' }),
      makeCustomer({ lastName: 'Kouassi', firstName: 'Ama', phone: '0707000004', phoneE164: '+2250707000004', locality: 'Cocody' }),
      makeCustomer({ lastName: 'Œuvray', firstName: 'Zoé', phone: '+33 6 12 34 56 78', phoneE164: '+33612345678' }),
      makeCustomer({ lastName: '100%', firstName: 'Coton', phone: '0909000005' }),
    ]);
  });

  it.each<[string, string, string[]]>([
    ['the name as the list shows it', 'Kone Awa', ['Kone']],
    ['the words in any order and case', 'awa kone', ['Kone']],
    ['another full name', 'Bamba Mariam', ['Bamba']],
    ['a word missing from every field', 'Kone Mariam', []],
    ['each word in a different field', 'kone adjame 0708', ['Kone']],
    ['"kone" also spelt with an accent', 'kone', ['Kone', 'Koné']],
    ['"koné" also spelt without one', 'koné', ['Kone', 'Koné']],
    ['an accented first name from a plain one', 'aicha', ['Koné']],
    ['a locality from an accented spelling', 'adjamé', ['Bamba', 'Kone', 'Koné']],
    ['a ligature spelt out', 'oeuvray', ['Œuvray']],
    ['a ligature typed', 'ŒUV', ['Œuvray']],
    ['a number typed with the country code and a space', '+225 0708123417', ['Kone']],
    ['a number typed with "00" and spaces', '00225 07 08 12 34 17', ['Kone']],
    ['a number typed with dots', '07.08.12.34.17', ['Kone']],
    ['a number typed with dashes, partly', '08-12-34', ['Kone']],
    ['the normalised number', '+2250708123417', ['Kone']],
    ['the typed national number', '0708123417', ['Kone']],
    ['a number of another country', '+33 6 12 34', ['Œuvray']],
    ['a name and a number together', 'kone +225 07 08', ['Kone']],
    ['"%" as itself', '%', ['100%']],
    ['"_" as itself', '_', []],
    ['"%" inside a word as itself', 'k%e', []],
  ])('finds %s: "%s"', async (_case, text, expected) => {
    expect(lastNames(await dao.search(null, text))).toEqual(expected);
  });

  it('finds by one word at least what the whole text matched before, in each field', async () => {
    for (const text of ['Kon', 'awa', '0708', '22505', 'djam', '+336', 'Coton']) {
      const db = await t.db.instance();
      const pattern = `%${text}%`;
      const before = await db.query(
        'SELECT last_name FROM customers WHERE last_name LIKE ? OR first_name LIKE ? OR phone LIKE ? OR phone_e164 LIKE ? OR locality LIKE ?',
        Array(5).fill(pattern),
      );
      expect(lastNames(await dao.search(null, text))).toEqual(expect.arrayContaining(before.map((r) => r['last_name'])));
    }
  });

  it('starts from the few customers holding a rare word and still finds them all in name order', async () => {
    // Enough customers named alike that the common words are read in name order and the rare one by index.
    await dao.upsertMany(Array.from({ length: 5100 }, (_, i) => makeCustomer({ lastName: `Yao ${String(i).padStart(4, '0')}`, firstName: 'Ama' })));
    await dao.upsertMany(Array.from({ length: 3 }, (_, i) => makeCustomer({ lastName: `Yao Rare${i}`, firstName: 'Ama', locality: 'Plateau' })));
    expect(lastNames(await dao.search(null, 'ama rare'))).toEqual(['Yao Rare0', 'Yao Rare1', 'Yao Rare2']);
    expect(lastNames(await dao.search(null, 'plateau yao'))).toEqual(['Yao Rare0', 'Yao Rare1', 'Yao Rare2']);
    expect(await dao.search(null, 'ama yao')).toHaveLength(200);
    expect(lastNames(await dao.search('Plateau', 'ama'))).toEqual(['Yao Rare0', 'Yao Rare1', 'Yao Rare2']);
  });

  it.each<[string | null, string]>([
    [null, ''],
    [null, 'kone'],
    [null, 'kone awa'],
    [null, '+225 07 08'],
    ['adjame', 'a'],
  ])('lists for the tiles the customers of the search, in its order, as it reads them (%s, "%s")', async (locality, text) => {
    await dao.upsert(makeCustomer({ lastName: 'Kone', firstName: 'Ines', phone: '0708999999', birthDate: '1990-12-20', purchasesCount: 3, synced: false }));
    const tile = (c: ListedCustomer) => [c.clientUuid, c.fullName, c.phone, c.phoneE164, c.locality, c.purchasesCount, c.synced, c.isBirthdayToday];
    const full = await dao.search(locality, text);
    expect(full.length).toBeGreaterThan(0);
    expect((await dao.searchListed(locality, text)).map(tile)).toEqual(full.map(tile));
  });

  it('counts the holders of a word once while it is typed on or taken back, and again after a write', async () => {
    const driver = await t.db.instance();
    const query = vi.spyOn(driver, 'query');
    const countsFor = async (text: string) => {
      query.mockClear();
      await dao.searchListed(null, text);
      return query.mock.calls.filter(([sql]) => sql.startsWith('SELECT COUNT(*) FROM (SELECT 1 FROM customers')).length;
    };
    expect([await countsFor('ko'), await countsFor('kou'), await countsFor('kouas'), await countsFor('ko')]).toEqual([1, 0, 0, 0]);
    expect(await countsFor('kou ama')).toBe(1);
    await dao.upsert(makeCustomer({ lastName: 'Kone', firstName: 'Ines' }));
    expect(await countsFor('kou')).toBe(1);
  });

  it('finds the same customers whatever counts it kept from before a write made elsewhere', async () => {
    expect(lastNames(await dao.search(null, 'yao'))).toEqual([]);
    // Written through another connection's code: this one still holds "yao" as held by nobody.
    await new CustomerDao(t.db, clock).upsertMany(
      Array.from({ length: 5100 }, (_, i) => makeCustomer({ lastName: `Yao ${String(i).padStart(4, '0')}` })),
    );
    const found = await dao.search(null, 'yao');
    expect(found).toHaveLength(200);
    expect(found[0]?.lastName).toBe('Yao 0000');
    expect(found[199]?.lastName).toBe('Yao 0199');
  });

  it('finds a word in a number holding letters', async () => {
    await dao.upsert(makeCustomer({ lastName: 'Gbagbo', phone: '0707070707 bureau' }));
    expect(lastNames(await dao.search(null, 'bureau'))).toEqual(['Gbagbo']);
  });

  it('keeps the folded forms in step with every write', async () => {
    const awa = makeCustomer({ lastName: 'Traoré', firstName: 'Awa', locality: 'Yopougon' });
    await dao.upsert(awa);
    await dao.upsert(awa.copyWith({ lastName: 'Diabaté', locality: 'Marcory' }));
    expect(lastNames(await dao.search(null, 'traore'))).toEqual([]);
    expect(lastNames(await dao.search(null, 'diabate awa'))).toEqual(['Diabaté']);
    expect(lastNames(await dao.search('marcory', null))).toEqual(['Diabaté']);
    await dao.markSynced(awa.clientUuid, 12);
    expect(lastNames(await dao.search(null, 'diabate'))).toEqual(['Diabaté']);
  });
});

it('search returns at most 200 customers, the first by last name', async () => {
  const many = Array.from({ length: 230 }, (_, i) => makeCustomer({ lastName: `N${String(i).padStart(3, '0')}` }));
  await dao.upsertMany([...many].reverse());
  const found = await dao.search();
  expect(found).toHaveLength(200);
  expect(found[0]?.lastName).toBe('N000');
  expect(found[199]?.lastName).toBe('N199');
});

it('groups the localities spelt alike but for case, accents and surrounding spaces, by their most used spelling', async () => {
  await dao.upsertMany(
    ['Adjame', 'Adjamé', 'adjame ', 'Adjamé', ' Cocody', 'Éden', '   ', null, ''].map((locality) => makeCustomer({ locality })),
  );
  expect(await dao.localityGroups()).toEqual([
    { key: 'adjame', label: 'Adjamé', spellings: ['Adjamé', 'Adjame', 'adjame'] },
    { key: 'cocody', label: 'Cocody', spellings: ['Cocody'] },
    { key: 'eden', label: 'Éden', spellings: ['Éden'] },
  ]);
  expect(await dao.search('adjame', null)).toHaveLength(4);
});

it('localities are distinct, never empty, in byte order', async () => {
  await dao.upsertMany(
    ['cocody', 'Cocody', 'Abobo', '', 'Cocody', 'abobo', 'Éden', null].map((locality) => makeCustomer({ locality })),
  );
  expect(await dao.localities()).toEqual(['Abobo', 'Cocody', 'abobo', 'cocody', 'Éden']);
});

describe('CustomerDao birthdays', () => {
  it('lists the birthdays of a day by last name, whatever the birth year', async () => {
    await dao.upsertMany([
      makeCustomer({ lastName: 'zeta', birthDate: '1990-03-15' }),
      makeCustomer({ lastName: 'Alpha', birthDate: '2001-03-15T00:00:00.000Z' }),
      makeCustomer({ lastName: 'Other', birthDate: '1990-03-16' }),
      makeCustomer({ lastName: 'None' }),
    ]);
    expect(lastNames(await dao.birthdaysOn(new Date(2026, 2, 15, 18)))).toEqual(['Alpha', 'zeta']);
    expect(lastNames(await dao.birthdaysOn(DateTime.local(2027, 3, 16)))).toEqual(['Other']);
  });

  it('on 26 December lists 27 December to 2 January, nearest first, today and later days excluded', async () => {
    clock.set(new Date(2026, 11, 26, 9));
    const born = ['1990-12-26', '1980-01-02', '1985-12-31', '2000-12-27', '1970-01-01', '1999-12-29', '1990-01-03', '1991-12-28', '1992-12-30'];
    await dao.upsertMany(born.map((birthDate) => makeCustomer({ lastName: birthDate, birthDate })));
    const upcoming = await dao.upcomingBirthdays();
    expect(lastNames(upcoming)).toEqual([
      '2000-12-27', '1991-12-28', '1999-12-29', '1992-12-30', '1985-12-31', '1970-01-01', '1980-01-02',
    ]);
    expect(upcoming.map((c) => c.daysUntilBirthdayAt(clock.now()))).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('never lists 29 February in a year without it', async () => {
    await dao.upsert(makeCustomer({ lastName: 'Bissextile', birthDate: '2000-02-29' }));
    for (const day of [new Date(2027, 1, 22, 12), new Date(2027, 1, 27, 12), new Date(2027, 1, 28, 12)]) {
      clock.set(day);
      expect(await dao.upcomingBirthdays()).toEqual([]);
    }
    for (let d = 1; d <= 31; d++) expect(await dao.birthdaysOn(new Date(2027, 1, d))).toEqual([]);
    clock.set(new Date(2028, 1, 27, 12));
    expect(lastNames(await dao.upcomingBirthdays())).toEqual(['Bissextile']);
    expect(lastNames(await dao.birthdaysOn(new Date(2028, 1, 29)))).toEqual(['Bissextile']);
  });

  it.each(['Europe/Paris', 'Africa/Abidjan'])('misses no day of the week across the spring clock change (%s)', async (tz) => {
    process.env.TZ = tz;
    clock.set(new Date(2026, 2, 28, 23, 30));
    await dao.upsertMany([
      makeCustomer({ lastName: 'Dimanche', birthDate: '1990-03-29' }),
      makeCustomer({ lastName: 'Samedi', birthDate: '1990-04-04' }),
      makeCustomer({ lastName: 'Aujourdhui', birthDate: '1990-03-28' }),
      makeCustomer({ lastName: 'Trop tard', birthDate: '1990-04-05' }),
    ]);
    expect(lastNames(await dao.upcomingBirthdays())).toEqual(['Dimanche', 'Samedi']);
  });
});
