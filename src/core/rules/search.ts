/**
 * How staff type a search: folded to base letters, cut into words, runs of number-like words
 * read as one number. The phone stores the same folded forms beside each customer, so that
 * the three SQLite builds it runs on compare plain text and never need a collation of their own.
 */

/** Letters that Unicode does not decompose into a base letter and marks. */
const UNDECOMPOSED: Readonly<Record<string, string>> = { 'œ': 'oe', 'æ': 'ae', 'ß': 'ss', 'ø': 'o', 'ł': 'l', 'đ': 'd', '’': "'" };
const UNDECOMPOSED_PATTERN = /[œæßøłđ’]/g;
const MARKS = /\p{M}+/gu;
const ASCII = /^[ -~]*$/;

/** Lower case, without accents, "œ" and "æ" spelt out: "Koné Aïcha" and "kone aicha" fold alike. */
export function foldForSearch(text: string): string {
  // Most names are printable ASCII, and every customer written folds four texts.
  if (ASCII.test(text)) return text.toLowerCase();
  // Decomposed before lowering: a compatibility form may stand for capitals ("™" is "TM").
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(MARKS, '')
    .replace(UNDECOMPOSED_PATTERN, (letter) => UNDECOMPOSED[letter] ?? letter);
}

/** The key that groups spellings of a locality differing only by case, accents and surrounding spaces. */
export function localityKey(locality: string | null | undefined): string {
  return locality == null ? '' : foldForSearch(locality).trim();
}

/** The digits of a number, whatever was typed around them. */
export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** A word of digits, "+", "-" or "." with at least one digit: part of a phone number. */
const NUMBER_WORD = /^[0-9+.-]*[0-9][0-9+.-]*$/;

/**
 * One unit of a search: a word found as text, or a number found by its digits. A number typed
 * with spaces is several words ("+225 07 08"); they stay together as one number, and are also
 * found as words, so that a run matches at least what its words would match alone.
 */
export type SearchTerm =
  | { readonly kind: 'word'; readonly text: string }
  | { readonly kind: 'number'; readonly words: readonly string[]; readonly digits: readonly string[] };

/**
 * The forms under which a typed number may be stored: its digits, without the "00" that
 * stands for "+", and, when typed as international, without the country code.
 */
function numberForms(typed: string, countryCode: string): string[] {
  const digits = digitsOf(typed);
  const forms = [digits];
  const international = typed.startsWith('+') || digits.startsWith('00');
  const core = digits.startsWith('00') ? digits.slice(2) : digits;
  forms.push(core);
  if (international && core.startsWith(countryCode)) forms.push(core.slice(countryCode.length));
  return [...new Set(forms.filter((form) => form !== ''))];
}

/** The terms of a search text; none for a blank text. */
export function searchTerms(text: string, countryCode: string): SearchTerm[] {
  const words = foldForSearch(text).split(/\s+/u).filter((word) => word !== '');
  const terms: SearchTerm[] = [];
  let run: string[] = [];
  const endRun = () => {
    if (run.length === 0) return;
    terms.push({ kind: 'number', words: [...new Set(run)], digits: numberForms(run.join(''), countryCode) });
    run = [];
  };
  for (const word of words) {
    if (NUMBER_WORD.test(word)) {
      run.push(word);
    } else {
      endRun();
      terms.push({ kind: 'word', text: word });
    }
  }
  endRun();
  return terms;
}
