import { createHmac } from 'node:crypto';
import { GatewayFailure, type MessageGateway, type OutgoingMessage } from './gateway';

export const SIGNATURE_HEADER = 'X-Tiroko-Signature';

export interface WebhookOptions {
  url: string;
  /** Key of the signature; never logged nor sent. */
  secret: string;
  timeoutMs: number;
  /** The clock that dates each try in its body. */
  now: () => Date;
}

/** The body posted for one try, keys in this order. */
export interface WebhookBody {
  message_id: number;
  shop_id: number;
  customer_id: number;
  origin: OutgoingMessage['origin'];
  channel: OutgoingMessage['channel'];
  to: string;
  text: string;
  attempt: number;
  sent_at: string;
}

/** "sha256=" and the hexadecimal HMAC-SHA256 of the exact body bytes. */
export function signBody(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

const E164 = /^\+[1-9]\d{6,14}$/;

/** The code of a network failure (ECONNRESET, ECONNREFUSED…), without addresses or the URL. */
function networkCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && /^[A-Z0-9_]+$/.test(code)) return code;
    current = current.cause;
  }
  return 'erreur reseau';
}

/**
 * Posts each message as signed JSON to the URL of a provider's adapter (any SMS or WhatsApp
 * service can be plugged behind it). A 2xx answer means the provider took the message.
 */
export class WebhookGateway implements MessageGateway {
  readonly name = 'webhook';

  constructor(private readonly options: WebhookOptions) {}

  async send(message: OutgoingMessage): Promise<void> {
    if (!E164.test(message.recipient)) {
      throw new GatewayFailure("Numero du client invalide : le message n'a pas ete transmis.", false);
    }
    const body: WebhookBody = {
      message_id: message.messageId,
      shop_id: message.shopId,
      customer_id: message.customerId,
      origin: message.origin,
      channel: message.channel,
      to: message.recipient,
      text: message.text,
      attempt: message.attempt,
      sent_at: this.options.now().toISOString(),
    };
    const json = JSON.stringify(body);
    let response: Response;
    try {
      response = await fetch(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signBody(json, this.options.secret) },
        body: json,
        // A redirect would carry personal data to an address nobody configured.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      // The answer's body is not used; reading it frees the connection.
      await response.arrayBuffer();
    } catch (error) {
      const name = (error as { name?: unknown }).name;
      if (name === 'TimeoutError' || name === 'AbortError') {
        throw new GatewayFailure(`La passerelle n'a pas repondu en ${this.options.timeoutMs} ms.`, true);
      }
      throw new GatewayFailure(`Passerelle injoignable (${networkCode(error)}).`, true);
    }
    if (response.status >= 200 && response.status < 300) return;
    if (response.status >= 500 || response.status === 429 || response.status === 408) {
      throw new GatewayFailure(`La passerelle a repondu ${response.status}.`, true);
    }
    throw new GatewayFailure(`La passerelle a refuse le message (${response.status}).`, false);
  }
}
