import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { RunResult, SqlDriver, SqlOpener, SqlRow, SqlStatement, SqlValue } from './driver';
import { SerialDriver, type RawConnection } from './serial_driver';

const sqlite = new SQLiteConnection(CapacitorSQLite);

/** Values cross the native bridge as JSON, which knows neither bigint nor typed arrays. */
function bridged(args: readonly SqlValue[]): unknown[] {
  return args.map((v) => (typeof v === 'bigint' ? Number(v) : v instanceof Uint8Array ? Array.from(v) : v));
}

/**
 * The native SQLite of the phone. Every call passes `transaction: false`: the plugin would
 * otherwise wrap each statement in a transaction of its own. `SerialDriver` opens ours through
 * the plugin's transaction calls, so that the plugin's own record of an open one stays true.
 */
class CapacitorConnection implements RawConnection {
  constructor(
    private readonly db: SQLiteDBConnection,
    private readonly name: string,
  ) {}

  readonly transactionControl = {
    begin: async () => void (await this.db.beginTransaction()),
    commit: async () => void (await this.db.commitTransaction()),
    rollback: async () => void (await this.db.rollbackTransaction()),
  };

  async execute(sql: string): Promise<void> {
    await this.db.execute(sql, false);
  }

  async query(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const result = await this.db.query(sql, bridged(args));
    return (result.values ?? []) as SqlRow[];
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    const result = await this.db.run(sql, bridged(args), false);
    return { changes: result.changes?.changes ?? 0, lastInsertRowId: result.changes?.lastId ?? 0 };
  }

  /** One bridge call; the plugin runs the set inside one transaction and rolls it back on failure. */
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.db.executeSet(
      statements.map((s) => ({ statement: s.sql, values: bridged(s.args ?? []) })),
      true,
    );
  }

  async close(): Promise<void> {
    await this.db.close();
    await sqlite.closeConnection(this.name, false);
  }
}

/**
 * Opens the database `fileName` in the app's database folder of the phone. The plugin names the
 * file itself: "tiroko_clients.db" is kept as "tiroko_clientsSQLite.db".
 */
export async function openCapacitorDriver(fileName: string): Promise<SqlDriver> {
  const name = fileName.replace(/\.db$/, '');
  // After a reload of the web view the native side still holds the connection of the last run.
  const consistent = (await sqlite.checkConnectionsConsistency()).result ?? false;
  const known = (await sqlite.isConnection(name, false)).result ?? false;
  const db =
    consistent && known
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await db.isDBOpen()).result) await db.open();
  return new SerialDriver(new CapacitorConnection(db, name));
}

openCapacitorDriver satisfies SqlOpener;
