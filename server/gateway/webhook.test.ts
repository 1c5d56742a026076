/*
 * Exercises message delivery end to end: a message is queued through the HTTP API, the dispatcher
 * claims it, the webhook gateway posts it to a local receiver, and the stored row is read back.
 * The receiver's script must be filled before delivery, since it decides how each request is
 * answered. Retry delays and claim ages follow a fixed clock advanced by hand, while the gateway's
 * own time-out elapses in real time. A second group checks how gateway settings are read from
 * environment variables, without a server.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../src/core/clock';
import { settingsFromEnv } from '../config';
import { ServerContext } from '../context';
import { auth, createCustomer, startTestServer, type TestServer } from '../test_support';
import { systemTimer } from '../timer';
import { INTERRUPTED_REASON } from './dispatcher';
import { SIGNATURE_HEADER, WebhookGateway, type WebhookBody } from './webhook';

/**
 * Must keep at least 32 characters: the settings tests below also pass it as a valid webhook
 * secret.
 */
const SECRET = 'cle-de-signature-de-test-0123456789abcdef';

/**
 * A number is the HTTP status to answer with, 'drop' cuts the connection without an answer, and
 * 'hold' leaves the request open until `release`.
 */
type Behaviour = number | 'drop' | 'hold';

/**
 * The raw text is kept beside the parsed body because the signature covers the text as sent;
 * serialising `body` again could give different bytes.
 */
interface Received {
  signature: string | undefined;
  raw: string;
  body: WebhookBody;
}

/** A provider's adapter on 127.0.0.1 that answers each request as its script says, then 200. */
class Receiver {
  /**
   * Filled before the script is consulted, so dropped and held requests count as received too.
   */
  readonly received: Received[] = [];
  /**
   * Used up from the front, one entry per request.
   */
  readonly script: Behaviour[] = [];
  private readonly held: ServerResponse[] = [];
  private readonly server: Server;
  url = '';

  constructor() {
    this.server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        // Chunks are joined before decoding, as a multi-byte character may be split between two of
        // them.
        const raw = Buffer.concat(chunks).toString('utf8');
        // Node stores incoming header names in lower case, so a lookup with the constant's own
        // capitals could miss.
        const header = request.headers[SIGNATURE_HEADER.toLowerCase()];
        this.received.push({ signature: typeof header === 'string' ? header : undefined, raw, body: JSON.parse(raw) as WebhookBody });
        const behaviour = this.script.shift() ?? 200;
        if (behaviour === 'drop') request.socket.destroy();
        else if (behaviour === 'hold') this.held.push(response);
        else response.writeHead(behaviour, { 'content-type': 'application/json' }).end('{}');
      });
    });
  }

  /**
   * Port 0 lets the system pick a free port, which is known only once the server listens. `url` is
   * therefore empty until this resolves, and a gateway must be built after it.
   */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hook`;
  }

  /** Ends the held requests: answered with `status`, or cut. */
  release(status: number | 'drop'): void {
    // `splice(0)` empties the list as it hands the responses over, so the later call from `close`
    // does not answer the same ones again.
    for (const response of this.held.splice(0)) {
      if (status === 'drop') response.socket?.destroy();
      else response.writeHead(status).end();
    }
  }

  /**
   * The server's close callback waits for open connections to end. Held requests and idle
   * kept-alive connections are cut first, or the test's cleanup could hang.
   */
  async close(): Promise<void> {
    this.release('drop');
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** What a receiver does with the header: HMAC-SHA256 of the raw body, compared in constant time. */
function signatureValid(raw: string, header: string | undefined, secret: string): boolean {
  const expected = Buffer.from(`sha256=${createHmac('sha256', secret).update(raw).digest('hex')}`);
  const given = Buffer.from(header ?? '');
  // `timingSafeEqual` throws on buffers of different lengths, hence the length test before it. A
  // missing header becomes an empty buffer and is simply invalid.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

describe('webhook gateway', async () => {
  let receiver: Receiver;
  let server: TestServer;
  // A function, because `server` is replaced before each test; a value read here would be taken
  // before any server exists.
  const clock = () => server.clock;

  beforeEach(async () => {
    receiver = new Receiver();
    await receiver.start();
    // One clock serves both the server and the gateway, so the `sent_at` in the posted body and
    // the one in the stored row can be compared exactly.
    const fixed = new FixedClock('2026-12-20T09:00:00.000Z');
    server = await startTestServer({
      clock: fixed,
      // Generous: a slow test machine must not turn a normal answer into a time-out.
      gateway: new WebhookGateway({ url: receiver.url, secret: SECRET, timeoutMs: 5000, now: () => fixed.now() }),
      delivery: { policy: { maxAttempts: 3, retryDelayMs: 1000, claimExpiryMs: 60_000 } },
    });
  });
  afterEach(async () => {
    await server.close();
    await receiver.close();
  });

  // Only queues: the message leaves when a test runs a dispatcher. The default body has two
  // placeholders, so the first test can check that they are filled before posting.
  async function queueMessage(body = 'Bonjour {prenom}, merci de la part de {boutique} !') {
    const c = await createCustomer(server, server.a);
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/customers/${c.id}/message`,
      headers: auth(server.a),
      payload: { body, channel: 'sms' },
    });
    expect(res.statusCode).toBe(201);
    return { customerId: c.id, messageId: res.json<{ data: { id: number } }>().data.id };
  }
  const status = async (id: number) => (await server.ctx.messages.byId(id))!;

  it('posts the filled message as signed JSON and records it sent', async () => {
    const { customerId, messageId } = await queueMessage();
    expect(await server.ctx.dispatcher.deliverDue()).toBe(1);
    expect(receiver.received).toHaveLength(1);
    const [got] = receiver.received;
    expect(got!.body).toEqual({
      message_id: messageId,
      shop_id: server.a.shopId,
      customer_id: customerId,
      origin: 'phone',
      channel: 'sms',
      to: '+2250708123456',
      text: 'Bonjour Awa, merci de la part de Boutique Awa !',
      attempt: 1,
      sent_at: '2026-12-20T09:00:00.000Z',
    });
    // The same signature must fail with another secret and with one letter of the body changed,
    // which shows that it depends on both.
    expect(signatureValid(got!.raw, got!.signature, SECRET)).toBe(true);
    expect(signatureValid(got!.raw, got!.signature, `${SECRET}x`)).toBe(false);
    expect(signatureValid(got!.raw.replace('Awa', 'Ava'), got!.signature, SECRET)).toBe(false);
    expect(got!.raw).not.toContain(SECRET);
    expect(await status(messageId)).toMatchObject({ status: 'sent', attempts: 1, sent_at: '2026-12-20T09:00:00.000Z' });
  });

  // Three failures that may pass later, so each puts the message back in the queue. The dropped
  // connection's error code can vary, so only its shape is checked.
  it.each<[string, Behaviour, unknown]>([
    ['a 500', 500, 'La passerelle a repondu 500.'],
    ['a dropped connection', 'drop', expect.stringMatching(/^Passerelle injoignable \([A-Z_]+\)\.$/)],
    ['no answer in time', 'hold', "La passerelle n'a pas repondu en 300 ms."],
  ])('after %s, tries again once the delay is over and sends once', async (_case, behaviour, reason) => {
    receiver.script.push(behaviour);
    // A 300 ms time-out keeps the 'hold' case short. The other two cases use the server's own
    // context and its 5 s limit.
    const impatient = new WebhookGateway({ url: receiver.url, secret: SECRET, timeoutMs: 300, now: () => clock().now() });
    const { dispatcher } =
      behaviour === 'hold'
        ? new ServerContext(server.ctx.db, server.dataDir, clock(), impatient, { policy: { maxAttempts: 3, retryDelayMs: 1000 } })
        : server.ctx;
    const { messageId } = await queueMessage();
    expect(await dispatcher.deliverDue()).toBe(1);
    expect(await status(messageId)).toMatchObject({ status: 'queued', attempts: 1, failure_reason: reason });
    // The first wait is 1000 * 2^0 = 1000 ms: at 999 ms nothing is due, and one more millisecond
    // makes the second try due.
    clock().advance(999);
    expect(await dispatcher.deliverDue()).toBe(0);
    clock().advance(1);
    receiver.release('drop');
    expect(await dispatcher.deliverDue()).toBe(1);
    expect(await status(messageId)).toMatchObject({ status: 'sent', attempts: 2, failure_reason: null });
    expect(receiver.received.map((r) => [r.body.message_id, r.body.attempt])).toEqual([
      [messageId, 1],
      [messageId, 2],
    ]);
  });

  it('waits twice as long each time and leaves the message failed with its reason after the last try', async () => {
    // The trailing 200 is a trap: a fourth try would succeed and turn the message to sent.
    receiver.script.push(503, 503, 503, 200);
    const { messageId } = await queueMessage();
    await server.ctx.dispatcher.deliverDue();
    clock().advance(1000);
    await server.ctx.dispatcher.deliverDue();
    // The second wait is 1000 * 2^1 = 2000 ms, counted from the second failure, so 1999 ms is
    // still too early.
    clock().advance(1999);
    expect(await server.ctx.dispatcher.deliverDue()).toBe(0);
    clock().advance(1);
    expect(await server.ctx.dispatcher.deliverDue()).toBe(1);
    // Read before the clock moves on, to show that `failed_at` is the time of the last try.
    const failedAt = clock().now().toISOString();
    clock().advance(60 * 60_000);
    expect(await server.ctx.dispatcher.deliverDue()).toBe(0);
    expect(receiver.received).toHaveLength(3);
    expect(await status(messageId)).toMatchObject({
      status: 'failed',
      attempts: 3,
      failure_reason: 'Echec apres 3 tentatives : La passerelle a repondu 503.',
      failed_at: failedAt,
    });
  });

  // With two tries still allowed, the message fails at once, and its reason lacks the "Echec
  // apres" prefix kept for exhausted retries.
  it.each([
    [400, 'La passerelle a refuse le message (400).'],
    [302, 'La passerelle a refuse le message (302).'],
  ])('a %i is final: no second try', async (code, reason) => {
    receiver.script.push(code);
    const { messageId } = await queueMessage();
    await server.ctx.dispatcher.deliverDue();
    clock().advance(60 * 60_000);
    expect(await server.ctx.dispatcher.deliverDue()).toBe(0);
    expect(receiver.received).toHaveLength(1);
    expect(await status(messageId)).toMatchObject({ status: 'failed', attempts: 1, failure_reason: reason });
  });

  it('a server restarted while the gateway holds a message does not send it again', async () => {
    receiver.script.push('hold');
    const slow = new WebhookGateway({ url: receiver.url, secret: SECRET, timeoutMs: 5000, now: () => clock().now() });
    const first = new ServerContext(server.ctx.db, server.dataDir, clock(), slow, { policy: { claimExpiryMs: 30_000 } });
    const { messageId } = await queueMessage();
    // Deliberately not awaited: the promise stays pending while the receiver holds the request.
    // The poll below makes sure the message is claimed and on its way before the second server
    // looks.
    const handingOver = first.dispatcher.deliverDue();
    await expect.poll(() => receiver.received.length).toBe(1);

    // The next server opens the same file. While the claim is recent it may belong to a live
    // server: nothing is touched. Once it is older than any try can last, it is settled.
    const db = await server.database.reopen();
    // A clock of its own lets the second server age the claim without moving the first server's
    // time.
    const laterClock = new FixedClock(clock().now());
    const next = new ServerContext(db, server.dataDir, laterClock, undefined, { policy: { claimExpiryMs: 30_000 } });
    try {
      // The claim expires after 30 s. At 29 s it is left alone; 2 s more make it 31 s old, and it
      // is settled as failed.
      laterClock.advance(29_000);
      expect(await next.dispatcher.settleInterrupted()).toBe(0);
      expect(await next.dispatcher.deliverDue()).toBe(0);
      laterClock.advance(2_000);
      expect(await next.dispatcher.settleInterrupted()).toBe(1);
      expect(await next.dispatcher.deliverDue()).toBe(0);
      expect(await next.messages.byId(messageId)).toMatchObject({ status: 'failed', attempts: 1, failure_reason: INTERRUPTED_REASON });

      // The old try's late failure does not put the message back in the queue.
      receiver.release('drop');
      // The result counts tries, not successes. This failure would normally be rescheduled, but
      // the claim it refers to has been settled, so the row must stay as it is.
      expect(await handingOver).toBe(1);
      laterClock.advance(60 * 60_000);
      expect(await next.dispatcher.deliverDue()).toBe(0);
      expect(await next.messages.byId(messageId)).toMatchObject({ status: 'failed', failure_reason: INTERRUPTED_REASON });
      expect(receiver.received).toHaveLength(1);
      expect(await db.value('SELECT COUNT(*) FROM sent_messages')).toBe(0);
    } finally {
      await db.close();
    }
  });

  it('two servers on the same database hand each message over once', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push((await queueMessage(`Message ${i}`)).messageId);
    const db = await server.database.reopen();
    try {
      const other = new ServerContext(db, server.dataDir, clock(), server.ctx.gateway);
      const tries = await Promise.all([server.ctx.dispatcher.deliverDue(), other.dispatcher.deliverDue()]);
      expect(tries[0] + tries[1]).toBe(6);
      // Both dispatchers must have made a try, otherwise the test would pass without any
      // competition for the queue.
      expect(tries.every((n) => n > 0)).toBe(true);
    } finally {
      await db.close();
    }
    // Sorted because the two dispatchers' requests can arrive interleaved; a message posted twice
    // would make the lists differ.
    expect(receiver.received.map((r) => r.body.message_id).sort((x, y) => x - y)).toEqual(ids);
    expect((await Promise.all(ids.map(status))).map((m) => m.status)).toEqual(Array(6).fill('sent'));
  });

  it('the running server delivers a queued message by itself, and stops cleanly', async () => {
    // Uses real timers and a 20 ms poll, since this test calls `start` and leaves the rest to the
    // background loop.
    const live = new ServerContext(server.ctx.db, server.dataDir, clock(), server.ctx.gateway, {
      timer: systemTimer,
      policy: { pollMs: 20 },
    });
    const { messageId } = await queueMessage();
    live.dispatcher.start();
    try {
      await expect.poll(async () => (await live.messages.byId(messageId))?.status, { timeout: 2000 }).toBe('sent');
    } finally {
      // Awaits a try in progress, so the loop is no longer using the database when `afterEach`
      // closes the server.
      await live.dispatcher.stop();
    }
    expect(receiver.received).toHaveLength(1);
  });

  it('refuses a number that is not international without calling the provider', async () => {
    const { messageId } = await queueMessage();
    // Overwrites the number after queueing, so the refusal must come at delivery. It is final on
    // the first try, though three are allowed.
    await server.ctx.db.run(`UPDATE messages SET recipient = '0708' WHERE id = ?`, [messageId]);
    await server.ctx.dispatcher.deliverDue();
    expect(receiver.received).toHaveLength(0);
    expect(await status(messageId)).toMatchObject({ status: 'failed', failure_reason: "Numero du client invalide : le message n'a pas ete transmis." });
  });
});

describe('gateway settings', () => {
  // A valid base; the webhook cases below each spoil one setting of it, so the refusal can be tied
  // to that setting.
  const webhook = { TIROKO_GATEWAY: 'webhook', TIROKO_WEBHOOK_URL: 'https://sms.example/hook', TIROKO_WEBHOOK_SECRET: SECRET };

  it('defaults to the journal, wishes at 08:00 in Abidjan, five tries from 30 s', () => {
    expect(settingsFromEnv({})).toMatchObject({
      gateway: { kind: 'journal' },
      gatewayAttempts: 5,
      gatewayRetryMs: 30_000,
      wishesMinuteOfDay: 480,
      timeZone: 'Africa/Abidjan',
    });
    expect(settingsFromEnv(webhook).gateway).toEqual({ kind: 'webhook', url: 'https://sms.example/hook', secret: SECRET, timeoutMs: 10_000 });
    // Plain http is accepted for the loopback address, whereas the first refused case shows it
    // rejected for another host.
    expect(settingsFromEnv({ ...webhook, TIROKO_WEBHOOK_URL: 'http://127.0.0.1:9000/x' }).gateway).toMatchObject({ kind: 'webhook' });
  });

  it.each([
    [{ ...webhook, TIROKO_WEBHOOK_URL: 'http://sms.example/hook' }, /must use https/],
    [{ ...webhook, TIROKO_WEBHOOK_URL: '' }, /TIROKO_WEBHOOK_URL must be an absolute URL/],
    [{ ...webhook, TIROKO_WEBHOOK_SECRET: 'court-0123456789' }, /at least 32 characters/],
    [{ TIROKO_GATEWAY: 'sms' }, /"journal" or "webhook"/],
    [{ TIROKO_WISHES_TIME: '8h' }, /TIROKO_WISHES_TIME/],
    [{ TIROKO_TIME_ZONE: 'Afrique/Abidjan' }, /TIROKO_TIME_ZONE/],
    [{ TIROKO_GATEWAY_ATTEMPTS: '0' }, /at least 1/],
  ])('refuses %j without showing the secret', (env, message) => {
    // Turns the outcome into text so that it can be checked both for the expected message and for
    // the absence of the secrets. If nothing is thrown, "accepted" makes the match fail legibly.
    const refusal = (() => {
      try {
        settingsFromEnv(env);
      } catch (error) {
        return String(error);
      }
      return 'accepted';
    })();
    expect(refusal).toMatch(message);
    expect(refusal).not.toContain('court-0123456789');
    expect(refusal).not.toContain(SECRET);
  });
});
