import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock';
import type { SqlDriver, SqlExecutor, SqlStatement, SqlValue } from '../../platform/sql/driver';
import { openNodeDriver } from '../../platform/sql/node_driver';
import { FakeTirokoApi } from '../api/fake_tiroko_api';
import { AppDatabase } from '../db/app_database';
import { CustomerDao } from '../db/customer_dao';
import { OutboxDao } from '../db/outbox_dao';
import { SyncService, SyncState } from './sync_service';

interface Hold {
  /** Resolves once a write whose SQL matches has been called (and is being held). */
  readonly reached: Promise<void>;
  /** Lets the held write go on to the database. */
  release(): void;
}

/**
 * The app's driver with one write held on its way in: the run that called it is inside that
 * write, and the database has not taken it yet, so other callers (a wipe) go first.
 */
class HoldingDriver implements SqlDriver {
  private hold: { matches: RegExp; reached: () => void; released: Promise<void> } | undefined;

  constructor(private readonly inner: SqlDriver) {}

  holdNextWrite(matches: RegExp): Hold {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this.hold = { matches, reached, released: new Promise<void>((resolve) => (release = resolve)) };
    return { reached: reachedPromise, release };
  }

  private async waitIfHeld(sql: string): Promise<void> {
    const hold = this.hold;
    if (!hold || !hold.matches.test(sql)) return;
    this.hold = undefined;
    hold.reached();
    await hold.released;
  }

  execute(sql: string): Promise<void> {
    return this.inner.execute(sql);
  }

  query(sql: string, args?: readonly SqlValue[]) {
    return this.inner.query(sql, args);
  }

  async run(sql: string, args?: readonly SqlValue[]) {
    await this.waitIfHeld(sql);
    return this.inner.run(sql, args);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.waitIfHeld(statements.map((s) => s.sql).join('\n'));
    return this.inner.batch(statements);
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.inner.transaction(work);
  }

  getUserVersion(): Promise<number> {
    return this.inner.getUserVersion();
  }

  setUserVersion(version: number): Promise<void> {
    return this.inner.setUserVersion(version);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

let dir: string;
let driver: HoldingDriver;
let database: AppDatabase;
let server: FakeTirokoApi;
let sync: SyncService;
let states: SyncState[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tiroko-fence-'));
  database = new AppDatabase(async (fileName) => (driver = new HoldingDriver(openNodeDriver(join(dir, fileName)))));
  await database.instance();
  const clock = new FixedClock('2026-12-20T10:00:00');
  server = new FakeTirokoApi();
  sync = new SyncService(server, new CustomerDao(database, clock), new OutboxDao(database, clock), database, clock);
  states = [];
  sync.onChanged.listen((state) => states.push(state));
});

afterEach(async () => {
  sync.dispose();
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
});

const PAGE = {
  customers: [{ id: 1, client_uuid: 'uuid-leaving', last_name: 'Partant', phone: '0700000000', accepts_sms: true, accepts_whatsapp: true }],
  templates: [{ id: 4, name: 'Anniversaire', type: 'birthday', channel: 'sms', body: 'Bonne fete {prenom}' }],
  cursor: 'cursor-of-the-leaving-user',
};

/** Every row left in the tables a sign-out empties. */
async function leftRows(): Promise<Record<string, unknown[]>> {
  const db = await database.instance();
  const rows: Record<string, unknown[]> = {};
  for (const table of ['customers', 'purchases', 'outbox', 'templates', 'meta']) {
    rows[table] = await db.query(`SELECT * FROM ${table}`);
  }
  return rows;
}

/** Lets every callback that is already due run, timers included, so an early fence would have settled. */
const aTurnLater = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SyncService fence around a run held inside a write', () => {
  it.each([
    ['the page of customers', /INTO customers/],
    ['the templates', /INTO templates/],
    ['the cursor', /INTO meta/],
  ])('waits for the run to leave its write of %s, and the wipe after it is the last word', async (_name, write) => {
    server.answerPull = () => PAGE;
    const hold = driver.holdNextWrite(write);
    const running = sync.run();
    await hold.reached;

    // What a sign-out does: fence the engine, then empty the database.
    let fenced = false;
    const signingOut = sync.fence().then(async () => {
      fenced = true;
      await database.wipe();
    });
    await aTurnLater();
    expect(fenced).toBe(false);
    expect(await Promise.race([running.then(() => 'ended'), aTurnLater().then(() => 'running')])).toBe('running');

    hold.release();
    await Promise.all([running, signingOut]);
    expect(fenced).toBe(true);
    expect(await leftRows()).toEqual({ customers: [], purchases: [], outbox: [], templates: [], meta: [] });
    expect(states.map((s) => s.phase)).toEqual(['pushing', 'pulling', 'idle']);
    expect(sync.state).toEqual(SyncState.initial);
  });
});
