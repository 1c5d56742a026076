import { digitsOf, foldForSearch } from '../../core/rules';
import type { SqlStatement } from '../../platform/sql/driver';

/** What the search reads of a customer. */
export interface SearchedFields {
  last_name: string | null;
  first_name: string | null;
  phone: string | null;
  phone_e164: string | null;
  locality: string | null;
}

/**
 * The folded forms kept beside each customer. `search_text` holds every searched field, folded,
 * one space between them (a search word has no space, so it never spans two fields), then the
 * bare digits of a number typed with spaces or dots. The keys hold single fields, so that a word
 * can be looked up through their indexes rather than by reading every customer.
 */
export type SearchColumns = {
  search_text: string;
  last_key: string;
  first_key: string | null;
  locality_key: string | null;
  /** Only for numbers holding a letter: a word with a letter can be found in no other number. */
  phone_key: string | null;
};

export const SEARCH_COLUMN_NAMES = ['search_text', 'last_key', 'first_key', 'locality_key', 'phone_key'] as const;

const HAS_LETTER = /\p{L}/u;

function fold(text: string | null): string {
  return foldForSearch(text ?? '');
}

export function searchColumns(c: SearchedFields): SearchColumns {
  // A row the table refuses (a missing name or number) must reach SQLite and fail there.
  const phone = c.phone ?? '';
  const phones = [phone, c.phone_e164 ?? ''].join(' ');
  const last = fold(c.last_name);
  const first = fold(c.first_name);
  const foldedPhones = fold(phones);
  const foldedLocality = fold(c.locality);
  const parts = [last, first, foldedPhones, foldedLocality];
  const phoneDigits = digitsOf(phone);
  if (phoneDigits !== phone) parts.push(phoneDigits);
  // The same key as `localityKey` gives, from the fold already made.
  const locality = foldedLocality.trim();
  return {
    search_text: parts.join(' '),
    last_key: last,
    first_key: first === '' ? null : first,
    locality_key: locality === '' ? null : locality,
    phone_key: HAS_LETTER.test(foldedPhones) ? foldedPhones : null,
  };
}

/**
 * The known values of each key: a word is first matched against these few distinct values,
 * then the customers holding the values found are reached by index. Values are never taken
 * out (one no customer holds any more only lengthens a list of candidates); `wipe` empties it.
 */
export const SEARCH_VALUES_TABLE = `CREATE TABLE search_values (
    field TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (field, value)
  ) WITHOUT ROWID`;

export const SEARCH_INDEXES: readonly string[] = [
  'CREATE INDEX idx_customers_last_key ON customers (last_key)',
  'CREATE INDEX idx_customers_first_key ON customers (first_key)',
  'CREATE INDEX idx_customers_locality_key ON customers (locality_key, locality)',
  'CREATE INDEX idx_customers_phone_key ON customers (phone_key) WHERE phone_key IS NOT NULL',
];

/** The key columns, by the name their values are filed under in `search_values`. */
export const KEY_FIELDS = { last: 'last_key', first: 'first_key', locality: 'locality_key', phone: 'phone_key' } as const;

const ADD_VALUE = 'INSERT OR IGNORE INTO search_values (field, value) VALUES (?, ?)';
const KEY_ENTRIES = Object.entries(KEY_FIELDS);

/** Key values already filed by the statements of one batch, by field. */
export type FiledValues = Map<string, Set<string>>;

/**
 * The statements that file the customer's key values, for those not known yet. Given `filed`,
 * a value it holds is left out and those written are added to it: a page of 500 customers
 * shares a few first names and localities, and each repeat would be one more statement that
 * SQLite ignores.
 */
export function searchValueStatements(columns: SearchColumns, filed?: FiledValues): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const [field, column] of KEY_ENTRIES) {
    const value = columns[column];
    if (value == null) continue;
    if (filed) {
      let known = filed.get(field);
      if (!known) filed.set(field, (known = new Set()));
      if (known.has(value)) continue;
      known.add(value);
    }
    statements.push({ sql: ADD_VALUE, args: [field, value] });
  }
  return statements;
}
