import { ageOn, calendarDayOf, fillPlaceholders as fillText } from '../src/core/rules';
import type { MessageChannel } from '../src/data/api/protocol';
import type { CustomerRow } from './customers';
import type { ServerDatabase } from './database';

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

export interface OutgoingMessage {
  messageId: number;
  channel: MessageChannel;
  recipient: string;
  text: string;
}

/** Where messages leave the server. Fails (rejects) when the message could not be handed over. */
export interface MessageGateway {
  send(message: OutgoingMessage): Promise<void>;
}

/** The built-in gateway: no provider, the sent text is recorded in the database. */
export class RecordingGateway implements MessageGateway {
  constructor(
    private readonly db: ServerDatabase,
    private readonly now: () => string,
  ) {}

  async send(message: OutgoingMessage): Promise<void> {
    this.db
      .prepare(`INSERT INTO sent_messages (message_id, channel, recipient, text, sent_at) VALUES (?, ?, ?, ?, ?)`)
      .run(message.messageId, message.channel, message.recipient, message.text, this.now());
  }
}

export interface MessageRow {
  id: number;
  shop_id: number;
  customer_id: number;
  user_id: number;
  channel: MessageChannel;
  recipient: string;
  body: string;
  text: string;
  status: 'sending' | 'sent' | 'failed';
  created_at: string;
  sent_at: string | null;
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

export class MessageStore {
  constructor(private readonly db: ServerDatabase) {}

  insert(m: Omit<MessageRow, 'id' | 'status' | 'sent_at'>): MessageRow {
    const info = this.db
      .prepare(
        `INSERT INTO messages (shop_id, customer_id, user_id, channel, recipient, body, text, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'sending', ?)`,
      )
      .run(m.shop_id, m.customer_id, m.user_id, m.channel, m.recipient, m.body, m.text, m.created_at);
    return this.byId(Number(info.lastInsertRowid))!;
  }

  markSent(id: number, now: string): MessageRow {
    this.db.prepare(`UPDATE messages SET status = 'sent', sent_at = ? WHERE id = ?`).run(now, id);
    return this.byId(id)!;
  }

  markFailed(id: number): void {
    this.db.prepare(`UPDATE messages SET status = 'failed' WHERE id = ?`).run(id);
  }

  byId(id: number): MessageRow | undefined {
    return this.db.prepare(`SELECT * FROM messages WHERE id = ?`).get(id) as MessageRow | undefined;
  }
}
