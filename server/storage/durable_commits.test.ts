import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DurableCommits } from './durable_commits';
import { openSqliteDatabase, SqliteDatabase } from './sqlite_database';

const dirs: string[] = [];
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.close().catch(() => undefined);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A sync that ends when the test says so (or fails). */
function heldSync() {
  const held: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let calls = 0;
  return {
    sync: () => {
      calls++;
      return new Promise<void>((resolve, reject) => held.push({ resolve, reject }));
    },
    get calls() {
      return calls;
    },
    finish: () => held.splice(0).forEach((h) => h.resolve()),
    fail: (error: Error) => held.splice(0).forEach((h) => h.reject(error)),
  };
}

/** Lets the pending callbacks run. */
function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Whether `promise` has settled once the pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await flush();
  return done;
}

describe('commits brought to disk', () => {
  it('covers with one sync the commits made before it, and needs another for those made while it runs', async () => {
    const disk = heldSync();
    const commits = new DurableCommits(disk.sync);
    const first = [commits.committed(), commits.committed()].map((n) => commits.reach(n));
    await flush();
    const during = commits.reach(commits.committed());
    expect(disk.calls).toBe(1);
    disk.finish();
    await Promise.all(first);
    expect(await settled(during)).toBe(false);
    expect(disk.calls).toBe(2);
    disk.finish();
    await during;
    // On disk already: no sync.
    await commits.reach(3);
    expect(disk.calls).toBe(2);
  });

  it('refuses for good, once a sync failed, every wait for a commit it did not bring to disk', async () => {
    const disk = heldSync();
    const commits = new DurableCommits(disk.sync);
    const before = commits.committed();
    const reached = commits.reach(before);
    await flush();
    disk.finish();
    await reached;
    const lost = commits.reach(commits.committed());
    await flush();
    disk.fail(new Error('EIO: i/o error, fdatasync'));
    await expect(lost).rejects.toThrow('EIO');
    await expect(commits.reach(commits.committed())).rejects.toThrow('EIO');
    expect(disk.calls).toBe(2);
    await expect(commits.reach(before)).resolves.toBeUndefined();
  });
});

describe('the embedded database with commits brought to disk after them', () => {
  function database(disk: ReturnType<typeof heldSync>): SqliteDatabase {
    const dir = mkdtempSync(join(tmpdir(), 'tiroko-durable-'));
    dirs.push(dir);
    const file = join(dir, 'x.db');
    const connection = new Database(file);
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = NORMAL');
    connection.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const db = new SqliteDatabase(connection, new Database(file, { readonly: true }), new DurableCommits(disk.sync));
    open.push(db);
    return db;
  }

  it('answers a write, and a read that may show it, only once the write is on disk', async () => {
    const disk = heldSync();
    const db = database(disk);
    // Nothing written yet: a read waits for nothing.
    expect(await db.all('SELECT * FROM t')).toEqual([]);
    expect(disk.calls).toBe(0);

    const written = db.transaction(async () => db.run(`INSERT INTO t (v) VALUES ('a')`));
    expect(await settled(written)).toBe(false);
    const alone = db.run(`INSERT INTO t (v) VALUES ('b')`);
    const read = db.transaction(async () => db.all<{ v: string }>('SELECT v FROM t ORDER BY id'), { readOnly: true });
    const plain = db.value<number>('SELECT COUNT(*) FROM t');
    expect(await settled(Promise.race([written, alone, read, plain]))).toBe(false);

    disk.finish();
    expect(await written).toBe(1);
    // Made while the first sync ran: they wait for the next.
    expect(await settled(Promise.race([alone, read, plain]))).toBe(false);
    disk.finish();
    expect(await alone).toBe(1);
    expect((await read).map((r) => r.v)).toEqual(['a', 'b']);
    expect(await plain).toBe(2);
  });

  it('refuses, on what may not be on disk yet, only once it is', async () => {
    const disk = heldSync();
    const db = database(disk);
    const written = db.run(`INSERT INTO t (id, v) VALUES (1, 'a')`);
    const taken = db.run(`INSERT INTO t (id, v) VALUES (1, 'b')`);
    const found = db.transaction(async () => {
      if (((await db.value<number>('SELECT COUNT(*) FROM t')) ?? 0) > 0) throw new Error('deja pris');
    });
    expect(await settled(Promise.race([taken, found]))).toBe(false);
    disk.finish();
    await written;
    await expect(taken).rejects.toThrow(/UNIQUE/);
    await expect(found).rejects.toThrow('deja pris');
  });

  it('reports a failed sync to the write waiting for it and to every later call, the health check included', async () => {
    const disk = heldSync();
    const db = database(disk);
    const written = db.run(`INSERT INTO t (v) VALUES ('a')`);
    await flush();
    disk.fail(new Error('EIO: i/o error, fdatasync'));
    await expect(written).rejects.toThrow('EIO');
    await expect(db.ping()).rejects.toThrow('EIO');
    await expect(db.transaction(async () => db.run(`INSERT INTO t (v) VALUES ('b')`))).rejects.toThrow('EIO');
  });

  it('closes once what was committed is on disk', async () => {
    const disk = heldSync();
    const db = database(disk);
    void db.run(`INSERT INTO t (v) VALUES ('a')`);
    const closed = db.close();
    expect(await settled(closed)).toBe(false);
    disk.finish();
    await closed;
    expect(db.connection.open).toBe(false);
  });

  it('is how the server opens its file, and what it wrote is there when opened again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tiroko-durable-'));
    dirs.push(dir);
    const file = join(dir, 'tiroko.db');
    const db = openSqliteDatabase(file);
    expect(db.connection.pragma('synchronous', { simple: true })).toBe(1);
    await db.run(`INSERT INTO server_meta (key, value) VALUES ('essai', 'oui')`);
    await db.close();
    const again = openSqliteDatabase(file);
    open.push(again);
    expect(await again.value(`SELECT value FROM server_meta WHERE key = 'essai'`)).toBe('oui');
  });
});
