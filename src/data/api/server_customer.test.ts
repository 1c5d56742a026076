import { describe, expect, it } from 'vitest';
import { customerFailure } from './decode_failures';
import { decode, ServerCustomerSchema } from './protocol';
import { decodeServerCustomer } from './server_customer';

const full = {
  id: 7,
  client_uuid: 'u-7',
  shop_id: 2,
  last_name: 'Traore',
  first_name: 'Awa',
  phone: '0102030405',
  phone_e164: '+2250102030405',
  whatsapp: null,
  email: 'awa@exemple.ci',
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
  updated_at: '2026-12-19T08:00:00.000Z',
};

const bySchema = (json: unknown) => decode(ServerCustomerSchema, json, customerFailure);

/** The error the schema throws for `json`; fails the test if the schema takes it. */
function schemaError(json: unknown): Error {
  try {
    bySchema(json);
  } catch (error) {
    return error as Error;
  }
  throw new Error('the schema took it');
}

describe('decodeServerCustomer', () => {
  it.each<[string, unknown]>([
    ['every key', full],
    ['the required keys alone', { last_name: 'Yao', phone: '07' }],
    ['nulls everywhere else', { ...Object.fromEntries(Object.keys(full).map((key) => [key, null])), last_name: 'Yao', phone: '07' }],
    ['keys the schema does not name', { ...full, deleted_at: null, created_at: '2026-01-01', extra: { a: 1 } }],
    ['empty texts, a zero count and -0 as an id', { ...full, last_name: '', phone: '', purchases_count: 0, id: -0 }],
  ])('gives what the schema gives for %s', (_, json) => {
    expect(decodeServerCustomer(json)).toEqual(bySchema(json));
  });

  it('leaves out the keys the schema does not name', () => {
    expect(Object.keys(decodeServerCustomer({ ...full, deleted_at: null, extra: 1 }))).not.toContain('extra');
  });

  it.each<[string, unknown]>([
    ['a missing last name', { ...full, last_name: undefined }],
    ['a null last name', { ...full, last_name: null }],
    ['a missing phone', { last_name: 'Yao' }],
    ['a number for the phone', { ...full, phone: 707070707 }],
    ['a text for the id', { ...full, id: '7' }],
    ['a fraction for the id', { ...full, id: 7.5 }],
    ['a fraction for the shop', { ...full, shop_id: 2.5 }],
    ['a text for the count', { ...full, purchases_count: '9' }],
    ['a fraction for the count', { ...full, purchases_count: 1.5 }],
    ['a number for a consent', { ...full, accepts_sms: 1 }],
    ['a text for a consent', { ...full, accepts_whatsapp: 'true' }],
    ['a number for a date', { ...full, birth_date: 19850704 }],
    ['a number for the UUID', { ...full, client_uuid: 42 }],
    ['a list for a text', { ...full, email: ['a@b.ci'] }],
    ['an object for a text', { ...full, notes: { text: 'x' } }],
    ['a boolean for a text', { ...full, updated_at: true }],
    ['a list for the customer', [full]],
    ['null for the customer', null],
    ['a text for the customer', 'Traore'],
  ])('refuses %s with the schema own error', (_, json) => {
    const expected = schemaError(json);
    expect(() => decodeServerCustomer(json)).toThrow(expected.message);
    expect(() => decodeServerCustomer(json)).toThrow(TypeError);
  });
});
