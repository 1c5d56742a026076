import { RetryTransaction, type ServerDatabase } from './database';
import { HttpError } from './validation';

export interface IdempotencyScope {
  shopId: number;
  userId: number;
  key: string;
  method: string;
  path: string;
}

export interface StoredAnswer {
  status: number;
  body: unknown;
}

interface Row {
  method: string;
  path: string;
  status: number | null;
  body: string | null;
}

/** Longest key accepted; the app's keys (`outbox:<customer uuid>:<action>:<queued at>`) are about 70. */
const MAX_KEY_LENGTH = 200;

const BAD_IDEMPOTENCY_KEY = 'En-tete Idempotency-Key invalide : 1 a 200 caracteres ASCII visibles.';

/**
 * The request's key, or undefined without the header. A header sent empty is a bad key, not no
 * key: taken as none, a retried request would act twice.
 */
export function readIdempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const key = (Array.isArray(header) ? header.join(', ') : header).trim();
  if (key === '' || key.length > MAX_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(key)) {
    throw new HttpError(400, BAD_IDEMPOTENCY_KEY);
  }
  return key;
}

/** The key when the header holds a valid one, else undefined (never throws: the route refuses bad keys). */
export function wellFormedIdempotencyKey(header: string | string[] | undefined): string | undefined {
  try {
    return readIdempotencyKey(header);
  } catch {
    return undefined;
  }
}

/**
 * The answer to a key reserved (`reserve`) fills its row; any other key gets a row of its own,
 * and one already there, answered, refuses the insert (a unique violation).
 */
const SAVE_OR_FAIL = `
  WITH reserved AS (
    UPDATE idempotency_keys SET status = ?, body = ?
    WHERE shop_id = ? AND user_id = ? AND key = ? AND status IS NULL
    RETURNING 1)
  INSERT INTO idempotency_keys (shop_id, user_id, key, method, path, status, body, created_at)
  SELECT ?::bigint, ?::bigint, ?, ?, ?, ?::integer, ?, ? WHERE NOT EXISTS (SELECT 1 FROM reserved)`;

/**
 * Remembers the first successful answer to each key of a user in a shop, so that a request
 * repeated after a lost answer gets that answer again and acts only once. Keys of one user
 * are invisible to every other user.
 */
export class IdempotencyStore {
  constructor(private readonly db: ServerDatabase) {}

  /**
   * The stored answer for the key, or undefined when the key is new. A key already used for
   * another request, or whose first request is still being handled, is refused with 409.
   */
  async lookup(scope: IdempotencyScope): Promise<StoredAnswer | undefined> {
    const row = await this.db.get<Row>(
      `SELECT method, path, status, body FROM idempotency_keys WHERE shop_id = ? AND user_id = ? AND key = ?`,
      [scope.shopId, scope.userId, scope.key],
    );
    if (!row) return undefined;
    if (row.method !== scope.method || row.path !== scope.path) {
      throw new HttpError(409, 'Cette cle Idempotency-Key a deja servi pour une autre requete.');
    }
    if (row.status === null) {
      throw new HttpError(409, 'Cette action est deja en cours de traitement. Reessayez dans un moment.');
    }
    return { status: row.status, body: row.body === null ? null : JSON.parse(row.body) };
  }

  /**
   * Records the answer; must run in the transaction of the work it answers. When the same key
   * was answered meanwhile by a request running beside this one (another server process), the
   * transaction is run again, and its lookup then finds that answer: the work is done once.
   *
   * On PostgreSQL the answer goes with the COMMIT, in its round trip: the transaction then
   * holds its locks and its id one exchange less, and the pulls it holds back wait less (see
   * `SyncPageReader`). A key answered meanwhile makes the insert fail on the key, which runs
   * the transaction again, rather than change nothing, which would commit.
   */
  async save(scope: IdempotencyScope, answer: StoredAnswer, now: string): Promise<void> {
    const body = JSON.stringify(answer.body);
    if (this.db.engine === 'postgres') {
      this.db.atCommit(SAVE_OR_FAIL, [answer.status, body, scope.shopId, scope.userId, scope.key, scope.shopId, scope.userId, scope.key, scope.method, scope.path, answer.status, body, now]);
      return;
    }
    const saved = await this.db.run(
      `INSERT INTO idempotency_keys (shop_id, user_id, key, method, path, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (shop_id, user_id, key) DO UPDATE SET status = excluded.status, body = excluded.body
       WHERE idempotency_keys.status IS NULL`,
      [scope.shopId, scope.userId, scope.key, scope.method, scope.path, answer.status, body, now],
    );
    if (saved === 0) throw new RetryTransaction('idempotency key answered meanwhile');
  }

  /** Holds the key while work that cannot sit in one transaction (sending a message) is going on. */
  async reserve(scope: IdempotencyScope, now: string): Promise<void> {
    await this.db.run(
      `INSERT INTO idempotency_keys (shop_id, user_id, key, method, path, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)`,
      [scope.shopId, scope.userId, scope.key, scope.method, scope.path, now],
    );
  }

  /**
   * Forgets at most `limit` of the keys stored before `before` (an ISO instant), oldest first;
   * answers how many. A key whose first request never ended (its server stopped) goes too: no
   * request is still under way after so long.
   */
  removeStoredBefore(before: string, limit: number): Promise<number> {
    return this.db.run(
      `DELETE FROM idempotency_keys WHERE (shop_id, user_id, key) IN
         (SELECT shop_id, user_id, key FROM idempotency_keys WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
      [before, limit],
    );
  }

  /** Frees a reserved key after a failure that changed nothing, so that a retry acts. */
  async release(scope: IdempotencyScope): Promise<void> {
    await this.db.run(`DELETE FROM idempotency_keys WHERE shop_id = ? AND user_id = ? AND key = ? AND status IS NULL`, [
      scope.shopId,
      scope.userId,
      scope.key,
    ]);
  }
}
