import { ageOn, calendarDayOf, fillPlaceholders as fillText } from '../src/core/rules';
import type { MessageChannel } from '../src/data/api/protocol';
import type { CustomerRow } from './customers';
import type { ServerDatabase } from './database';
import type { MessageOrigin } from './gateway/gateway';

/** What the text of a message is filled from when it is sent. */
export interface PlaceholderContext {
  customer: Pick<CustomerRow, 'first_name' | 'last_name' | 'locality' | 'birth_date'>;
  shopName: string | null;
  companyName: string | null;
  /** The sender's current date, "yyyy-MM-dd". */
  today: string;
}

/**
 * The text the customer receives: the shared rule, so that it is the preview the composer
 * showed, with the age counted on the sender's date.
 */
export function fillPlaceholders(text: string, ctx: PlaceholderContext): string {
  const { customer } = ctx;
  const birth = customer.birth_date ? calendarDayOf(customer.birth_date) : undefined;
  const today = calendarDayOf(ctx.today);
  return fillText(text, {
    customer: {
      lastName: customer.last_name,
      firstName: customer.first_name,
      locality: customer.locality,
      age: birth && today ? ageOn(birth, today) : null,
    },
    shopName: ctx.shopName,
    companyName: ctx.companyName,
  });
}

/**
 * `sent_from_phone`: the user sent it with the phone's own app; it is a record of the customer's
 * history only, and no gateway ever sees it.
 */
export type MessageStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'sent_from_phone';

export interface MessageRow {
  id: number;
  shop_id: number;
  customer_id: number;
  /** Absent for the messages the server writes itself (birthday wishes). */
  user_id: number | null;
  origin: MessageOrigin;
  channel: MessageChannel;
  recipient: string;
  body: string;
  text: string;
  status: MessageStatus;
  /** Tries made so far. */
  attempts: number;
  /** When a queued message may be tried (again). */
  next_attempt_at: string | null;
  /** Names the one try in progress; an outcome is recorded only by the try that holds it. */
  claim_id: string | null;
  claimed_at: string | null;
  /** Why the last try failed (kept on a queued message waiting for its next try). */
  failure_reason: string | null;
  created_at: string;
  sent_at: string | null;
  failed_at: string | null;
}

export function messageToApi(row: MessageRow) {
  return {
    id: row.id,
    customer_id: row.customer_id,
    channel: row.channel,
    body: row.body,
    text: row.text,
    status: row.status,
    sent_at: row.sent_at,
  };
}

export type NewMessage = Pick<MessageRow, 'shop_id' | 'customer_id' | 'user_id' | 'channel' | 'recipient' | 'body' | 'text' | 'created_at'> & {
  origin?: MessageOrigin;
};

/**
 * The messages and their delivery state. A try is claimed by one atomic update and its outcome
 * recorded afterwards by the same claim, so that two servers on one database never hand the
 * same message over together.
 */
export class MessageStore {
  constructor(private readonly db: ServerDatabase) {}

  async insert(m: NewMessage): Promise<MessageRow> {
    const row = await this.db.get<MessageRow>(
      `INSERT INTO messages (shop_id, customer_id, user_id, origin, channel, recipient, body, text, status, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?)
       RETURNING *`,
      [m.shop_id, m.customer_id, m.user_id, m.origin ?? 'phone', m.channel, m.recipient, m.body, m.text, m.created_at, m.created_at],
    );
    return row!;
  }

  /**
   * A message the user already sent from the phone: stored as sent at `created_at`, with no
   * time for a try, so that no claim ever takes it (claims take only `queued`).
   */
  async recordSentFromPhone(m: NewMessage): Promise<MessageRow> {
    const row = await this.db.get<MessageRow>(
      `INSERT INTO messages (shop_id, customer_id, user_id, origin, channel, recipient, body, text, status, created_at, sent_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'sent_from_phone', ?, ?)
       RETURNING *`,
      [m.shop_id, m.customer_id, m.user_id, m.origin ?? 'phone', m.channel, m.recipient, m.body, m.text, m.created_at, m.created_at],
    );
    return row!;
  }

  /**
   * Takes the oldest message due at `now` for one try, or nothing when none is due. Several
   * servers may look at once: PostgreSQL skips the rows another one is taking, and the status
   * is checked again on the row itself, so that a message is never taken twice.
   */
  claimNext(now: string, claimId: string): Promise<MessageRow | undefined> {
    const skipTaken = this.db.engine === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
    return this.db.get<MessageRow>(
      `UPDATE messages SET status = 'sending', claim_id = ?, claimed_at = ?, attempts = attempts + 1
       WHERE status = 'queued' AND id = (
         SELECT id FROM messages WHERE status = 'queued' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT 1 ${skipTaken}
       )
       RETURNING *`,
      [claimId, now, now],
    );
  }

  /** The provider took it. Recorded even over an "interrupted" verdict: it is what happened. */
  async markSent(id: number, claimId: string, now: string): Promise<void> {
    await this.db.run(
      `UPDATE messages SET status = 'sent', sent_at = ?, failure_reason = NULL, failed_at = NULL WHERE id = ? AND claim_id = ?`,
      [now, id, claimId],
    );
  }

  /** Puts the message back in the queue for a later try. */
  async reschedule(id: number, claimId: string, reason: string, nextAttemptAt: string): Promise<void> {
    await this.db.run(
      `UPDATE messages SET status = 'queued', failure_reason = ?, next_attempt_at = ?
       WHERE id = ? AND claim_id = ? AND status = 'sending'`,
      [reason, nextAttemptAt, id, claimId],
    );
  }

  async markFailed(id: number, claimId: string, reason: string, now: string): Promise<void> {
    await this.db.run(
      `UPDATE messages SET status = 'failed', failure_reason = ?, failed_at = ? WHERE id = ? AND claim_id = ? AND status = 'sending'`,
      [reason, now, id, claimId],
    );
  }

  /**
   * Tries claimed before `claimedBefore` that never got an outcome: their server stopped while
   * the gateway had the message. Whether the provider took it is unknown, so they are not sent
   * again: they end failed with `reason`, for the operator to look at.
   */
  failInterrupted(claimedBefore: string, reason: string, now: string): Promise<number> {
    return this.db.run(
      `UPDATE messages SET status = 'failed', failure_reason = ?, failed_at = ? WHERE status = 'sending' AND claimed_at < ?`,
      [reason, now, claimedBefore],
    );
  }

  byId(id: number): Promise<MessageRow | undefined> {
    return this.db.get<MessageRow>(`SELECT * FROM messages WHERE id = ?`, [id]);
  }

  /** Newest first. */
  list(filter: { failedOnly?: boolean; shopId?: number; limit?: number } = {}): Promise<MessageRow[]> {
    const conditions: string[] = [];
    const args: (string | number)[] = [];
    if (filter.failedOnly) conditions.push(`status = 'failed'`);
    if (filter.shopId !== undefined) {
      conditions.push('shop_id = ?');
      args.push(filter.shopId);
    }
    const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
    return this.db.all<MessageRow>(`SELECT * FROM messages ${where} ORDER BY id DESC LIMIT ?`, [...args, filter.limit ?? 100]);
  }
}
