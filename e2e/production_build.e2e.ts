import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

// The phone's SQLite plugin is tried in the browser tests on its web implementation (a web
// component on sql.js, which keeps the whole database in memory). The web app must never carry it:
// it has its own SQLite in a worker, and the plugin's small web shim only names the component.
test('the production build carries neither the test-only SQLite component nor sql.js', () => {
  const files = readdirSync('dist', { recursive: true, encoding: 'utf8' }).filter((name) => /\.(js|wasm)$/.test(name));
  expect(files.filter((name) => name.endsWith('.js')).length).toBeGreaterThan(0);
  const carrying = files.filter((name) => {
    const text = readFileSync(join('dist', name), 'latin1');
    return text.includes('jeep-sqlite StoreName') || text.includes('sql-wasm.wasm');
  });
  expect(carrying).toEqual([]);
  expect(files.filter((name) => name.endsWith('.wasm')).map((name) => name.replace(/-[\w-]+\.wasm$/, '.wasm'))).toEqual([
    join('assets', 'sqlite3.wasm'),
  ]);
});
