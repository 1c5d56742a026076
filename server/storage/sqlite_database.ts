import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { DurableCommits, walFileSync } from './durable_commits';
import { RetryTransaction, type CommitStatement, type ServerDatabase, type SqlValue, type TransactionOptions } from './sql';

const MAX_TRIES = 5;

/**
 * Each step moves the schema one version up; the position in the list is the version reached.
 * Steps are never edited once released: a change is a new step.
 *
 * The PostgreSQL steps describe the same tables but are kept apart from these rather than
 * derived with them from one description: the two histories differ (PostgreSQL's first step
 * creates at once what took four here, and it has steps of its own that this engine never
 * needed), and every released step is frozen as the shops' databases ran it, so a version
 * number means a different schema on each engine. A description that derived both would have
 * to give back each frozen text to the letter, exceptions and all. What keeps the two alike is
 * the storage contract, which compares their latest tables and runs the same requests on both.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    country_code TEXT NOT NULL DEFAULT '225',
    currency TEXT NOT NULL DEFAULT 'XOF',
    logo_file TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    logo_file TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    can_manage INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT,
    created_at TEXT NOT NULL,
    last_used_at TEXT,
    revoked_at TEXT
  );
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    client_uuid TEXT NOT NULL,
    last_name TEXT NOT NULL,
    first_name TEXT,
    phone TEXT NOT NULL,
    phone_e164 TEXT,
    whatsapp TEXT,
    email TEXT,
    locality TEXT,
    city TEXT,
    address_details TEXT,
    birth_date TEXT,
    gender TEXT,
    notes TEXT,
    accepts_sms INTEGER NOT NULL DEFAULT 1,
    accepts_whatsapp INTEGER NOT NULL DEFAULT 1,
    purchases_count INTEGER NOT NULL DEFAULT 0,
    last_purchase_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT,
    change_seq INTEGER NOT NULL,
    UNIQUE (shop_id, client_uuid)
  );
  CREATE INDEX idx_customers_changes ON customers (shop_id, change_seq);
  CREATE TABLE purchases (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    client_uuid TEXT NOT NULL,
    label TEXT,
    amount REAL,
    purchased_at TEXT NOT NULL,
    notes TEXT,
    created_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL,
    UNIQUE (shop_id, client_uuid)
  );
  CREATE TABLE purchase_photos (
    id INTEGER PRIMARY KEY,
    purchase_id INTEGER NOT NULL REFERENCES purchases(id),
    position INTEGER NOT NULL,
    file_name TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL
  );
  CREATE TABLE templates (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    channel TEXT NOT NULL,
    body TEXT NOT NULL,
    UNIQUE (shop_id, name, channel)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    body TEXT NOT NULL,
    text TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    sent_at TEXT
  );
  CREATE TABLE sent_messages (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES messages(id),
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    status INTEGER,
    body TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (shop_id, user_id, key)
  );
  CREATE TABLE server_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Messages get a delivery state and may come from the server itself (birthday wishes, no user).
  // SQLite cannot drop NOT NULL in place, so the table is rebuilt; `sent_messages` refers to it
  // and is set aside meanwhile, so that no foreign key is broken at any point.
  `
  CREATE TABLE sent_messages_copy AS SELECT * FROM sent_messages;
  DROP TABLE sent_messages;
  CREATE TABLE messages_next (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    user_id INTEGER REFERENCES users(id),
    origin TEXT NOT NULL DEFAULT 'phone',
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    body TEXT NOT NULL,
    text TEXT NOT NULL,
    status TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT,
    claim_id TEXT,
    claimed_at TEXT,
    failure_reason TEXT,
    created_at TEXT NOT NULL,
    sent_at TEXT,
    failed_at TEXT
  );
  INSERT INTO messages_next
    (id, shop_id, customer_id, user_id, origin, channel, recipient, body, text, status, attempts, failure_reason, created_at, sent_at, failed_at)
  SELECT id, shop_id, customer_id, user_id, 'phone', channel, recipient, body, text,
    CASE status WHEN 'sent' THEN 'sent' ELSE 'failed' END,
    1,
    CASE status
      WHEN 'sent' THEN NULL
      WHEN 'sending' THEN 'Envoi interrompu : le serveur s''est arrete avant la reponse de la passerelle.'
      ELSE 'La passerelle a echoue.'
    END,
    created_at, sent_at,
    CASE status WHEN 'sent' THEN NULL ELSE created_at END
  FROM messages;
  DROP TABLE messages;
  ALTER TABLE messages_next RENAME TO messages;
  CREATE INDEX idx_messages_due ON messages (status, next_attempt_at);
  CREATE TABLE sent_messages (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES messages(id),
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
  INSERT INTO sent_messages SELECT * FROM sent_messages_copy;
  DROP TABLE sent_messages_copy;
  CREATE TABLE birthday_wishes (
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    year INTEGER NOT NULL,
    message_id INTEGER REFERENCES messages(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (shop_id, customer_id, year)
  );
  ALTER TABLE shops ADD COLUMN birthday_template_id INTEGER REFERENCES templates(id) ON DELETE SET NULL;
  `,
  // Photos get a small copy, made at upload (none for the photos stored before).
  // Change numbers are counted per shop, so that writers of different shops never wait on one
  // another for a number. Each shop's count goes on from the highest number its customers
  // carry, which every cursor handed out to its phones is at most.
  `
  ALTER TABLE shops ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
  UPDATE shops SET change_seq = (SELECT COALESCE(MAX(change_seq), 0) FROM customers WHERE customers.shop_id = shops.id);
  DELETE FROM server_meta WHERE key = 'change_seq';
  ALTER TABLE purchase_photos ADD COLUMN thumb_file TEXT;
  `,
  // Sign-in attempts are counted where every server process on the database sees them; stored
  // answers are removed once past their retention, oldest first.
  `
  CREATE TABLE login_attempts (
    address TEXT PRIMARY KEY,
    window_started_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL
  );
  CREATE INDEX idx_idempotency_keys_created ON idempotency_keys (created_at);
  `,
];

/** Opens the server's database file (creating and upgrading it) with the settings every connection needs. */
export function openSqliteDatabase(path: string): SqliteDatabase {
  const connection = new Database(path);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  migrate(connection);
  // Reads that need one consistent picture (a pull's page) go to a connection of their own: in
  // WAL mode they see the last commit and never wait for the writer's turn.
  const reader = new Database(path, { readonly: true });
  reader.pragma('busy_timeout = 5000');
  // The WAL is synced after the commits rather than in them, several commits to a sync, and
  // off the event loop: a sync blocking it would hold up every request, not only the writer's.
  // Nothing is answered before it is on disk (see `DurableCommits`).
  const wal = walFileSync(path);
  connection.pragma('synchronous = NORMAL');
  return new SqliteDatabase(connection, reader, new DurableCommits(wal.sync), wal.close);
}

/** Upgrades the schema to `target` (the latest by default; an older one only to test an upgrade). */
export function migrate(db: Database.Database, target = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < target; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  // The instance id goes into sync cursors, so a cursor from a wiped or other database is
  // recognised and the pull starts again from the beginning instead of missing everything.
  db.prepare(`INSERT INTO server_meta (key, value) VALUES ('instance_id', ?) ON CONFLICT DO NOTHING`).run(
    randomBytes(6).toString('hex'),
  );
}

export const SQLITE_SCHEMA_VERSION = migrations.length;

interface Scope {
  open: boolean;
  connection: Database.Database;
  atCommit: CommitStatement[];
  /** Whether a statement of the transaction wrote. */
  wrote: boolean;
}

/** One connection's statements, and the queue in which transactions take it in turn. */
class Turns {
  readonly statements = new Map<string, Database.Statement>();
  tail: Promise<unknown> = Promise.resolve();
  queued = 0;

  constructor(readonly connection: Database.Database) {}

  /** A cached statement; `raw` ones answer rows as arrays and are kept apart. */
  prepare(sql: string, raw = false): Database.Statement {
    const key = raw ? `raw:${sql}` : sql;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.connection.prepare(sql);
      if (raw) statement.raw(true);
      this.statements.set(key, statement);
    }
    return statement;
  }

  inTurn<T>(task: () => Promise<T> | T): Promise<T> {
    this.queued++;
    const run = this.tail.then(task).finally(() => this.queued--);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/**
 * The embedded database: one better-sqlite3 connection. Its calls are synchronous, but a
 * transaction awaits between its statements, and statements of other requests must not slip
 * into it meanwhile: transactions take the connection in turn, and a statement that comes
 * while one is open waits for it to end.
 *
 * Given `commits`, the writer does not wait for the disk as it commits (see `DurableCommits`):
 * every call then resolves, or rejects, only once the commits it made or may have read are on
 * disk; a statement inside a transaction, with the transaction.
 */
export class SqliteDatabase implements ServerDatabase {
  readonly engine = 'sqlite' as const;
  private readonly scope = new AsyncLocalStorage<Scope>();
  private readonly writer: Turns;
  private readonly reader: Turns;

  constructor(
    readonly connection: Database.Database,
    reader: Database.Database = connection,
    private readonly commits?: DurableCommits,
    private readonly onClose: () => void = () => {},
  ) {
    this.writer = new Turns(connection);
    this.reader = reader === connection ? this.writer : new Turns(reader);
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.statement(sql, false, (statement) => statement.all(...params) as T[]);
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.statement(sql, false, (statement) => statement.get(...params) as T | undefined);
  }

  value<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.statement(sql, true, (statement) => {
      const row = statement.get(...params) as unknown[] | undefined;
      return row?.[0] as T | undefined;
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.statement(sql, false, (statement) => statement.run(...params).changes);
  }

  async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.scope.getStore()?.open) return work();
    const turns = options.readOnly ? this.reader : this.writer;
    const connection = turns.connection;
    const { result, seen } = await turns.inTurn(async () => {
      for (let attempt = 1; ; attempt++) {
        // IMMEDIATE takes the write lock at once: another process on the same file waits at
        // BEGIN (busy_timeout) rather than failing at its first write.
        connection.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
        const scope: Scope = { open: true, connection, atCommit: [], wrote: false };
        try {
          const result = await this.scope.run(scope, work);
          for (const { sql, params } of scope.atCommit) {
            if (params) turns.prepare(sql).run(...params);
            else connection.exec(sql);
          }
          connection.exec('COMMIT');
          return { result, seen: this.seen(scope.wrote || scope.atCommit.length > 0) };
        } catch (error) {
          if (connection.inTransaction) connection.exec('ROLLBACK');
          // Work done on what was read before the transaction began may meet what another
          // request wrote meanwhile; run again, it reads it.
          if (!(error instanceof RetryTransaction) || attempt >= MAX_TRIES) throw error;
        } finally {
          scope.open = false;
        }
      }
    }).catch(async (error: unknown) => {
      // A refusal may rest on what the transaction read: it waits, as an answer does.
      await this.onDisk(this.seen(false));
      throw error;
    });
    // Waited for out of turn: the next transaction commits meanwhile, and one sync covers both.
    await this.onDisk(seen);
    return result;
  }

  atCommit(statement: string, params?: readonly SqlValue[]): void {
    const scope = this.scope.getStore();
    if (!scope?.open) throw new Error('atCommit outside a transaction');
    scope.atCommit.push({ sql: statement, ...(params ? { params } : {}) });
  }

  ping(): Promise<void> {
    return this.statement('SELECT 1', false, (statement) => void statement.get());
  }

  async close(): Promise<void> {
    await Promise.all([this.writer.tail, this.reader.tail]);
    try {
      // Every commit on disk before the handle goes: no call still waiting needs another sync.
      await this.onDisk(this.seen(false));
    } finally {
      if (this.reader !== this.writer) this.reader.connection.close();
      this.connection.close();
      this.onClose();
    }
  }

  /** A consistent copy of the whole database into `file`, taken while the server keeps working. */
  async backup(file: string): Promise<void> {
    await this.connection.backup(file);
    // The copy may hold commits not yet on disk here: it is done once they are.
    await this.onDisk(this.seen(false));
  }

  /** What a call that has just run must wait for: its own commit, or those it may have read. */
  private seen(committed: boolean): number {
    if (!this.commits) return 0;
    return committed ? this.commits.committed() : this.commits.latest;
  }

  private onDisk(seen: number): Promise<void> {
    return !this.commits || this.commits.covers(seen) ? Promise.resolve() : this.commits.reach(seen);
  }

  /**
   * Runs on the open transaction's connection, else on the writer once no transaction holds it.
   * A statement of its own that writes commits as it runs.
   */
  private statement<T>(sql: string, raw: boolean, task: (statement: Database.Statement) => T): Promise<T> {
    const scope = this.scope.getStore();
    if (scope?.open) {
      const turns = scope.connection === this.writer.connection ? this.writer : this.reader;
      try {
        const statement = turns.prepare(sql, raw);
        if (!statement.readonly) scope.wrote = true;
        return Promise.resolve(task(statement));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    const alone = () => {
      const statement = this.writer.prepare(sql, raw);
      const result = task(statement);
      return { result, seen: this.seen(!statement.readonly) };
    };
    const answer = ({ result, seen }: { result: T; seen: number }) => this.onDisk(seen).then(() => result);
    const refusal = (error: unknown) =>
      this.onDisk(this.seen(false)).then(() => {
        throw error;
      });
    if (this.writer.queued === 0) {
      try {
        return answer(alone());
      } catch (error) {
        return refusal(error);
      }
    }
    return this.writer.inTurn(alone).then(answer, refusal);
  }
}
