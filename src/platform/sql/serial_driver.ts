import { isSqliteFull, StorageFullError } from '../../core/storage_full';
import type { RunResult, SqlDriver, SqlExecutor, SqlRow, SqlStatement, SqlValue } from './driver';

/** The bare operations of one SQLite connection; `SerialDriver` adds ordering and transactions. */
export interface RawConnection {
  execute(sql: string): Promise<void> | void;
  query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> | SqlRow[];
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> | RunResult;
  /** Optional atomic batch in one call (saves round trips to a worker or a plugin). */
  batch?(statements: readonly SqlStatement[]): Promise<void> | void;
  /** Whether `batch` can take these statements; without it, it takes any. Others run one by one. */
  canBatch?(statements: readonly SqlStatement[]): boolean;
  /**
   * Optional transaction control of a connection that keeps its own record of an open
   * transaction (a native plugin); without them, BEGIN IMMEDIATE / COMMIT / ROLLBACK are executed.
   */
  transactionControl?: {
    begin(): Promise<void>;
    commit(): Promise<void>;
    rollback(): Promise<void>;
  };
  close(): Promise<void> | void;
}

const NO_ARGS: readonly SqlValue[] = [];

/**
 * Serialises every operation on one connection. Awaiting inside an open transaction would
 * otherwise let unrelated statements of other callers run inside it.
 */
export class SerialDriver implements SqlDriver {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly raw: RawConnection) {}

  private exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.tail
      .then(() => {
        if (this.closed) throw new Error('La base de donnees est fermee.');
        return work();
      })
      .catch((error: unknown) => {
        throw asStorageFull(error);
      });
    // The next caller waits for this one whatever its outcome.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  execute(sql: string): Promise<void> {
    return this.exclusive(() => this.raw.execute(sql));
  }

  query(sql: string, args: readonly SqlValue[] = NO_ARGS): Promise<SqlRow[]> {
    return this.exclusive(() => this.raw.query(sql, args));
  }

  run(sql: string, args: readonly SqlValue[] = NO_ARGS): Promise<RunResult> {
    return this.exclusive(() => this.raw.run(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.exclusive(async () => {
      if (this.raw.batch && (this.raw.canBatch?.(statements) ?? true)) {
        await this.raw.batch(statements);
        return;
      }
      await this.inTransaction(async () => {
        for (const s of statements) await this.raw.run(s.sql, s.args ?? NO_ARGS);
      });
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.inTransaction(() => work(this.txExecutor())));
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    const value = rows[0]?.['user_version'];
    return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
  }

  setUserVersion(version: number): Promise<void> {
    // A rejection, not a throw: callers chain on the promise.
    if (!Number.isInteger(version) || version < 0) {
      return Promise.reject(new RangeError(`Version de schema invalide : ${version}`));
    }
    return this.execute(`PRAGMA user_version = ${version}`);
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      this.closed = true;
      await this.raw.close();
    });
  }

  private async inTransaction<T>(work: () => Promise<T>): Promise<T> {
    const raw = this.raw;
    const control = raw.transactionControl ?? {
      begin: async () => raw.execute('BEGIN IMMEDIATE'),
      commit: async () => raw.execute('COMMIT'),
      rollback: async () => raw.execute('ROLLBACK'),
    };
    await control.begin();
    try {
      const result = await work();
      await control.commit();
      return result;
    } catch (error) {
      // Also when COMMIT itself fails (a deferred constraint): SQLite then keeps the transaction
      // open, and every later write of the connection would sit in it, never committed.
      try {
        await control.rollback();
      } catch {
        // Already rolled back by SQLite itself (some errors end the transaction): nothing is open.
      }
      throw error;
    }
  }

  private txExecutor(): SqlExecutor {
    const raw = this.raw;
    return {
      execute: async (sql) => raw.execute(sql),
      query: async (sql, args = NO_ARGS) => raw.query(sql, args),
      run: async (sql, args = NO_ARGS) => raw.run(sql, args),
    };
  }
}

/** A full disk, in whatever words the driver said it, reaches the caller as the user's French message. */
function asStorageFull(error: unknown): unknown {
  if (error instanceof StorageFullError) return error;
  return error instanceof Error && isSqliteFull(error.message) ? new StorageFullError({ cause: error }) : error;
}
