import Database from 'better-sqlite3';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from './driver';
import { SerialDriver, type RawConnection } from './serial_driver';

type Statement = Database.Statement<unknown[], SqlRow>;

const NO_ARGS: readonly SqlValue[] = [];

/**
 * better-sqlite3 binds every JS number as a REAL, so 225 lands in a TEXT column as "225.0";
 * the browser and phone drivers bind whole numbers as INTEGER. Bind them the same way here.
 */
function bindable(args: readonly SqlValue[]): unknown[] {
  const bound: unknown[] = new Array(args.length);
  for (let i = 0; i < args.length; i++) {
    const v = args[i];
    bound[i] = typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
  }
  return bound;
}

/** better-sqlite3 connection for Node: tests, benchmarks and the server. */
class NodeConnection implements RawConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], SqlRow>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  execute(sql: string): void {
    this.db.exec(sql);
  }

  query(sql: string, args: readonly SqlValue[]): SqlRow[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...bindable(args));
      return [];
    }
    return statement.all(...bindable(args));
  }

  run(sql: string, args: readonly SqlValue[]) {
    const info = this.prepare(sql).run(...bindable(args));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  batch(statements: readonly SqlStatement[]): void {
    this.db.transaction(() => {
      // A sync page repeats one SQL text: found again without a look-up. The values are spread,
      // not given as one list: better-sqlite3 binds a list element by element, more slowly.
      let sql: string | undefined;
      let statement: Statement | undefined;
      for (const s of statements) {
        if (s.sql !== sql || !statement) {
          sql = s.sql;
          statement = this.prepare(sql);
        }
        statement.run(...bindable(s.args ?? NO_ARGS));
      }
    })();
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/** Opens (creating when needed) the database at `path`; ":memory:" gives a private in-memory one. */
export function openNodeDriver(path: string): SqlDriver {
  return new SerialDriver(new NodeConnection(new Database(path)));
}

const nodeOpener = async (path: string): Promise<SqlDriver> => openNodeDriver(path);

nodeOpener satisfies (path: string) => Promise<SqlDriver>;
