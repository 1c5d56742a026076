// The database worker of the browser build: SQLite compiled to WebAssembly, its file kept in
// the origin-private file system through the pool of sync access handles ("opfs-sahpool"),
// which needs no cross-origin isolation headers. One worker holds one connection.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import { isSqliteFull } from '../../core/storage_full';
import type { RunResult, SqlRow, SqlStatement, SqlValue } from './driver';
import type { WorkerReply, WorkerRequest, WorkerResult } from './wasm_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

interface Connection {
  sqlite3: Sqlite3;
  pool: SAHPoolUtil;
  db: Database;
}

/** The parts of the worker's global scope used here (the project is typed with the DOM library). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

let connection: Connection | undefined;

/**
 * The file pool turns every refused write into SQLite's plain "disk I/O error". The browser's
 * own reason is noted here on its way, so the reply can say the storage is full: a
 * QuotaExceededError, or (Chromium) a write that answers another count than the bytes it was
 * given (an error code read as a huge unsigned number), which a file of the origin's private
 * file system does only for want of room. Reset before each request.
 */
let quotaRefused = false;
{
  type Method = (...args: unknown[]) => unknown;
  type Handle = Record<'write' | 'truncate' | 'flush', Method>;
  const handle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: Handle } }).FileSystemSyncAccessHandle?.prototype;
  for (const name of ['write', 'truncate', 'flush'] as const) {
    const original = handle?.[name];
    if (!handle || !original) continue;
    handle[name] = function (this: unknown, ...args: unknown[]) {
      try {
        const result = original.apply(this, args);
        const given = args[0];
        if (name === 'write' && typeof result === 'number' && ArrayBuffer.isView(given) && result !== given.byteLength) quotaRefused = true;
        return result;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'QuotaExceededError') quotaRefused = true;
        throw error;
      }
    };
  }
}

async function open(fileName: string): Promise<void> {
  if (connection) throw new Error('La base de donnees est deja ouverte dans ce worker.');
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  // The pool's access handles already keep the file to this one connection, so the file lock
  // is kept too: released after every statement, it made SQLite drop and read back its page
  // cache each time, about ten times the cost of a search through the customers. Held that
  // way, SQLite keeps its rollback journal between transactions; it is emptied after each one,
  // so that a large pull does not leave megabytes behind on a phone short of room.
  db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_size_limit = 0');
  connection = { sqlite3, pool, db };
}

function current(): Connection {
  if (!connection) throw new Error("La base de donnees n'est pas ouverte.");
  return connection;
}

function bindOf(args: readonly SqlValue[] | undefined): WasmValue[] | undefined {
  return args && args.length > 0 ? [...args] : undefined;
}

function query(db: Database, sql: string, args: readonly SqlValue[]): SqlRow[] {
  return db.exec({ sql, bind: bindOf(args), rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
}

function run({ sqlite3, db }: Connection, sql: string, args: readonly SqlValue[] | undefined): RunResult {
  db.exec({ sql, bind: bindOf(args) });
  return {
    changes: Number(db.changes()),
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

/**
 * Each SQL text is prepared once for the whole batch: `exec` prepares anew every time, and a
 * sync page repeats one insert 500 times.
 */
function batch(db: Database, statements: readonly SqlStatement[]): void {
  const prepared = new Map<string, PreparedStatement>();
  try {
    db.transaction('IMMEDIATE', () => {
      for (const s of statements) {
        let statement = prepared.get(s.sql);
        if (!statement) {
          statement = db.prepare(s.sql);
          prepared.set(s.sql, statement);
        }
        const bind = bindOf(s.args);
        // Without arguments, the values bound for the last use of the text must not stay.
        if (bind) statement.bind(bind);
        else if (statement.parameterCount > 0) statement.clearBindings();
        statement.stepReset();
      }
    });
  } finally {
    for (const statement of prepared.values()) statement.finalize();
  }
}

async function close(): Promise<void> {
  if (!connection) return;
  const { db, pool } = connection;
  connection = undefined;
  db.close();
  // Gives the access handles back at once, so the next worker of this page can take them.
  pool.pauseVfs();
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case 'open':
      return open(request.fileName);
    case 'execute':
      // One string: `exec` of an array would join the pieces without a separator.
      current().db.exec(request.sql);
      return undefined;
    case 'query':
      return query(current().db, request.sql, request.args);
    case 'run':
      return run(current(), request.sql, request.args);
    case 'batch':
      batch(current().db, request.statements);
      return undefined;
    case 'close':
      return close();
  }
}

/** The wasm build prefixes SQLite's own text with its result code; callers get SQLite's text. */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  // Requests are handled one at a time, in the order they came.
  queue = queue.then(async () => {
    let reply: WorkerReply;
    quotaRefused = false;
    try {
      reply = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      const message = messageOf(error);
      reply = { id: request.id, ok: false, message, full: quotaRefused || isSqliteFull(String((error as Error | undefined)?.message)) };
    }
    scope.postMessage(reply);
  });
};
