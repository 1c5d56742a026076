/*
 * Runs the WebAssembly driver in a browser on the origin-private file system: the shared driver
 * contract, persistence across page reloads, and the refusal of a second connection. The contract
 * and refusal suites reuse one database file. Only one connection can hold the file pool, so a
 * connection must be closed before the next one opens.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDriver } from './driver';
import { itBehavesLikeSqlDriver } from './driver_contract';
import type { ReloadReport } from './fixtures/reload_page';
import { openWasmDriver } from './wasm_driver';

const FILE = 'contract.db';

/** The file pool of OPFS holds few files: the suite reuses one file, emptied before each test. */
async function openEmpty(): Promise<SqlDriver> {
  const db = await openWasmDriver(FILE);
  // SQLite's internal tables cannot be dropped, hence the name filter. Indexes and triggers need
  // no drop of their own: they go with their table or view.
  const objects = await db.query(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND type IN ('table', 'view')",
  );
  for (const { type, name } of objects) await db.execute(`DROP ${String(type).toUpperCase()} "${String(name)}"`);
  // This table exists only once an AUTOINCREMENT table has been created, and deleting from it when
  // absent would fail.
  if ((await db.query("SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'")).length > 0) {
    await db.execute('DELETE FROM sqlite_sequence');
  }
  // The version is kept in the file header, so dropping the tables does not reset it.
  await db.setUserVersion(0);
  return db;
}

describe('sqlite-wasm driver on OPFS', () => {
  // The second opener leaves the file's content in place.
  itBehavesLikeSqlDriver(openEmpty, () => openWasmDriver(FILE));
});

describe('sqlite-wasm driver across page loads', () => {
  /** Resolves with the next report the fixture page in `frame` sends. */
  function nextReport(frame: HTMLIFrameElement): Promise<ReloadReport> {
    return new Promise((resolve) => {
      const listener = (event: MessageEvent<ReloadReport>) => {
        // The frame's window is read when a message arrives, since it is still null while the
        // frame is outside the document.
        if (event.source !== frame.contentWindow) return;
        window.removeEventListener('message', listener);
        resolve(event.data);
      };
      window.addEventListener('message', listener);
    });
  }

  it('keeps what a page wrote when that page is reloaded without closing the database', async () => {
    const frame = document.createElement('iframe');
    // Listening starts before the page loads, so its report cannot be missed.
    const first = nextReport(frame);
    frame.src = new URL('./fixtures/reload_page.html', import.meta.url).href;
    document.body.append(frame);
    try {
      expect(await first).toEqual({ visits: [] });
      // The first load reports no visit, the next one 1, the last one 1 and 2.
      for (const expected of [[1], [1, 2]]) {
        const report = nextReport(frame);
        frame.contentWindow!.location.reload();
        expect(await report).toEqual({ visits: expected });
      }
    } finally {
      frame.remove();
    }
  });
});

describe('sqlite-wasm driver with the file pool taken', () => {
  it('refuses a second connection while the first is open, and the first keeps working', async () => {
    const first = await openEmpty();
    try {
      await first.execute('CREATE TABLE t (v INTEGER)');
      // The failed opening terminates only its own worker, so the first connection can still
      // write.
      await expect(openWasmDriver(FILE)).rejects.toThrow('createSyncAccessHandle');
      await first.run('INSERT INTO t (v) VALUES (?)', [1]);
      expect(await first.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
    } finally {
      await first.close();
    }
    // Opened without emptying, to find the row written after the refusal.
    const after = await openWasmDriver(FILE);
    try {
      expect(await after.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
    } finally {
      await after.close();
    }
  });
});
