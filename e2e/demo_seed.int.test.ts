// The screenshots' demo shop is made as on one fixed day: two runs, on any day, hold the same data.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'tiroko-demo-seed-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** What the pictures can show of a seeded data folder: no generated ids, names of files or secrets. */
function seededAt(at: string, name: string): unknown[] {
  const dataDir = join(scratch, name);
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'support', 'demo_seed.ts')], {
    cwd: root,
    env: { ...process.env, TIROKO_DATABASE_URL: '', TIROKO_DATA_DIR: dataDir, E2E_DEMO_AT: at, TZ: 'Africa/Abidjan' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(seeded.status, seeded.stderr).toBe(0);
  const db = new Database(join(dataDir, 'tiroko.db'), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT c.last_name, c.first_name, c.birth_date, c.created_at, p.label, p.purchased_at, p.created_at AS bought_at
         FROM customers c LEFT JOIN purchases p ON p.customer_id = c.id ORDER BY c.id, p.id`,
      )
      .all();
  } finally {
    db.close();
  }
}

describe('the screenshots\' demo shop', () => {
  it('is the same on every run, dated by the day it is given', { timeout: 60_000 }, async () => {
    const first = seededAt('2026-12-20T09:30:00Z', 'first');
    expect(seededAt('2026-12-20T09:30:00Z', 'second')).toEqual(first);
    expect(first).toContainEqual(expect.objectContaining({ last_name: 'Kone', first_name: 'Awa', birth_date: expect.stringMatching(/^\d{4}-12-20$/) }));
    expect(first.every((row) => (row as { created_at: string }).created_at.startsWith('2026-12-20T09:30:00'))).toBe(true);
    expect(seededAt('2027-03-01T09:30:00Z', 'later')).not.toEqual(first);
  });

});
