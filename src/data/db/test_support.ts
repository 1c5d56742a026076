// Shared by the tests of the stores, the sync engine and the repositories: a real database
// file with the app's schema on better-sqlite3, a small customer factory, and a wait for the sync engine to settle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, type DateInput } from '../../core/date_time';
import { randomUuid } from '../../core/ids';
import type { SqlDriver, SqlOpener } from '../../platform/sql/driver';
import { openNodeDriver } from '../../platform/sql/node_driver';
import { Customer, type CustomerProps } from '../models/customer';
import type { SyncService, SyncState } from '../sync/sync_service';
import { AppDatabase } from './app_database';

/** An opener that puts every database file in `dir`, and remembers what it opened. */
export function directoryOpener(dir: string): SqlOpener & { opened: SqlDriver[] } {
  const opened: SqlDriver[] = [];
  const opener = async (fileName: string) => {
    const driver = openNodeDriver(join(dir, fileName));
    opened.push(driver);
    return driver;
  };
  return Object.assign(opener, { opened });
}

/** A database file of its own in a fresh temporary folder. */
export class TestDatabase {
  private current: AppDatabase;
  private opener: ReturnType<typeof directoryOpener>;

  private constructor(readonly dir: string) {
    this.opener = directoryOpener(dir);
    this.current = new AppDatabase(this.opener);
  }

  /** Creates the folder; the file itself is created by the first `db.instance()`. */
  static create(): TestDatabase {
    return new TestDatabase(mkdtempSync(join(tmpdir(), 'tiroko-db-')));
  }

  /** The database as the app would hold it now (replaced by `reopen`). */
  get db(): AppDatabase {
    return this.current;
  }

  /** Path of the database file. */
  get path(): string {
    return join(this.dir, AppDatabase.fileName);
  }

  /**
   * A restart of the app: closes the connection and returns a new `AppDatabase` on the same
   * file. Stores built on the old one must be built again on the new one.
   */
  async reopen(): Promise<AppDatabase> {
    await this.closeConnections();
    this.opener = directoryOpener(this.dir);
    this.current = new AppDatabase(this.opener);
    return this.current;
  }

  /** Closes the connection and deletes the folder. */
  async dispose(): Promise<void> {
    await this.closeConnections();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async closeConnections(): Promise<void> {
    for (const driver of this.opener.opened.splice(0)) await driver.close().catch(() => undefined);
  }
}

/** Opens a fresh database with the app's schema, ready to use. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const test = TestDatabase.create();
  await test.db.instance();
  return test;
}

/** Fields of `makeCustomer`; dates may also be given as text ("1990-03-15"). */
export type CustomerOverrides = Partial<Omit<CustomerProps, 'birthDate' | 'lastPurchaseAt' | 'updatedAt'>> & {
  birthDate?: DateInput | string | null;
  lastPurchaseAt?: DateInput | string | null;
  updatedAt?: DateInput | string | null;
};

function dateOf(value: DateInput | string | null | undefined): DateInput | null | undefined {
  if (typeof value !== 'string') return value;
  const parsed = DateTime.parse(value);
  if (!parsed) throw new Error(`makeCustomer : date illisible ${JSON.stringify(value)}`);
  return parsed;
}

let sequence = 0;

/** A valid customer with a fresh UUID; give only the fields a test is about. */
export function makeCustomer(overrides: CustomerOverrides = {}): Customer {
  sequence += 1;
  const { birthDate, lastPurchaseAt, updatedAt, ...rest } = overrides;
  return new Customer({
    clientUuid: randomUuid(),
    lastName: `Client ${sequence}`,
    phone: `07${String(sequence).padStart(8, '0')}`,
    ...rest,
    birthDate: dateOf(birthDate),
    lastPurchaseAt: dateOf(lastPurchaseAt),
    updatedAt: dateOf(updatedAt),
  });
}

/** Resolves with the next state the engine announces once it is not running any more. */
export function nextSettledState(sync: SyncService): Promise<SyncState> {
  return new Promise((resolve) => {
    const stop = sync.onChanged.listen((state) => {
      if (state.isRunning) return;
      stop();
      resolve(state);
    });
  });
}

/**
 * Puts a row in `outbox` by hand, bypassing `OutboxDao.enqueue` and its typed payloads: an
 * action written by another version of the app, or a payload damaged on the phone.
 */
export async function insertRawAction(
  database: AppDatabase,
  kind: string,
  payload: string | object,
  entityUuid: string | null = null,
  at = '2026-12-20T10:00:00.000',
): Promise<number> {
  const db = await database.instance();
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  const result = await db.run(
    'INSERT INTO outbox (kind, payload, entity_uuid, created_at, next_try_at) VALUES (?, ?, ?, ?, ?)',
    [kind, text, entityUuid, at, at],
  );
  return result.lastInsertRowId;
}
