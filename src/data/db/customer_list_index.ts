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
}

/**
 * Whether a folded text holds the term, as the database's search reads it: `instr(text, ?) > 0`
 * for a word; for a number, one of its digit forms, or else each of its words.
 */
function holds(text: string, term: SearchTerm): boolean {
  if (term.kind === 'word') return text.includes(term.text);
  return term.digits.some((digits) => text.includes(digits)) || term.words.every((word) => text.includes(word));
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
    for (const entry of copy.entries) {
      if (localityKey !== '' && entry.localityKey !== localityKey) continue;
      if (terms.length > 0) {
        const text = entry.searchText;
        if (text === null || !terms.every((term) => holds(text, term))) continue;
      }
      found.push((entry.listed ??= Customer.fromDb(entry.row)));
      if (found.length >= limit) break;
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
      this.copy = { version, entries };
    } catch {
      // Only a quicker way to the same list: the database keeps answering without it.
    }
  }
}
