import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openSqliteDatabase, SQLITE_SCHEMA_VERSION } from './sqlite_database';
import { INTERRUPTED_REASON } from '../gateway/dispatcher';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('schema upgrade', () => {
  it('gives the messages of the first schema a delivery state and keeps the journal linked', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tiroko-upgrade-'));
    dirs.push(dir);
    const file = join(dir, 'tiroko.db');
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    migrate(old, 1);
    const at = '2026-12-01T10:00:00.000Z';
    old.exec(`
      INSERT INTO companies (id, name, created_at) VALUES (1, 'Maison Awa', '${at}');
      INSERT INTO shops (id, company_id, name, created_at) VALUES (1, 1, 'Boutique Awa', '${at}');
      INSERT INTO users (id, shop_id, email, name, role, password_hash, created_at) VALUES (1, 1, 'a@b.test', 'A', 'staff', 'x', '${at}');
      INSERT INTO customers (id, shop_id, client_uuid, last_name, phone, created_at, updated_at, change_seq)
        VALUES (1, 1, 'u1', 'Kone', '0708123456', '${at}', '${at}', 1);
      INSERT INTO messages (id, shop_id, customer_id, user_id, channel, recipient, body, text, status, created_at, sent_at) VALUES
        (1, 1, 1, 1, 'sms', '+2250708123456', 'b', 't1', 'sent', '${at}', '${at}'),
        (2, 1, 1, 1, 'sms', '+2250708123456', 'b', 't2', 'sending', '${at}', NULL),
        (3, 1, 1, 1, 'sms', '+2250708123456', 'b', 't3', 'failed', '${at}', NULL);
      INSERT INTO sent_messages (message_id, channel, recipient, text, sent_at) VALUES (1, 'sms', '+2250708123456', 't1', '${at}');
      INSERT INTO idempotency_keys (user_id, shop_id, key, method, path, status, body, created_at)
        VALUES (1, 1, 'k1', 'PUT', '/api/customers/1', 200, '{}', '${at}');
    `);
    old.close();

    const db = openSqliteDatabase(file).connection;
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
      expect(db.prepare('SELECT id, status, origin, attempts, failure_reason, sent_at, failed_at FROM messages ORDER BY id').all()).toEqual([
        { id: 1, status: 'sent', origin: 'phone', attempts: 1, failure_reason: null, sent_at: at, failed_at: null },
        { id: 2, status: 'failed', origin: 'phone', attempts: 1, failure_reason: INTERRUPTED_REASON, sent_at: null, failed_at: at },
        { id: 3, status: 'failed', origin: 'phone', attempts: 1, failure_reason: 'La passerelle a echoue.', sent_at: null, failed_at: at },
      ]);
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(db.prepare('SELECT m.text FROM sent_messages s JOIN messages m ON m.id = s.message_id').pluck().all()).toEqual(['t1']);
      expect(() => db.prepare('DELETE FROM messages WHERE id = 1').run()).toThrow(/FOREIGN KEY/);
      // The shop's own count of changes goes on from its customers' highest number.
      expect(db.prepare('SELECT change_seq FROM shops WHERE id = 1').pluck().get()).toBe(1);
      // Stored answers are kept, and found by age for their cleanup; sign-ins are counted in a table.
      expect(db.prepare('SELECT key FROM idempotency_keys').pluck().all()).toEqual(['k1']);
      const plan = db.prepare('EXPLAIN QUERY PLAN SELECT key FROM idempotency_keys WHERE created_at < ?').all('x') as { detail: string }[];
      expect(plan.map((step) => step.detail).join()).toContain('idx_idempotency_keys_created');
      expect(db.prepare('SELECT COUNT(*) FROM login_attempts').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
