import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillPlaceholders, RecordingGateway, type MessageGateway, type OutgoingMessage } from './messages';
import { auth, createCustomer, startTestServer, type TestServer } from './test_support';

describe('placeholders', () => {
  const awa = { first_name: 'Awa', last_name: 'Kone', locality: 'Cocody', birth_date: '1990-03-15' };
  const ctx = { shopName: 'Boutique Awa', companyName: 'Maison Awa', today: '2026-12-20' };
  it.each([
    ['{prenom} et {prenom}', awa, 'Awa et Awa'],
    ['{nom} / {nom_complet}', awa, 'Kone / Kone Awa'],
    ['{quartier}, {age} ans', awa, 'Cocody, 36 ans'],
    ['{boutique} ({entreprise})', awa, 'Boutique Awa (Maison Awa)'],
    ['Bonjour {prenom}', { ...awa, first_name: null }, 'Bonjour Kone'],
    ['[{age}] [{quartier}]', { ...awa, birth_date: null, locality: null }, '[] []'],
    ['{Prenom} {prénom} {inconnu}', awa, '{Prenom} {prénom} {inconnu}'],
  ])('fills "%s"', (text, customer, expected) => {
    expect(fillPlaceholders(text, { customer, ...ctx })).toBe(expected);
  });

  it.each([
    ['2026-03-14', '35'],
    ['2026-03-15', '36'],
  ])('counts the age on %s as %s', (today, age) => {
    expect(fillPlaceholders('{age}', { customer: awa, ...ctx, today })).toBe(age);
  });
});

class FlakyGateway implements MessageGateway {
  failNext = false;
  readonly sent: OutgoingMessage[] = [];
  constructor(private readonly recorder: () => RecordingGateway) {}
  async send(message: OutgoingMessage) {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('provider down');
    }
    this.sent.push(message);
    await this.recorder().send(message);
  }
}

describe('sending a message', () => {
  let server: TestServer;
  let gateway: FlakyGateway;
  beforeEach(async () => {
    gateway = new FlakyGateway(() => new RecordingGateway(server.ctx.db, () => server.ctx.nowIso()));
    server = await startTestServer({ gateway });
  });
  afterEach(async () => {
    await server.close();
  });

  const send = (id: number, body: unknown, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: `/api/customers/${id}/message`,
      headers: auth(server.a, headers),
      payload: body as object,
    });
  const recorded = () =>
    server.ctx.db.prepare('SELECT channel, recipient, text FROM sent_messages ORDER BY id').all() as {
      channel: string;
      recipient: string;
      text: string;
    }[];

  it('records the text with the customer data filled in, to the normalised number', async () => {
    const c = await createCustomer(server, server.a, { whatsapp: '05 06 07 08 09' });
    const sms = await send(c.id, { body: 'Bonjour {prenom}, merci de la part de {boutique} !', channel: 'sms' });
    expect(sms.statusCode).toBe(201);
    const wa = await send(c.id, { body: '{nom_complet}', channel: 'whatsapp' });
    expect(wa.statusCode).toBe(201);
    expect(recorded()).toEqual([
      { channel: 'sms', recipient: '+2250708123456', text: 'Bonjour Awa, merci de la part de Boutique Awa !' },
      { channel: 'whatsapp', recipient: '+2250506070809', text: 'Kone Awa' },
    ]);
  });

  it.each([
    ['sms', { accepts_sms: 0 as const }, "Ce client n'accepte pas les SMS."],
    ['whatsapp', { accepts_whatsapp: 0 as const }, "Ce client n'accepte pas les messages WhatsApp."],
  ])('refuses %s without consent and sends nothing', async (channel, consent, message) => {
    const c = await createCustomer(server, server.a, consent);
    const res = await send(c.id, { body: 'Promo', channel });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ channel: [message] });
    expect(recorded()).toEqual([]);
  });

  it.each([
    ['a blank body', { body: '   ', channel: 'sms' }, 'body', 'Le message est vide.'],
    ['a number as body', { body: 12, channel: 'sms' }, 'body', 'Le message doit etre un texte.'],
    ['a body too long', { body: 'x'.repeat(1001), channel: 'sms' }, 'body', 'Le message ne doit pas depasser 1000 caracteres.'],
    ['an unknown channel', { body: 'Salut', channel: 'email' }, 'channel', 'Canal inconnu : choisissez SMS ou WhatsApp.'],
  ])('refuses %s', async (_case, body, field, message) => {
    const c = await createCustomer(server, server.a);
    const res = await send(c.id, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
  });

  it('a message repeated with its Idempotency-Key is sent once', async () => {
    const c = await createCustomer(server, server.a);
    const key = randomUUID();
    const first = await send(c.id, { body: 'Bonjour {prenom}', channel: 'sms' }, { 'idempotency-key': key });
    const again = await send(c.id, { body: 'Bonjour {prenom}', channel: 'sms' }, { 'idempotency-key': key });
    expect(first.statusCode).toBe(201);
    expect(again.body).toBe(first.body);
    expect(gateway.sent).toHaveLength(1);
  });

  it('a repeat after the consent was withdrawn still gets the first answer', async () => {
    const c = await createCustomer(server, server.a);
    const key = randomUUID();
    const first = await send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': key });
    server.ctx.db.prepare('UPDATE customers SET accepts_sms = 0 WHERE id = ?').run(c.id);
    const again = await send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': key });
    expect(again.statusCode).toBe(201);
    expect(again.body).toBe(first.body);
    const fresh = await send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': randomUUID() });
    expect(fresh.statusCode).toBe(422);
    expect(gateway.sent).toHaveLength(1);
  });

  it('a gateway failure answers 502 and frees the key, so the retry sends once', async () => {
    const c = await createCustomer(server, server.a);
    const key = randomUUID();
    gateway.failNext = true;
    const failed = await send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': key });
    expect(failed.statusCode).toBe(502);
    expect(recorded()).toEqual([]);
    const retry = await send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': key });
    const retryAgain = await send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': key });
    expect([retry.statusCode, retryAgain.statusCode]).toEqual([201, 201]);
    expect(recorded()).toHaveLength(1);
    const statuses = server.ctx.db.prepare('SELECT status FROM messages ORDER BY id').all();
    expect(statuses).toEqual([{ status: 'failed' }, { status: 'sent' }]);
  });

  it('a repeat that arrives while the first is still being sent is told to wait', async () => {
    const c = await createCustomer(server, server.a);
    const key = randomUUID();
    let release!: () => void;
    const slow: MessageGateway['send'] = () => new Promise<void>((resolve) => (release = resolve));
    Object.assign(gateway, { send: slow });
    const first = send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': key });
    await expect.poll(() => release).toBeTypeOf('function');
    const during = await send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': key });
    expect(during.statusCode).toBe(409);
    release();
    expect((await first).statusCode).toBe(201);
  });
});
