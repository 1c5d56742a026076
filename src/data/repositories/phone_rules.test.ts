/*
 * Runs one table of typed numbers through both phone rules, imported from the customer repository
 * as the screens do. Each row gives the text, the country code, the normalised number and whether
 * the number is valid. The two results are independent: a number can be normalised and still be
 * refused for its length.
 */
import { describe, expect, it } from 'vitest';
import { isValidPhone, normalizePhone } from './customer_repository';

describe('telephone numbers', () => {
  // An undefined result means that the text held no digit. "123" under 225 still becomes "+225123"
  // but is not valid. The code is removed from "225 0708123456", yet "2250123456" keeps its first
  // digits because it already has the ten a national number needs.
  it.each<[string, string | null | undefined, string, string | undefined, boolean]>([
    // Côte d'Ivoire: ten national digits, the leading 0 is part of them.
    ['hint number with spaces', '07 08 12 34 56', '225', '+2250708123456', true],
    ['digits only', '0708123456', '225', '+2250708123456', true],
    ['dashes', '07-08-12-34-56', '225', '+2250708123456', true],
    ['dots and brackets', '(07).08.12.34.56', '225', '+2250708123456', true],
    ['plus and code', '+225 07 08 12 34 56', '225', '+2250708123456', true],
    ['00 and code', '00225 07 08 12 34 56', '225', '+2250708123456', true],
    ['code without plus', '225 0708123456', '225', '+2250708123456', true],
    ['surrounding spaces', '  0708123456 ', '225', '+2250708123456', true],
    ['ten digits that start like the code', '2250123456', '225', '+2252250123456', true],
    ['three digits', '123', '225', '+225123', false],
    ['nine digits after dropping zeros', '00708123456', '225', '+225708123456', false],
    ['old eight-digit form loses its zero', '08 12 34 56', '225', '+2258123456', false],
    // France: the trunk 0 goes, nine digits remain.
    ['ten digits with trunk 0 under 33', '06 12 34 56 78', '33', '+33612345678', true],
    ['international form under 33', '+33 6 12 34 56 78', '33', '+33612345678', true],
    // Burkina Faso and Benin.
    ['eight digits under 226', '70 12 34 56', '226', '+22670123456', true],
    ['eight digits under 229', '97123456', '229', '+22997123456', true],
    ['ten digits under 229', '0197123456', '229', '+2290197123456', true],
    // Country code outside the table: 6 to 12 digits.
    ['five digits, unknown code', '12345', '999', '+99912345', false],
    ['six digits, unknown code', '123456', '999', '+999123456', true],
    ['twelve digits, unknown code', '123456789012', '999', '+999123456789012', true],
    ['thirteen digits, unknown code', '1234567890123', '999', '+9991234567890123', false],
    // Nothing of a number.
    ['no digit', 'abc', '225', undefined, false],
    ['empty text', '', '225', undefined, false],
    ['spaces', '   ', '225', undefined, false],
    ['absent', undefined, '225', undefined, false],
    ['null', null, '225', undefined, false],
  ])('%s: %j under %s', (_label, raw, code, normalized, valid) => {
    expect(normalizePhone(raw, code)).toBe(normalized);
    expect(isValidPhone(raw, code)).toBe(valid);
  });

  it('does not take inherited object keys for country codes', () => {
    // Every plain object inherits a `constructor` property, so a careless table lookup would find
    // something under this code. It must count as unknown instead, where 6 to 12 digits are
    // accepted and these seven pass.
    expect(isValidPhone('1234567', 'constructor')).toBe(true);
  });
});
