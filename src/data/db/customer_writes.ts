import type { RunResult, SqlDriver, SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../platform/sql/driver';

/** A statement that names the table: every write of a customer, whoever makes it. */
const NAMES_CUSTOMERS = /\bcustomers\b/i;
/** A query that only reads (a query may also write, as INSERT … RETURNING does). */
const READS_ONLY = /^\s*(SELECT|WITH|PRAGMA|EXPLAIN)\b/i;

function writesCustomers(sql: string): boolean {
  return NAMES_CUSTOMERS.test(sql);
}

function queryWritesCustomers(sql: string): boolean {
  return !READS_ONLY.test(sql) && writesCustomers(sql);
}

/**
 * The connection, telling `changed` before and after every statement that may write the
 * customers table. A copy of the table kept in memory is the table's only while no such
 * statement has run since it was read; every writer goes through this connection, so none can
 * forget to say so. Told before, a statement still in flight is seen; told after (a transaction:
 * once it has ended), one that has landed is. A statement that merely names the table, or fails,
 * is told all the same: a needless re-read costs less than a stale list.
 */
export function watchCustomerWrites(driver: SqlDriver, changed: () => void): SqlDriver {
  const watched = async <T>(touches: boolean, work: () => Promise<T>): Promise<T> => {
    if (!touches) return work();
    changed();
    try {
      return await work();
    } finally {
      changed();
    }
  };
  const executor = (inner: SqlExecutor, touched: () => void): SqlExecutor => ({
    execute: (sql: string) => {
      if (writesCustomers(sql)) touched();
      return inner.execute(sql);
    },
    query: (sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> => {
      if (queryWritesCustomers(sql)) touched();
      return inner.query(sql, args);
    },
    run: (sql: string, args?: readonly SqlValue[]): Promise<RunResult> => {
      if (writesCustomers(sql)) touched();
      return inner.run(sql, args);
    },
  });
  return {
    execute: (sql) => watched(writesCustomers(sql), () => driver.execute(sql)),
    query: (sql, args) => watched(queryWritesCustomers(sql), () => driver.query(sql, args)),
    run: (sql, args) => watched(writesCustomers(sql), () => driver.run(sql, args)),
    batch: (statements: readonly SqlStatement[]) =>
      watched(
        statements.some((statement) => writesCustomers(statement.sql)),
        () => driver.batch(statements),
      ),
    transaction: async <T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> => {
      let touched = false;
      try {
        return await driver.transaction((tx) =>
          work(
            executor(tx, () => {
              touched = true;
              changed();
            }),
          ),
        );
      } finally {
        if (touched) changed();
      }
    },
    getUserVersion: () => driver.getUserVersion(),
    setUserVersion: (version) => driver.setUserVersion(version),
    close: () => driver.close(),
  } satisfies SqlDriver;
}
