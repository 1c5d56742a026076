/** The amount field read for a currency: a number, nothing (empty field), or why it cannot be read. */
export type AmountReading = { readonly ok: true; readonly value: number | null } | { readonly ok: false; readonly message: string };

export const AMOUNT_NEGATIVE = 'Le montant ne peut pas etre negatif.';

/**
 * The currency's minor units as ISO 4217 gives them (XOF 0, EUR 2, BHD 3), through the engine's
 * currency data; 2 for a code it does not take.
 */
export function currencyMinorUnits(currency: string): number {
  let units = minorUnitsByCurrency.get(currency);
  if (units === undefined) {
    units = engineMinorUnits(currency);
    minorUnitsByCurrency.set(currency, units);
  }
  return units;
}

/** Asked once a currency: building the engine's formatter costs more than a whole list row. */
const minorUnitsByCurrency = new Map<string, number>();

function engineMinorUnits(currency: string): number {
  try {
    return new Intl.NumberFormat('fr-FR', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
  } catch {
    return 2;
  }
}

function unreadable(minorUnits: number): AmountReading {
  return {
    ok: false,
    message: minorUnits === 0 ? 'Montant illisible : un nombre entier, par exemple 15 000.' : 'Montant illisible : par exemple 15 000 ou 15 000,50.',
  };
}

// \s covers every Unicode space: the no-break space of copied figures, the narrow one of French
// number formatting, thin spaces; the zero-width ones are not spaces but hide in pasted text.
const SPACES = /[\s\u200b\u2060]/gu;
const MINUS = /^[-\u2212\u2010\u2011\u2013]/u;
/** Whole digits grouped by threes with one kind of separator, or not grouped at all. */
const GROUPED = /^(\d+|\d{1,3}(?:([.,])\d{3})(?:\2\d{3})*)$/;

/**
 * Reads a typed amount for `currency`. Every kind of space separates groups. A "." or "," is a
 * decimal separator only when the currency has minor units and at most that many digits follow
 * it; otherwise it separates groups of three, so for XOF "15.000", "15,000" and "15 000" all
 * read 15000. An empty field reads as no amount; a negative or unreadable one is refused.
 */
export function readAmount(text: string, currency: string): AmountReading {
  const minorUnits = currencyMinorUnits(currency);
  const compact = text.replace(SPACES, '');
  if (compact === '') return { ok: true, value: null };
  if (MINUS.test(compact)) return { ok: false, message: AMOUNT_NEGATIVE };
  if (!/^[0-9.,]+$/.test(compact)) return unreadable(minorUnits);

  let whole = compact;
  let fraction = '';
  const last = Math.max(compact.lastIndexOf('.'), compact.lastIndexOf(','));
  if (minorUnits > 0 && last >= 0) {
    const after = compact.slice(last + 1);
    if (/^\d+$/.test(after) && after.length <= minorUnits) {
      whole = compact.slice(0, last);
      fraction = after;
      // "1.234.56" cannot say which "." is the decimal one.
      if (whole.includes(compact[last]!)) return unreadable(minorUnits);
    }
  }
  if (!GROUPED.test(whole)) return unreadable(minorUnits);
  const value = Number(`${whole.replace(/[.,]/g, '')}${fraction ? `.${fraction}` : ''}`);
  return Number.isFinite(value) ? { ok: true, value } : unreadable(minorUnits);
}

/**
 * An amount as the lists show it: whole units grouped by thousands with a no-break space, the
 * currency's minor units when it has them and the amount has some, then the code ("15 000 XOF",
 * "1 250,50 EUR").
 */
export function formatAmount(amount: number, currency: string): string {
  const minorUnits = currencyMinorUnits(currency);
  const negative = amount < 0;
  const fixed = Math.abs(amount).toFixed(minorUnits);
  const [whole = '0', fraction = ''] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  const decimals = /[1-9]/.test(fraction) ? `,${fraction}` : '';
  return `${negative ? '-' : ''}${grouped}${decimals}\u00a0${currency}`;
}
