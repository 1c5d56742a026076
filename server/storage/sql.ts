/** What a statement may be given: the stores keep booleans as 0/1 and instants as ISO text. */
export type SqlValue = string | number | null;

/**
 * Statements on the server's database. SQL is written once for both engines, with `?` for
 * the parameters; each engine turns it into its own form.
 */
export interface Sql {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The first column of the first row (a count, an id); undefined without a row. */
  value<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** A statement kept for the commit (see `ServerDatabase.atCommit`). */
export interface CommitStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface TransactionOptions {
  /** Only reads: one consistent picture, without holding up the writers. */
  readOnly?: boolean;
}

export type Engine = 'sqlite' | 'postgres';

/**
 * The server's storage: one embedded SQLite file or a PostgreSQL database shared by several
 * server processes. Statements issued while a `transaction` callback runs (in its async
 * context) belong to that transaction; every other statement stands alone.
 */
export interface ServerDatabase extends Sql {
  readonly engine: Engine;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * On PostgreSQL, a transaction that met a concurrent one (serialization failure, deadlock,
   * a unique key taken meanwhile, `RetryTransaction`) is run again from the start, a few times:
   * `work` must have no effect outside the database. A transaction opened inside another joins it.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `statement` when the open transaction commits, just before COMMIT and, on
   * PostgreSQL, in the same round trip: what it locks stays locked only while the commit
   * itself runs. Its failure is the transaction's: nothing is committed, and the transaction
   * is run again when the failure is one that running again settles. Without `params` it may
   * hold several statements (write integers into it, never text); with them, it is one
   * statement. Throws when no transaction is open.
   */
  atCommit(statement: string, params?: readonly SqlValue[]): void;
  /** Rejects when the database cannot be reached. */
  ping(): Promise<void>;
  /** Waits for the statements under way, then closes; nothing may be issued afterwards. */
  close(): Promise<void>;
}

/**
 * Thrown inside a transaction that found another one got there first (an answer stored
 * under the same key meanwhile): the transaction is rolled back and run again, and this time
 * it sees what the other one wrote.
 */
export class RetryTransaction extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RetryTransaction';
  }
}

/** `text` with `?` turned into `$1`, `$2`… outside quoted strings and names. */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  let quote: string | undefined;
  for (const c of text) {
    if (quote) {
      if (c === quote) quote = undefined;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}
