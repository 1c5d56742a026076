import { randomUUID } from 'node:crypto';
import type { Clock } from '../../src/core/clock';
import type { MessageRow, MessageStore } from '../messages';
import type { Timer } from '../timer';
import { GatewayFailure, type MessageGateway } from './gateway';

export interface DeliveryPolicy {
  /** Tries per message, the first included. */
  maxAttempts: number;
  /** Wait before the second try; each later wait is twice the one before. */
  retryDelayMs: number;
  /**
   * A try without outcome after this long belongs to a server that stopped. Longer than any
   * try can last (the gateway's time-out), so that a slow try of another live server is not
   * taken for an interrupted one.
   */
  claimExpiryMs: number;
  /** How often the queue is looked at, for retries that come due and messages another server queued. */
  pollMs: number;
}

export const DEFAULT_DELIVERY: DeliveryPolicy = {
  maxAttempts: 5,
  retryDelayMs: 30_000,
  claimExpiryMs: 10_000 + 60_000,
  pollMs: 2_000,
};

export const INTERRUPTED_REASON = "Envoi interrompu : le serveur s'est arrete avant la reponse de la passerelle.";

/**
 * Hands queued messages to the gateway, one at a time, each at most once per try: a message is
 * claimed in the database before the try and its outcome written after it. Failed tries that
 * may succeed later are put back with a growing delay; the last one leaves the message failed
 * with its reason.
 */
export class MessageDispatcher {
  private started = false;
  private handle: unknown = undefined;
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly store: MessageStore,
    private readonly gateway: MessageGateway,
    private readonly clock: Clock,
    private readonly timer: Timer,
    readonly policy: DeliveryPolicy = DEFAULT_DELIVERY,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Starts the background delivery: interrupted tries are settled, then the queue is worked on. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.kick();
  }

  /** Stops after the try in progress, which is awaited so that its outcome is recorded. */
  async stop(): Promise<void> {
    this.started = false;
    this.timer.clearTimeout(this.handle);
    this.handle = undefined;
    await this.running;
  }

  /** A message was queued: deliver it now rather than at the next look. */
  nudge(): void {
    if (this.started) this.kick();
  }

  /** Sends every message due now, one after the other; resolves with the number of tries made. */
  async deliverDue(keepGoing: () => boolean = () => true): Promise<number> {
    let tries = 0;
    while (keepGoing()) {
      const message = await this.store.claimNext(this.nowIso(), randomUUID());
      if (!message) return tries;
      tries++;
      await this.attempt(message);
    }
    return tries;
  }

  /** Settles the tries whose server stopped before their outcome; answers how many. */
  settleInterrupted(): Promise<number> {
    const now = this.clock.now();
    const before = new Date(now.getTime() - this.policy.claimExpiryMs).toISOString();
    return this.store.failInterrupted(before, INTERRUPTED_REASON, now.toISOString());
  }

  private async attempt(message: MessageRow): Promise<void> {
    const claim = message.claim_id!;
    try {
      await this.gateway.send({
        messageId: message.id,
        shopId: message.shop_id,
        customerId: message.customer_id,
        origin: message.origin,
        channel: message.channel,
        recipient: message.recipient,
        text: message.text,
        attempt: message.attempts,
      });
    } catch (error) {
      const failure =
        error instanceof GatewayFailure ? error : new GatewayFailure('La passerelle a echoue de facon inattendue.', false);
      const now = this.clock.now();
      if (failure.retryable && message.attempts < this.policy.maxAttempts) {
        const wait = this.policy.retryDelayMs * 2 ** (message.attempts - 1);
        await this.store.reschedule(message.id, claim, failure.message, new Date(now.getTime() + wait).toISOString());
      } else {
        const reason = failure.retryable ? `Echec apres ${message.attempts} tentatives : ${failure.message}` : failure.message;
        await this.store.markFailed(message.id, claim, reason, now.toISOString());
      }
      return;
    }
    await this.store.markSent(message.id, claim, this.nowIso());
  }

  private kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.timer.clearTimeout(this.handle);
    this.handle = undefined;
    this.running = this.work().finally(() => {
      this.running = undefined;
      if (!this.started) return;
      if (this.again) {
        this.again = false;
        this.kick();
      } else {
        this.handle = this.timer.setTimeout(() => this.kick(), this.policy.pollMs);
      }
    });
  }

  private async work(): Promise<void> {
    try {
      await this.settleInterrupted();
      await this.deliverDue(() => this.started);
    } catch (error) {
      // A busy or failing database must not end delivery: the next look tries again.
      this.onError(error);
    }
  }

  private nowIso(): string {
    return this.clock.now().toISOString();
  }
}
