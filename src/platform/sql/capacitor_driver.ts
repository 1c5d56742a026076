import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { RunResult, SqlOpener, SqlRow, SqlStatement, SqlValue } from './driver';
import { SerialDriver, type RawConnection } from './serial_driver';

/** Values cross the native bridge as JSON, which knows neither bigint nor typed arrays. */
function bridged(args: readonly SqlValue[]): unknown[] {
  return args.map((v) => (typeof v === 'bigint' ? Number(v) : v instanceof Uint8Array ? Array.from(v) : v));
}

/** The phone's plugin sends a blob back as a JSON array of its bytes. */
function unbridged(rows: readonly Record<string, unknown>[]): SqlRow[] {
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).map(([column, v]) => [column, Array.isArray(v) ? Uint8Array.from(v as number[]) : v])),
  ) as SqlRow[];
}

/**
 * The plugin's names of its own steps before SQLite's words: "Run: RunSQL: run: " and "Query
 * failed: " on the web, "Query: in selectSQL cursor " on Android.
 */
const PLUGIN_PREFIXES = /^(?:Error: )?(?:[A-Za-z]+(?: failed)?: )+(?:in selectSQL cursor )?/;
/** What Android's SQLite adds after them: " (code 1 SQLITE_ERROR): , while compiling: SELECT ...". */
const ANDROID_SUFFIX = /\s*\(code \d+[^)]*\)[\s\S]*$/;

/** A failure with SQLite's message as it is, as the other drivers give it; the plugin's error is its cause. */
function asSqliteError(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const message = text.replace(PLUGIN_PREFIXES, '').replace(ANDROID_SUFFIX, '');
  return new Error(message || text, { cause: error });
}

async function bridge<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw asSqliteError(error);
  }
}

/**
 * The native SQLite of the phone. Every call passes `transaction: false`: the plugin would
 * otherwise wrap each statement in a transaction of its own. `SerialDriver` opens ours through
 * the plugin's transaction calls, so that the plugin's own record of an open one stays true.
 */
class CapacitorConnection implements RawConnection {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly db: SQLiteDBConnection,
    private readonly name: string,
  ) {}

  readonly transactionControl = {
    begin: () => bridge(async () => void (await this.db.beginTransaction())),
    commit: () => bridge(async () => void (await this.db.commitTransaction())),
    rollback: () => bridge(async () => void (await this.db.rollbackTransaction())),
  };

  execute(sql: string): Promise<void> {
    return bridge(async () => void (await this.db.execute(sql, false)));
  }

  query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return bridge(async () => unbridged((await this.db.query(sql, bridged(args))).values ?? []));
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return bridge(async () => {
      const result = await this.db.run(sql, bridged(args), false);
      return { changes: result.changes?.changes ?? 0, lastInsertRowId: result.changes?.lastId ?? 0 };
    });
  }

  /**
   * The plugin reads an array as the first value of a set entry as several rows (and Android
   * then writes their values into the SQL text): a blob there goes through `run` instead.
   */
  canBatch(statements: readonly SqlStatement[]): boolean {
    return !statements.some((s) => s.args?.[0] instanceof Uint8Array);
  }

  /** One bridge call; the plugin runs the set inside one transaction and rolls it back on failure. */
  batch(statements: readonly SqlStatement[]): Promise<void> {
    return bridge(async () => {
      await this.db.executeSet(
        statements.map((s) => ({ statement: s.sql, values: bridged(s.args ?? []) })),
        true,
      );
    });
  }

  async close(): Promise<void> {
    await this.db.close();
    await this.sqlite.closeConnection(this.name, false);
  }
}

/**
 * An opener on the plugin's registry of connections `sqlite`: the page holds one for its whole
 * life, and a reload of the web view starts again with an empty one while the native side
 * still holds the connections of the last page.
 */
export function capacitorOpener(sqlite: SQLiteConnection): SqlOpener {
  return async (fileName) => {
    const name = fileName.replace(/\.db$/, '');
    const consistent = (await sqlite.checkConnectionsConsistency()).result ?? false;
    const known = (await sqlite.isConnection(name, false)).result ?? false;
    const db =
      consistent && known
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await db.isDBOpen()).result) await db.open();
    return new SerialDriver(new CapacitorConnection(sqlite, db, name));
  };
}

/**
 * Opens the database `fileName` in the app's database folder of the phone. The plugin names the
 * file itself: "tiroko_clients.db" is kept as "tiroko_clientsSQLite.db".
 */
export const openCapacitorDriver: SqlOpener = capacitorOpener(new SQLiteConnection(CapacitorSQLite));
