import type { GatewayName, MessageChannel } from '../../src/data/api/protocol';
import type { ServerDatabase } from '../database';

/** Who asked for a message: a user through the phone, or the server's birthday wishes. */
export type MessageOrigin = 'phone' | 'birthday';

export interface OutgoingMessage {
  messageId: number;
  shopId: number;
  customerId: number;
  origin: MessageOrigin;
  channel: MessageChannel;
  /** The customer's number in international form ("+225…"). */
  recipient: string;
  /** The text with its placeholders filled. */
  text: string;
  /** 1 for the first try. */
  attempt: number;
}

/**
 * Why a hand-off failed, in words for the operator (stored with the message). `retryable`:
 * the provider may take it later (network, time-out, 5xx); otherwise trying again cannot help.
 */
export class GatewayFailure extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'GatewayFailure';
  }
}

/** Where messages leave the server. One call is one try; it rejects when the message was not taken. */
export interface MessageGateway {
  /** Told to the phones, so that a shop on the journal knows its queued messages reach no one. */
  readonly name: GatewayName;
  send(message: OutgoingMessage): Promise<void>;
}

/** The "journal" gateway: no provider, each message is written to `sent_messages` as sent. */
export class RecordingGateway implements MessageGateway {
  readonly name = 'journal';

  constructor(
    private readonly db: ServerDatabase,
    private readonly now: () => string,
  ) {}

  async send(message: OutgoingMessage): Promise<void> {
    await this.db.run(`INSERT INTO sent_messages (message_id, channel, recipient, text, sent_at) VALUES (?, ?, ?, ?, ?)`, [
      message.messageId,
      message.channel,
      message.recipient,
      message.text,
      this.now(),
    ]);
  }
}
