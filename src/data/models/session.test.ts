/*
 * Checks the three ways a `Session` is used: built from the login answer, written to and read from
 * its stored form, and shortened to initials. The token travels apart from the rest: `fromApi` and
 * `fromJson` take it as an argument, and `toJson` leaves it out. Both readers fill the same
 * defaults for missing or null values.
 */
import { describe, expect, it } from 'vitest';
import { Session } from './session';

/**
 * Holds only the required user fields; company, shop and the manage flag are added by the cases
 * that need them.
 */
const user = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  name: 'Awa Kone',
  email: 'awa@example.test',
  role: 'vendeuse',
  ...overrides,
});

describe('Session.fromApi', () => {
  it('reads the user, the company and the shop', () => {
    const session = Session.fromApi(
      'tok',
      user({
        can_manage: true,
        company: { name: 'Ets Kone', country_code: '226', currency: 'XAF', logo_thumb_url: 'https://c/logo.png' },
        shop: { id: 3, name: 'Boutique Awa', logo_thumb_url: 'https://s/logo.png' },
      }),
    );
    // Both logos are given, so this also shows that the shop's logo wins over the company's. '226'
    // and 'XAF' differ from the defaults, so a wrongly applied fallback would be noticed.
    expect(session).toMatchObject({
      token: 'tok',
      userId: 7,
      canManage: true,
      companyName: 'Ets Kone',
      countryCode: '226',
      currency: 'XAF',
      shopId: 3,
      shopName: 'Boutique Awa',
      logoUrl: 'https://s/logo.png',
    });
  });

  // Null counts as missing here. In the last row the shop's null logo falls through to the
  // company's 'c.png'.
  it.each([
    { name: 'no company, no shop', extra: {}, expected: { companyName: null, shopId: null, shopName: null, logoUrl: null } },
    { name: 'company without codes', extra: { company: { name: 'X' } }, expected: { countryCode: '225', currency: 'XOF' } },
    { name: 'null codes and null manage flag', extra: { can_manage: null, company: { country_code: null, currency: null } }, expected: { countryCode: '225', currency: 'XOF', canManage: false } },
    { name: 'shop without logo, company with one', extra: { company: { logo_thumb_url: 'c.png' }, shop: { id: 1, logo_thumb_url: null } }, expected: { logoUrl: 'c.png' } },
  ])('falls back to defaults: $name', ({ extra, expected }) => {
    expect(Session.fromApi('t', user(extra))).toMatchObject(expected);
  });
});

describe('Session stored form', () => {
  it('writes exactly the stored keys, in order, without the token', () => {
    const session = Session.fromApi('secret-token', user({ shop: { id: 2, name: 'B' } }));
    const json = session.toJson();
    expect(Object.keys(json)).toEqual([
      'user_id', 'name', 'email', 'role', 'can_manage', 'company_name',
      'country_code', 'currency', 'shop_id', 'shop_name', 'logo_url',
    ]);
    // Searching the serialized text catches the token under any key or inside any value, which the
    // key list above cannot do.
    expect(JSON.stringify(json)).not.toContain('secret-token');
    expect(json).toMatchObject({ company_name: null, logo_url: null, shop_id: 2 });
  });

  it('reads back what it wrote, with the token given apart', () => {
    const original = Session.fromApi('a', user({ company: { name: 'C', country_code: '33' }, shop: { id: 4, name: 'S' } }));
    // The form goes through real JSON text, as it does in storage. The tokens 'a' and 'b' differ
    // to prove that the argument is the one used.
    const restored = Session.fromJson(JSON.parse(JSON.stringify(original.toJson())), 'b');
    expect(restored).toEqual(new Session({ ...original, token: 'b' }));
  });

  it('ignores an old "token" key and fills the defaults', () => {
    const restored = Session.fromJson({ user_id: 1, name: 'N', email: 'e', role: 'r', token: 'old' }, 'new');
    expect(restored).toMatchObject({ token: 'new', canManage: false, countryCode: '225', currency: 'XOF', shopName: null });
  });

  // All four texts are valid JSON, so the `TypeError` comes from decoding and not from
  // `JSON.parse`, which would throw a `SyntaxError`. An optional key is still typed: the number
  // 225 is refused, not turned into '225'.
  it.each([
    ['not an object', '"x"'],
    ['a text user id', '{"user_id":"1","name":"N","email":"e","role":"r"}'],
    ['a missing email', '{"user_id":1,"name":"N","role":"r"}'],
    ['a numeric country code', '{"user_id":1,"name":"N","email":"e","role":"r","country_code":225}'],
  ])('rejects a stored form that is %s', (_label, text) => {
    expect(() => Session.fromJson(JSON.parse(text), 't')).toThrow(TypeError);
  });
});

describe('Session.initials', () => {
  // The first non-null name among shop, company and user is used, and at most two words count. '
  // ets   kone ' is trimmed and split on runs of spaces into 'ets' and 'kone', giving 'EK'; '   '
  // leaves no word and gives '?'.
  it.each([
    { shopName: 'Boutique Awa', companyName: 'Ets', name: 'N', expected: 'BA' },
    { shopName: 'Ets Kone Freres', companyName: null, name: 'N', expected: 'EK' },
    { shopName: 'awa', companyName: null, name: 'N', expected: 'A' },
    { shopName: null, companyName: '  ets   kone ', name: 'N', expected: 'EK' },
    { shopName: null, companyName: null, name: 'mariam diallo', expected: 'MD' },
    { shopName: null, companyName: null, name: '   ', expected: '?' },
    { shopName: null, companyName: null, name: 'élodie', expected: 'É' },
  ])('$shopName / $companyName / $name gives $expected', ({ shopName, companyName, name, expected }) => {
    const session = new Session({ token: 't', userId: 1, name, email: 'e', role: 'r', shopName, companyName });
    expect(session.initials).toBe(expected);
  });
});
