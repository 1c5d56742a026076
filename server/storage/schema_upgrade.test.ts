// A PostgreSQL database left by an older server is upgraded in place when a newer one opens it.
import { afterEach, describe, expect, it } from 'vitest';
import { NO_POSTGRES_MESSAGE, openTestDatabase, TEST_DATABASE_URL, type TestDatabase } from '../test_support';
import { POSTGRES_SCHEMA_VERSION } from './postgres_database';

if (!TEST_DATABASE_URL) console.warn(NO_POSTGRES_MESSAGE);

const opened: TestDatabase[] = [];
afterEach(async () => {
  for (const t of opened.splice(0)) await t.drop();
});

describe('the PostgreSQL schema', () => {
  it.skipIf(!TEST_DATABASE_URL)('of the first version gets sign-in counts and keeps its stored answers', async () => {
    const t = await openTestDatabase('postgres');
    opened.push(t);
    const at = '2026-12-01T10:00:00.000Z';
    // The database as the first version left it.
    await t.db.run(`
      DROP TABLE login_attempts;
      DROP INDEX idx_idempotency_keys_created;
      UPDATE schema_version SET version = 1;
      INSERT INTO companies (id, name, created_at) VALUES (1, 'Maison Awa', '${at}');
      INSERT INTO shops (id, company_id, name, created_at) VALUES (1, 1, 'Boutique Awa', '${at}');
      INSERT INTO users (id, shop_id, email, name, role, password_hash, created_at) VALUES (1, 1, 'a@b.test', 'A', 'staff', 'x', '${at}');
      INSERT INTO idempotency_keys (user_id, shop_id, key, method, path, status, body, created_at)
        VALUES (1, 1, 'k1', 'PUT', '/api/customers/1', 200, '{}', '${at}');
    `);
    const upgraded = await t.reopen();
    try {
      expect(await upgraded.value('SELECT version FROM schema_version')).toBe(POSTGRES_SCHEMA_VERSION);
      expect(await upgraded.all('SELECT key FROM idempotency_keys')).toEqual([{ key: 'k1' }]);
      expect(await upgraded.value('SELECT COUNT(*) FROM pg_indexes WHERE schemaname = current_schema() AND indexname = ?', ['idx_idempotency_keys_created'])).toBe(1);
      await upgraded.run('INSERT INTO login_attempts (address, window_started_at, attempts) VALUES (?, ?, 1)', ['127.0.0.1', Date.parse(at)]);
      expect(await upgraded.value('SELECT window_started_at FROM login_attempts')).toBe(Date.parse(at));
    } finally {
      await upgraded.close();
    }
  });
});
