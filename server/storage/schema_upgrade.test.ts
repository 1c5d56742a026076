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
  it.skipIf(!TEST_DATABASE_URL)('of the first version gets sign-in counts, keeps its stored answers and mends purchase figures', async () => {
    const t = await openTestDatabase('postgres');
    opened.push(t);
    const at = '2026-12-01T10:00:00.000Z';
    // The database as the first version left it.
    await t.db.run(`
      DROP TABLE login_attempts;
      DROP INDEX idx_idempotency_keys_created;
      ALTER TABLE shops ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;
      UPDATE schema_version SET version = 1;
      INSERT INTO companies (id, name, created_at) VALUES (1, 'Maison Awa', '${at}');
      INSERT INTO shops (id, company_id, name, created_at) VALUES (1, 1, 'Boutique Awa', '${at}');
      INSERT INTO users (id, shop_id, email, name, role, password_hash, created_at) VALUES (1, 1, 'a@b.test', 'A', 'staff', 'x', '${at}');
      INSERT INTO idempotency_keys (user_id, shop_id, key, method, path, status, body, created_at)
        VALUES (1, 1, 'k1', 'PUT', '/api/customers/1', 200, '{}', '${at}');
      UPDATE shops SET change_seq = 3;
      INSERT INTO customers (id, shop_id, client_uuid, last_name, phone, purchases_count, last_purchase_at, created_at, updated_at, change_seq) VALUES
        (1, 1, 'u1', 'Juste', '0708123456', 2, '2026-11-02', '${at}', '${at}', 1),
        (2, 1, 'u2', 'Court', '0708123457', 1, '2026-11-01', '${at}', '${at}', 2),
        (3, 1, 'u3', 'Sans achat', '0708123458', 0, NULL, '${at}', '${at}', 3);
      INSERT INTO purchases (shop_id, customer_id, client_uuid, purchased_at, created_at) VALUES
        (1, 1, 'p1', '2026-11-01', '${at}'), (1, 1, 'p2', '2026-11-02T10:00:00', '${at}'),
        (1, 2, 'p3', '2026-11-01', '${at}'), (1, 2, 'p4', '2026-11-03', '${at}');
    `);
    const upgraded = await t.reopen();
    try {
      expect(await upgraded.value('SELECT version FROM schema_version')).toBe(POSTGRES_SCHEMA_VERSION);
      expect(await upgraded.all('SELECT key FROM idempotency_keys')).toEqual([{ key: 'k1' }]);
      expect(await upgraded.value('SELECT COUNT(*) FROM pg_indexes WHERE schemaname = current_schema() AND indexname = ?', ['idx_idempotency_keys_created'])).toBe(1);
      await upgraded.run('INSERT INTO login_attempts (address, window_started_at, attempts) VALUES (?, ?, 1)', ['127.0.0.1', Date.parse(at)]);
      expect(await upgraded.value('SELECT window_started_at FROM login_attempts')).toBe(Date.parse(at));
      // Figures a lost update left short are counted again. Every customer then starts again from
      // number 0 (numbers are now the writing transaction's), so every phone pulls them anew, and
      // the shop's counter is gone.
      expect(await upgraded.all('SELECT id, purchases_count, last_purchase_at, change_seq FROM customers ORDER BY id')).toEqual([
        { id: 1, purchases_count: 2, last_purchase_at: '2026-11-02', change_seq: 0 },
        { id: 2, purchases_count: 2, last_purchase_at: '2026-11-03', change_seq: 0 },
        { id: 3, purchases_count: 0, last_purchase_at: null, change_seq: 0 },
      ]);
      expect(
        await upgraded.value(
          "SELECT COUNT(*) FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'shops' AND column_name = 'change_seq'",
        ),
      ).toBe(0);
    } finally {
      await upgraded.close();
    }
  });
});
