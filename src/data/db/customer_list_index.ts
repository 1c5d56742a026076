import type { SearchTerm } from '../../core/rules';
import type { SqlRow } from '../../platform/sql/driver';
import { firstInteger } from '../../platform/sql/statements';
import { Customer, type ListedCustomer } from '../models/customer';
import type { AppDatabase } from './app_database';

/**
 * Past this many customers the copy is not kept: it would hold tens of megabytes on a phone that
 * has few, and the database answers such a shop's searches quickly enough through its indexes.
 */
export const MOST_KEPT = 20_000;
/**
 * Customers read a query: on the phone every answer crosses the bridge as one message parsed on
 * the page's thread, and a whole shop in one would hold up its frames.
 */
const ROWS_PER_READ = 1000;

/** One customer of the copy: what a tile shows, and what a search reads of her. */
interface Entry {
  readonly row: SqlRow;
  /** Her folded text; null where it was never written, which no word is found in. */
  readonly searchText: string | null;
  readonly localityKey: string | null;
  listed?: ListedCustomer;
}

interface Copy {
  /** The database's customers version it was read at. */
  readonly version: number;
  /** Every customer, in list order. */
  readonly entries: readonly Entry[];
  /**
   * Every customer's folded text end to end in list order, each after a line break (none for a
   * text never written). No search term holds a space of any kind, so a term found here lies
   * within one customer's text: one search of this text finds the customers who may match,
   * where asking each customer in turn costs a call for every customer of the shop.
   */
  readonly texts: string;
  /** Where each customer's text starts in `texts`, and after the last one, past its end. */
  readonly starts: Int32Array;
}

/** The separator of the customers' texts in `Copy.texts`. */
const TEXT_BREAK = '\n';

/**
 * Whether a folded text holds the term, as the database's search reads it: `instr(text, ?) > 0`
 * for a word; for a number, one of its digit forms, or else each of its words.
 */
function holds(text: string, term: SearchTerm): boolean {
  if (term.kind === 'word') return text.includes(term.text);
  return term.digits.some((digits) => text.includes(digits)) || term.words.every((word) => text.includes(word));
}

/** Texts one of which every text holding the term holds: the word; or a number's digit forms and its first word. */
function cluesOf(term: SearchTerm): string[] {
  return term.kind === 'word' ? [term.text] : [...term.digits, term.words[0]!];
}

/** The customer whose text holds the position: the last one starting at or before it, from `from` on. */
function customerAt(starts: Int32Array, position: number, from: number): number {
  let low = from;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The shop's customers kept in memory in the list's order, with what the search reads of each,
 * so that the list answers a keystroke in the keystroke's own task instead of after a round trip
 * to the database: the new tiles are then drawn in the next frame. The copy answers only while
 * no write of the customers table has been sent since it was read (the database's customers
 * version, which every statement naming the table moves); otherwise the list asks the database,
 * as it does before the first copy is read, and the copy is read again after.
 */
export class CustomerListIndex {
  private copy: Copy | undefined;
  private reading: Promise<void> | undefined;
  /** The version at which the table held more than `mostKept` customers. */
  private tooManyAt: number | undefined;

  constructor(
    private readonly db: AppDatabase,
    /** The query reading every customer in list order with `search_text` and `locality_key`. */
    private readonly readAllSql: string,
    private readonly mostKept = MOST_KEPT,
  ) {}

  /**
   * At most `limit` customers of the locality key (none: every locality) holding every term, in
   * list order; undefined when the copy is not the table's as it stands.
   */
  search(localityKey: string, terms: readonly SearchTerm[], limit: number): ListedCustomer[] | undefined {
    const copy = this.copy;
    if (!copy || copy.version !== this.db.customersVersion) return undefined;
    const found: ListedCustomer[] = [];
    const take = (entry: Entry): boolean => {
      if (localityKey !== '' && entry.localityKey !== localityKey) return false;
      if (terms.length > 0) {
        const text = entry.searchText;
        if (text === null || !terms.every((term) => holds(text, term))) return false;
      }
      found.push((entry.listed ??= Customer.fromDb(entry.row)));
      return found.length >= limit;
    };
    if (terms.length === 0) {
      for (const entry of copy.entries) if (take(entry)) break;
      return found;
    }
    // Only the customers whose text holds a clue of the term with the fewest are asked, in list
    // order: the clues' next places in the texts, the nearest first.
    const clues = terms.map(cluesOf).reduce((fewest, next) => (next.length < fewest.length ? next : fewest));
    const { texts, starts, entries } = copy;
    const places = clues.map((clue) => texts.indexOf(clue));
    let index = 0;
    for (;;) {
      let place = -1;
      for (const at of places) if (at !== -1 && (place === -1 || at < place)) place = at;
      if (place === -1) break;
      index = customerAt(starts, place, index);
      if (take(entries[index]!)) break;
      const next = starts[index + 1]!;
      for (let i = 0; i < places.length; i++) if (places[i]! !== -1 && places[i]! < next) places[i] = texts.indexOf(clues[i]!, next);
      index += 1;
    }
    return found;
  }

  /**
   * Reads the copy again if the table moved since it was read, unless a read is going. Called
   * after the database has answered a search, so that it never delays one.
   */
  refresh(): Promise<void> {
    const version = this.db.customersVersion;
    if (this.reading || this.copy?.version === version || this.tooManyAt === version) return this.reading ?? Promise.resolve();
    const reading = this.read(version).finally(() => {
      this.reading = undefined;
    });
    this.reading = reading;
    return reading;
  }

  private async read(version: number): Promise<void> {
    this.copy = undefined;
    try {
      const db = await this.db.instance();
      const count = firstInteger(await db.query('SELECT COUNT(*) FROM customers'));
      if (count > this.mostKept) {
        this.tooManyAt = version;
        return;
      }
      const entries: Entry[] = [];
      for (let offset = 0; ; offset += ROWS_PER_READ) {
        const rows = await db.query(`${this.readAllSql} LIMIT ? OFFSET ?`, [ROWS_PER_READ, offset]);
        // A write sent while these were read may or may not be in them, and it moves the rows
        // between reads: the next search asks the database, and the copy is read again after it.
        if (this.db.customersVersion !== version) return;
        for (const row of rows) {
          entries.push({
            row,
            searchText: typeof row['search_text'] === 'string' ? row['search_text'] : null,
            localityKey: typeof row['locality_key'] === 'string' ? row['locality_key'] : null,
          });
        }
        if (rows.length < ROWS_PER_READ) break;
      }
      const starts = new Int32Array(entries.length + 1);
      let length = 0;
      entries.forEach((entry, index) => {
        starts[index] = length;
        length += (entry.searchText ?? '').length + TEXT_BREAK.length;
      });
      starts[entries.length] = length;
      const texts = entries.map((entry) => entry.searchText ?? '').join(TEXT_BREAK);
      // Laid out flat here, rather than by the first keystroke that searches it.
      texts.indexOf(TEXT_BREAK);
      this.copy = { version, entries, texts, starts };
    } catch {
      // Only a quicker way to the same list: the database keeps answering without it.
    }
  }
}
