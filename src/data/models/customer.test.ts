import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock, setCurrentClock, systemClock } from '../../core/clock';
import { DateTime } from '../../core/date_time';
import type { SqlRow } from '../../platform/sql/driver';
import { decodeServerCustomer } from '../api/server_customer';
import { makeCustomer } from '../db/test_support';
import { Customer, nextSevenDays, _parseDate } from './customer';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
  setCurrentClock(systemClock);
});

/** A full row as SQLite returns it, with only the required columns set unless told. */
function row(overrides: SqlRow = {}): SqlRow {
  return {
    client_uuid: 'u-1',
    id: null,
    shop_id: null,
    last_name: 'Kouassi',
    first_name: null,
    phone: '0707070707',
    phone_e164: null,
    whatsapp: null,
    email: null,
    locality: null,
    city: null,
    address_details: null,
    birth_date: null,
    birth_month: null,
    birth_day: null,
    gender: null,
    notes: null,
    accepts_sms: 1,
    accepts_whatsapp: 1,
    purchases_count: 0,
    last_purchase_at: null,
    updated_at: null,
    synced: 0,
    ...overrides,
  };
}

describe('Customer row form', () => {
  it.each<[string, SqlRow, boolean]>([
    ['1', { accepts_sms: 1 }, true],
    ['null', { accepts_sms: null }, true],
    ['0', { accepts_sms: 0 }, false],
    ['2', { accepts_sms: 2 }, false],
    ['a text "1"', { accepts_sms: '1' }, false],
  ])('reads accepts_sms %s', (_name, overrides, expected) => {
    expect(Customer.fromDb(row(overrides)).acceptsSms).toBe(expected);
  });

  it('reads absent columns with their defaults', () => {
    const { accepts_sms: _a, accepts_whatsapp: _w, purchases_count: _p, synced: _s, ...rest } = row();
    const c = Customer.fromDb(rest);
    expect([c.acceptsSms, c.acceptsWhatsapp, c.purchasesCount, c.synced]).toEqual([true, true, 0, false]);
  });

  it('writes every column back as it was read', () => {
    const full = row({
      id: 12,
      shop_id: 3,
      first_name: 'Aya',
      phone_e164: '+2250707070707',
      whatsapp: '0505050505',
      email: 'aya@example.ci',
      locality: 'Cocody',
      city: 'Abidjan',
      address_details: 'Pres du marche',
      birth_date: '1990-03-15',
      birth_month: 3,
      birth_day: 15,
      gender: 'f',
      notes: 'Taille M',
      accepts_sms: 0,
      accepts_whatsapp: 1,
      purchases_count: 4,
      last_purchase_at: '2026-11-02',
      updated_at: '2026-12-01T10:00:00.123',
      synced: 1,
    });
    expect(Customer.fromDb(full).toDb()).toEqual(full);
  });

  it('writes nulls for a customer without a birth date', () => {
    const r = makeCustomer().toDb();
    expect([r.birth_date, r.birth_month, r.birth_day]).toEqual([null, null, null]);
  });

  it('writes the calendar fields of the birth date, the purchase date alone, and UTC times with "Z"', () => {
    const r = makeCustomer({
      birthDate: '1990-03-15T00:00:00.000Z',
      lastPurchaseAt: '2026-11-02T18:45:00.000',
      updatedAt: DateTime.utc(2026, 12, 1, 9, 30, 0, 5),
    }).toDb();
    expect([r.birth_date, r.birth_month, r.birth_day]).toEqual(['1990-03-15', 3, 15]);
    expect(r.last_purchase_at).toBe('2026-11-02');
    expect(r.updated_at).toBe('2026-12-01T09:30:00.005Z');
  });

  it.each<[string, SqlRow]>([
    ['client_uuid', { client_uuid: null }],
    ['last_name', { last_name: 5 }],
    ['phone', { phone: null }],
    ['id', { id: 'douze' }],
    ['purchases_count', { purchases_count: 1.5 }],
    ['notes', { notes: 3 }],
  ])('fails with a TypeError naming %s when its type is wrong', (column, overrides) => {
    expect(() => Customer.fromDb(row(overrides))).toThrow(TypeError);
    expect(() => Customer.fromDb(row(overrides))).toThrow(new RegExp(column));
  });

  it('reads an unreadable stored date as no date', () => {
    expect(Customer.fromDb(row({ birth_date: 'bientot', updated_at: '' })).birthDate).toBeUndefined();
  });
});

describe('Customer server form', () => {
  const api = {
    id: 7,
    client_uuid: 'u-7',
    shop_id: 2,
    last_name: 'Traore',
    first_name: 'Awa',
    phone: '0102030405',
    phone_e164: '+2250102030405',
    whatsapp: null,
    email: null,
    locality: 'Yopougon',
    city: 'Abidjan',
    address_details: 'Rue 12',
    birth_date: '1985-07-04',
    gender: 'f',
    notes: null,
    accepts_sms: false,
    accepts_whatsapp: true,
    purchases_count: 9,
    last_purchase_at: '2026-12-18T15:00:00.000000Z',
    updated_at: '2026-12-19T08:00:00.000000Z',
    deleted_at: null,
  };

  it('reads a server object, always as synced', () => {
    const c = Customer.fromApi(api);
    expect(c.synced).toBe(true);
    expect([c.id, c.shopId, c.clientUuid, c.acceptsSms, c.acceptsWhatsapp, c.purchasesCount]).toEqual([7, 2, 'u-7', false, true, 9]);
    expect(c.addressDetails).toBe('Rue 12');
    expect(c.birthDate?.toDateOnly()).toBe('1985-07-04');
    expect(c.updatedAt?.toIso()).toBe('2026-12-19T08:00:00.000Z');
  });

  it('reads missing and null keys as absent, with the defaults', () => {
    const c = Customer.fromApi({ last_name: 'Yao', phone: '07', accepts_sms: null });
    expect(c.clientUuid).toBe('');
    expect([c.id, c.firstName, c.birthDate, c.lastPurchaseAt]).toEqual([undefined, undefined, undefined, undefined]);
    expect([c.acceptsSms, c.acceptsWhatsapp, c.purchasesCount]).toEqual([true, true, 0]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['last_name', { last_name: undefined }],
    ['last_name', { last_name: null }],
    ['phone', { phone: 707070707 }],
    ['id', { id: '7' }],
    ['id', { id: 7.5 }],
    ['accepts_sms', { accepts_sms: 1 }],
    ['accepts_whatsapp', { accepts_whatsapp: 'true' }],
    ['purchases_count', { purchases_count: '9' }],
    ['birth_date', { birth_date: 19850704 }],
    ['client_uuid', { client_uuid: 42 }],
    ['email', { email: ['a@b.ci'] }],
  ])('fails with a TypeError naming %s for %j', (key, overrides) => {
    const json = { ...api, ...overrides };
    expect(() => Customer.fromApi(json)).toThrow(TypeError);
    expect(() => Customer.fromApi(json)).toThrow(new RegExp(`Cle ${key} `));
  });

  it.each([null, 'texte', 3, [api]])('refuses %j, which is not an object', (json) => {
    expect(() => Customer.fromApi(json)).toThrow(new TypeError('Client du serveur : un objet JSON est attendu'));
  });

  it.each<[Record<string, unknown>, string]>([
    [{ last_name: null }, 'Cle last_name : texte obligatoire, trouve null'],
    [{ phone: 707070707 }, 'Cle phone : texte obligatoire, trouve number'],
    [{ id: 7.5 }, 'Cle id : entier attendu, trouve number'],
    [{ email: ['a@b.ci'] }, 'Cle email : texte attendu, trouve une liste'],
  ])('names the key and the kind of what it held, never the value: %j', (overrides, message) => {
    expect(() => Customer.fromApi({ ...api, ...overrides })).toThrow(message);
  });

  it.each<[string, Record<string, unknown>]>([
    ['every key', api],
    ['the required keys alone', { last_name: 'Yao', phone: '07' }],
    ['nulls and refusals', { ...api, client_uuid: null, id: null, accepts_sms: null, accepts_whatsapp: false, purchases_count: null }],
    ['a date that is no calendar day and an empty one', { ...api, birth_date: '1985-02-30', last_purchase_at: '' }],
    ['dates with zones and fractions', { ...api, birth_date: '1985-07-04T23:30:00+02:00', updated_at: '2026-12-19T08:00:00.123456+01:00' }],
    ['local dates and times', { ...api, last_purchase_at: '2026-12-18T15:00:00', updated_at: '2026-12-19T08:00:00.000' }],
    ['unreadable dates', { ...api, birth_date: 'hier', updated_at: '19/12/2026' }],
  ])('gives the row that reading then writing the customer gives, for %s', (_, json) => {
    const decoded = decodeServerCustomer(json);
    expect(Customer.rowFromServer(decoded)).toStrictEqual(Customer.fromServer(decoded).toDb());
  });

  it('writes exactly the fourteen keys, in order, with nulls and consents as numbers', () => {
    const body = makeCustomer({
      clientUuid: 'u-9',
      id: 9,
      lastName: 'Konan',
      phone: '0707',
      phoneE164: '+225 0707',
      acceptsWhatsapp: false,
      birthDate: '2001-02-03',
    }).toApi();
    expect(Object.entries(body)).toEqual([
      ['client_uuid', 'u-9'],
      ['last_name', 'Konan'],
      ['first_name', null],
      ['phone', '0707'],
      ['whatsapp', null],
      ['email', null],
      ['locality', null],
      ['city', null],
      ['address_details', null],
      ['birth_date', '2001-02-03'],
      ['gender', null],
      ['notes', null],
      ['accepts_sms', 1],
      ['accepts_whatsapp', 0],
    ]);
  });
});

describe('Customer.copyWith', () => {
  const base = Customer.fromApi({
    id: 3,
    client_uuid: 'u-3',
    shop_id: 1,
    last_name: 'Bamba',
    phone: '07',
    email: 'b@x.ci',
    address_details: 'Villa 4',
    birth_date: '1990-03-15',
    purchases_count: 2,
    last_purchase_at: '2026-10-10',
  });

  it('changes what is given and keeps the rest, server fields included', () => {
    const c = base.copyWith({ firstName: 'Ali', synced: false, acceptsSms: false });
    expect([c.firstName, c.synced, c.acceptsSms, c.lastName, c.email]).toEqual(['Ali', false, false, 'Bamba', 'b@x.ci']);
    expect([c.id, c.clientUuid, c.shopId, c.addressDetails, c.purchasesCount]).toEqual([3, 'u-3', 1, 'Villa 4', 2]);
    expect(c.lastPurchaseAt?.toDateOnly()).toBe('2026-10-10');
    expect(base.firstName).toBeUndefined();
  });

  it.each<[string, Parameters<Customer['copyWith']>[0], string | undefined]>([
    ['keeps the e-mail on null', { email: null }, 'b@x.ci'],
    ['replaces the e-mail with the empty text', { email: '' }, ''],
  ])('%s', (_name, changes, email) => {
    expect(base.copyWith(changes).email).toBe(email);
  });

  it.each<[string, Parameters<Customer['copyWith']>[0], string | undefined]>([
    ['keeps the birth date when none is given', {}, '1990-03-15'],
    ['takes a new birth date', { birthDate: new Date(2000, 0, 31) }, '2000-01-31'],
    ['clears it', { clearBirthDate: true }, undefined],
    ['clears it even when a date is given too', { birthDate: new Date(2000, 0, 31), clearBirthDate: true }, undefined],
  ])('%s', (_name, changes, birth) => {
    expect(base.copyWith(changes).birthDate?.toDateOnly()).toBe(birth);
  });
});

describe('Customer derived values', () => {
  it.each<[string, string | undefined, string]>([
    ['without a first name', undefined, 'Kone'],
    ['with one', 'Mariam', 'Kone Mariam'],
    ['with trailing spaces', 'Mariam  ', 'Kone Mariam'],
    ['with an empty one', '', 'Kone'],
  ])('fullName %s', (_name, firstName, expected) => {
    expect(makeCustomer({ lastName: 'Kone', firstName }).fullName).toBe(expected);
  });

  it.each<[string, string, number, number, boolean]>([
    // birth date, today, age, days until birthday, birthday today
    ['1990-03-15', '2024-03-14', 33, 1, false],
    ['1990-03-15', '2024-03-15', 34, 0, true],
    ['1990-03-15', '2024-03-16', 34, 364, false],
    ['1990-03-15', '2023-03-16', 33, 365, false],
    ['2000-02-29', '2023-02-28', 22, 1, false],
    ['2000-02-29', '2023-03-01', 23, 0, false],
    ['2000-02-29', '2023-03-02', 23, 364, false],
    ['2000-02-29', '2024-02-29', 24, 0, true],
    ['2000-02-29', '2024-02-28', 23, 1, false],
    ['1995-01-02', '2026-12-26', 31, 7, false],
    ['1995-12-31', '2026-12-26', 30, 5, false],
  ])('born %s, on %s: age %i, %i days, today %s', (birth, today, age, days, isToday) => {
    const c = makeCustomer({ birthDate: birth });
    const now = DateTime.parse(`${today}T15:00:00.000`)!.toDate();
    expect([c.ageAt(now), c.daysUntilBirthdayAt(now), c.isBirthdayTodayAt(now)]).toEqual([age, days, isToday]);
  });

  it('is never a birthday today in a year without 29 February', () => {
    const c = makeCustomer({ birthDate: '2000-02-29' });
    const days = Array.from({ length: 365 }, (_, i) => new Date(2023, 0, 1 + i, 12));
    expect(days.filter((day) => c.isBirthdayTodayAt(day))).toEqual([]);
  });

  it('has no age nor countdown without a birth date', () => {
    const c = makeCustomer();
    const now = new Date(2026, 11, 20);
    expect([c.ageAt(now), c.daysUntilBirthdayAt(now), c.isBirthdayTodayAt(now)]).toEqual([undefined, undefined, false]);
  });

  it('reads the process clock on every read of the getters', () => {
    const clock = new FixedClock(new Date(2024, 2, 14, 9));
    setCurrentClock(clock);
    const c = makeCustomer({ birthDate: '1990-03-15' });
    expect([c.age, c.daysUntilBirthday, c.isBirthdayToday]).toEqual([33, 1, false]);
    clock.set(new Date(2024, 2, 15, 9));
    expect([c.age, c.daysUntilBirthday, c.isBirthdayToday]).toEqual([34, 0, true]);
  });

  it.each(['Europe/Paris', 'Africa/Abidjan'])('counts calendar days across the spring clock change (%s)', (tz) => {
    process.env.TZ = tz;
    const c = makeCustomer({ birthDate: '1990-04-05' });
    // Paris loses an hour on 29 March 2026; the countdown must not lose a day with it.
    expect(c.daysUntilBirthdayAt(new Date(2026, 2, 20, 8))).toBe(16);
    expect(c.daysUntilBirthdayAt(new Date(2026, 2, 20, 23, 59))).toBe(16);
    expect(makeCustomer({ birthDate: '1990-10-30' }).daysUntilBirthdayAt(new Date(2026, 9, 20, 0, 30))).toBe(10);
  });

  it('checks that the time zone really changes in this process', () => {
    process.env.TZ = 'Europe/Paris';
    expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(-120);
    process.env.TZ = 'Africa/Abidjan';
    expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(0);
  });
});

describe('the seven days after today', () => {
  it.each(['Europe/Paris', 'Africa/Abidjan'])('skips none across the spring clock change (%s)', (tz) => {
    process.env.TZ = tz;
    expect(nextSevenDays(new Date(2026, 2, 28, 23, 30))).toEqual([
      { month: 3, day: 29 },
      { month: 3, day: 30 },
      { month: 3, day: 31 },
      { month: 4, day: 1 },
      { month: 4, day: 2 },
      { month: 4, day: 3 },
      { month: 4, day: 4 },
    ]);
  });
});

describe('_parseDate', () => {
  it('reads a date alone as local midnight', () => {
    process.env.TZ = 'Europe/Paris';
    const d = _parseDate('1990-03-15')!;
    expect(d.isUtc).toBe(false);
    expect(d.toDate().getTime()).toBe(new Date(1990, 2, 15).getTime());
  });
});
