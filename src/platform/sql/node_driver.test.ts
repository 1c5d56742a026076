/*
 * Runs the shared driver suite on better-sqlite3 with real files, numbered inside one temporary
 * folder that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe } from 'vitest';
import type { SqlDriver } from './driver';
import { itBehavesLikeSqlDriver } from './driver_contract';
import { openNodeDriver } from './node_driver';

const folder = mkdtempSync(join(tmpdir(), 'tiroko-driver-'));
/**
 * Remembers the file behind each driver, since `reopen` receives only the closed driver and must
 * find its path.
 */
const paths = new WeakMap<SqlDriver, string>();
let opened = 0;

function openAt(path: string): SqlDriver {
  const driver = openNodeDriver(path);
  paths.set(driver, path);
  return driver;
}

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('better-sqlite3 driver on a file', () => {
  itBehavesLikeSqlDriver(
    async () => openAt(join(folder, `db_${++opened}.db`)),
    async (closed) => openAt(paths.get(closed)!),
  );
});
