import { describe, expect, it } from 'vitest';
import { AMOUNT_NEGATIVE, currencyMinorUnits, formatAmount, readAmount } from './amount';

const XOF_UNREADABLE = 'Montant illisible : un nombre entier, par exemple 15 000.';
const EUR_UNREADABLE = 'Montant illisible : par exemple 15 000 ou 15 000,50.';

describe('readAmount', () => {
  it.each([
    ['XOF', '15 000 (U+0020)', '15 000', 15000],
    ['XOF', '15 000 (U+00A0 no-break space)', '15\u00a0000', 15000],
    ['XOF', '15 000 (U+202F narrow no-break space)', '15\u202f000', 15000],
    ['XOF', '1 250 000 (thin spaces)', '1\u2009250\u2009000', 1250000],
    ['XOF', '15.000', '15.000', 15000],
    ['XOF', '15,000', '15,000', 15000],
    ['XOF', '1.250.000', '1.250.000', 1250000],
    ['XOF', 'surrounding spaces', '  7500 ', 7500],
    ['XOF', '0', '0', 0],
    ['XOF', 'empty', '', null],
    ['XOF', 'spaces only', ' \u00a0 ', null],
    ['EUR', '15,50', '15,50', 15.5],
    ['EUR', '15.5', '15.5', 15.5],
    ['EUR', '1 234,56', '1\u202f234,56', 1234.56],
    ['EUR', '1.234,56', '1.234,56', 1234.56],
    ['EUR', '1,234.56', '1,234.56', 1234.56],
    ['EUR', '15.000 (three digits: groups)', '15.000', 15000],
    ['BHD', '1.500 (three minor units)', '1.500', 1.5],
  ])('%s %s reads %s', (currency, _case, text, expected) => {
    expect(readAmount(text, currency)).toEqual({ ok: true, value: expected });
  });

  it.each([
    ['XOF', 'abc', XOF_UNREADABLE],
    ['XOF', '15.5', XOF_UNREADABLE],
    ['XOF', '15,50', XOF_UNREADABLE],
    ['XOF', '15.00.0', XOF_UNREADABLE],
    ['XOF', '1.250,000', XOF_UNREADABLE],
    ['XOF', '12e3', XOF_UNREADABLE],
    ['XOF', '-5', AMOUNT_NEGATIVE],
    ['XOF', '\u22125 000', AMOUNT_NEGATIVE],
    ['EUR', '1.234.56', EUR_UNREADABLE],
    ['EUR', '15,555,5', EUR_UNREADABLE],
  ])('%s %s is refused', (currency, text, message) => {
    expect(readAmount(text, currency)).toEqual({ ok: false, message });
  });

  it('takes the minor units from ISO 4217', () => {
    expect([currencyMinorUnits('XOF'), currencyMinorUnits('XAF'), currencyMinorUnits('EUR'), currencyMinorUnits('BHD')]).toEqual([0, 0, 2, 3]);
    expect(currencyMinorUnits('pas une devise')).toBe(2);
  });
});

describe('formatAmount', () => {
  it.each([
    [15000, 'XOF', '15 000 XOF'],
    [1234567, 'XOF', '1 234 567 XOF'],
    [999, 'XOF', '999 XOF'],
    [0, 'XOF', '0 XOF'],
    // A currency without minor units rounds; one with them shows them only when there are some.
    [15000.6, 'XOF', '15 001 XOF'],
    [1250.5, 'EUR', '1 250,50 EUR'],
    [1250, 'EUR', '1 250 EUR'],
  ])('%d %s reads "%s"', (amount, currency, shown) => {
    expect(formatAmount(amount, currency)).toBe(shown.replace(/ /g, '\u00a0'));
  });
});
