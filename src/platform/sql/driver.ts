/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last inserted row (0 when nothing was inserted). */
  lastInsertRowId: number;
}

/** What can be done on a connection, inside or outside a transaction. */
export interface SqlExecutor {
  /** Runs one or more statements without arguments (DDL, PRAGMA). Fails on the first SQL error. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with arguments and returns every row. Fails on SQL errors. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement with arguments and reports what it changed. Fails on SQL errors. */
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
}

/**
 * The one connection of the app to its SQLite database.
 *
 * Every operation is serialised on the connection: while a transaction or a batch is open,
 * other callers wait, so no unrelated statement can slip into it.
 */
export interface SqlDriver extends SqlExecutor {
  /**
   * Runs the statements in order inside one transaction. If one fails, the whole batch is
   * rolled back and the failure reaches the caller.
   */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs `work` inside one transaction on `tx`; commits when it resolves, rolls back when it
   * throws (and rethrows). `work` must use `tx`, not the driver, or it waits for itself.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Reads `PRAGMA user_version`. */
  getUserVersion(): Promise<number>;
  /** Writes `PRAGMA user_version`. */
  setUserVersion(version: number): Promise<void>;
  /** Releases the connection (tests and benchmarks; the app never closes it). */
  close(): Promise<void>;
}

/** Opens a connection to the database file of the given name in the platform's database folder. */
export type SqlOpener = (fileName: string) => Promise<SqlDriver>;
