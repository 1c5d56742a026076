import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export type ServerDatabase = Database.Database;

/**
 * Each step moves the schema one version up; the position in the list is the version reached.
 * Steps are never edited once released: a change is a new step.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    country_code TEXT NOT NULL DEFAULT '225',
    currency TEXT NOT NULL DEFAULT 'XOF',
    logo_file TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    logo_file TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    can_manage INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT,
    created_at TEXT NOT NULL,
    last_used_at TEXT,
    revoked_at TEXT
  );
  CREATE TABLE customers (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    client_uuid TEXT NOT NULL,
    last_name TEXT NOT NULL,
    first_name TEXT,
    phone TEXT NOT NULL,
    phone_e164 TEXT,
    whatsapp TEXT,
    email TEXT,
    locality TEXT,
    city TEXT,
    address_details TEXT,
    birth_date TEXT,
    gender TEXT,
    notes TEXT,
    accepts_sms INTEGER NOT NULL DEFAULT 1,
    accepts_whatsapp INTEGER NOT NULL DEFAULT 1,
    purchases_count INTEGER NOT NULL DEFAULT 0,
    last_purchase_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT,
    change_seq INTEGER NOT NULL,
    UNIQUE (shop_id, client_uuid)
  );
  CREATE INDEX idx_customers_changes ON customers (shop_id, change_seq);
  CREATE TABLE purchases (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    client_uuid TEXT NOT NULL,
    label TEXT,
    amount REAL,
    purchased_at TEXT NOT NULL,
    notes TEXT,
    created_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL,
    UNIQUE (shop_id, client_uuid)
  );
  CREATE TABLE purchase_photos (
    id INTEGER PRIMARY KEY,
    purchase_id INTEGER NOT NULL REFERENCES purchases(id),
    position INTEGER NOT NULL,
    file_name TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL
  );
  CREATE TABLE templates (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    channel TEXT NOT NULL,
    body TEXT NOT NULL,
    UNIQUE (shop_id, name, channel)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    body TEXT NOT NULL,
    text TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    sent_at TEXT
  );
  CREATE TABLE sent_messages (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES messages(id),
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    key TEXT NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    status INTEGER,
    body TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (shop_id, user_id, key)
  );
  CREATE TABLE server_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Messages get a delivery state and may come from the server itself (birthday wishes, no user).
  // SQLite cannot drop NOT NULL in place, so the table is rebuilt; `sent_messages` refers to it
  // and is set aside meanwhile, so that no foreign key is broken at any point.
  `
  CREATE TABLE sent_messages_copy AS SELECT * FROM sent_messages;
  DROP TABLE sent_messages;
  CREATE TABLE messages_next (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    user_id INTEGER REFERENCES users(id),
    origin TEXT NOT NULL DEFAULT 'phone',
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    body TEXT NOT NULL,
    text TEXT NOT NULL,
    status TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT,
    claim_id TEXT,
    claimed_at TEXT,
    failure_reason TEXT,
    created_at TEXT NOT NULL,
    sent_at TEXT,
    failed_at TEXT
  );
  INSERT INTO messages_next
    (id, shop_id, customer_id, user_id, origin, channel, recipient, body, text, status, attempts, failure_reason, created_at, sent_at, failed_at)
  SELECT id, shop_id, customer_id, user_id, 'phone', channel, recipient, body, text,
    CASE status WHEN 'sent' THEN 'sent' ELSE 'failed' END,
    1,
    CASE status
      WHEN 'sent' THEN NULL
      WHEN 'sending' THEN 'Envoi interrompu : le serveur s''est arrete avant la reponse de la passerelle.'
      ELSE 'La passerelle a echoue.'
    END,
    created_at, sent_at,
    CASE status WHEN 'sent' THEN NULL ELSE created_at END
  FROM messages;
  DROP TABLE messages;
  ALTER TABLE messages_next RENAME TO messages;
  CREATE INDEX idx_messages_due ON messages (status, next_attempt_at);
  CREATE TABLE sent_messages (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES messages(id),
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
  INSERT INTO sent_messages SELECT * FROM sent_messages_copy;
  DROP TABLE sent_messages_copy;
  CREATE TABLE birthday_wishes (
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    customer_id INTEGER NOT NULL REFERENCES customers(id),
    year INTEGER NOT NULL,
    message_id INTEGER REFERENCES messages(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (shop_id, customer_id, year)
  );
  ALTER TABLE shops ADD COLUMN birthday_template_id INTEGER REFERENCES templates(id) ON DELETE SET NULL;
  `,
];

/** Opens the server's database file (creating and upgrading it) with the settings every connection needs. */
export function openServerDatabase(path: string): ServerDatabase {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Upgrades the schema to `target` (the latest by default; an older one only to test an upgrade). */
export function migrate(db: ServerDatabase, target = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < target; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  // The instance id goes into sync cursors, so a cursor from a wiped or other database is
  // recognised and the pull starts again from the beginning instead of missing everything.
  db.prepare(`INSERT OR IGNORE INTO server_meta (key, value) VALUES ('instance_id', ?)`).run(
    randomBytes(6).toString('hex'),
  );
  db.prepare(`INSERT OR IGNORE INTO server_meta (key, value) VALUES ('change_seq', '0')`).run();
}

export function instanceId(db: ServerDatabase): string {
  const row = db.prepare(`SELECT value FROM server_meta WHERE key = 'instance_id'`).get() as { value: string };
  return row.value;
}

/**
 * Takes the next number of the change sequence. Must run inside the transaction of the write
 * it numbers: the server has one connection and one writer, so numbers are given in commit order
 * and a reader that has seen number n has seen every change numbered below n.
 */
export function nextChangeSeq(db: ServerDatabase): number {
  const row = db
    .prepare(`UPDATE server_meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_seq' RETURNING value`)
    .get() as { value: string | number };
  return Number(row.value);
}
