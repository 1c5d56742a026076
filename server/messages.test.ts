import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GatewayFailure, RecordingGateway, type MessageGateway, type OutgoingMessage } from './gateway/gateway';
import { fillPlaceholders } from './messages';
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
  readonly name = 'journal';
  failNext = false;
  readonly sent: OutgoingMessage[] = [];
  constructor(private readonly recorder: () => RecordingGateway) {}
  async send(message: OutgoingMessage) {
    if (this.failNext) {
      this.failNext = false;
      throw new GatewayFailure('La passerelle a repondu 503.', true);
    }
    this.sent.push(message);
    await this.recorder().send(message);
  }
}

describe('sending a message', async () => {
  let server: TestServer;
  let gateway: FlakyGateway;
  beforeEach(async () => {
    gateway = new FlakyGateway(() => new RecordingGateway(server.ctx.db, () => server.ctx.nowIso()));
    server = await startTestServer({ gateway, delivery: { policy: { retryDelayMs: 1000 } } });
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
  const deliver = () => server.ctx.dispatcher.deliverDue();
  const recorded = async () =>
    await server.ctx.db.all<{
      channel: string;
      recipient: string;
      text: string;
    }>('SELECT channel, recipient, text FROM sent_messages ORDER BY id');

  it('queues the text with the customer data filled in, to the normalised number, and the journal records it', async () => {
    const c = await createCustomer(server, server.a, { whatsapp: '05 06 07 08 09' });
    const sms = await send(c.id, { body: 'Bonjour {prenom}, merci de la part de {boutique} !', channel: 'sms' });
    expect(sms.statusCode).toBe(201);
    expect(sms.json()).toMatchObject({ message: "Message mis en file d'envoi.", data: { status: 'queued', sent_at: null } });
    const wa = await send(c.id, { body: '{nom_complet}', channel: 'whatsapp' });
    expect(wa.statusCode).toBe(201);
    expect(await recorded()).toEqual([]);
    expect(await deliver()).toBe(2);
    expect(await recorded()).toEqual([
      { channel: 'sms', recipient: '+2250708123456', text: 'Bonjour Awa, merci de la part de Boutique Awa !' },
      { channel: 'whatsapp', recipient: '+2250506070809', text: 'Kone Awa' },
    ]);
    expect(await server.ctx.messages.byId(sms.json().data.id)).toMatchObject({
      status: 'sent',
      attempts: 1,
      sent_at: server.ctx.nowIso(),
      origin: 'phone',
    });
    expect(await deliver()).toBe(0);
  });

  it.each([
    ['sms', { accepts_sms: 0 as const }, "Ce client n'accepte pas les SMS."],
    ['whatsapp', { accepts_whatsapp: 0 as const }, "Ce client n'accepte pas les messages WhatsApp."],
  ])('refuses %s without consent and queues nothing', async (channel, consent, message) => {
    const c = await createCustomer(server, server.a, consent);
    const res = await send(c.id, { body: 'Promo', channel });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ channel: [message] });
    expect(await server.ctx.messages.list()).toEqual([]);
  });

  it('counts the body in characters: 1000 emoji are 1000 characters', async () => {
    const c = await createCustomer(server, server.a);
    const body = '\u{1F382}'.repeat(1000);
    expect((await send(c.id, { body, channel: 'sms' })).statusCode).toBe(201);
    await deliver();
    expect((await recorded()).map((m) => m.text)).toEqual([body]);
  });

  it.each([
    ['a blank body', { body: '   ', channel: 'sms' }, 'body', 'Le message est vide.'],
    ['a number as body', { body: 12, channel: 'sms' }, 'body', 'Le message doit etre un texte.'],
    ['a body too long', { body: 'x'.repeat(1001), channel: 'sms' }, 'body', 'Le message ne doit pas depasser 1000 caracteres.'],
    ['a broken character', { body: 'Bonjour \uD83D', channel: 'sms' }, 'body', 'Le message contient un caractere invalide.'],
    ['a NUL character', { body: 'Bonjour\u0000', channel: 'sms' }, 'body', 'Le message contient un caractere invalide.'],
    ['an unknown channel', { body: 'Salut', channel: 'email' }, 'channel', 'Canal inconnu : choisissez SMS ou WhatsApp.'],
  ])('refuses %s', async (_case, body, field, message) => {
    const c = await createCustomer(server, server.a);
    const res = await send(c.id, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
  });

  it('a message repeated with its Idempotency-Key is queued and sent once, even while the first is being handed over', async () => {
    const c = await createCustomer(server, server.a);
    const key = randomUUID();
    let release!: () => void;
    const inner = gateway.send.bind(gateway);
    Object.assign(gateway, {
      send: (m: OutgoingMessage) => new Promise<void>((resolve) => (release = () => resolve(inner(m)))),
    });
    const first = await send(c.id, { body: 'Bonjour {prenom}', channel: 'sms' }, { 'idempotency-key': key });
    const delivering = deliver();
    await expect.poll(() => release).toBeTypeOf('function');
    const again = await send(c.id, { body: 'Bonjour {prenom}', channel: 'sms' }, { 'idempotency-key': key });
    release();
    expect(await delivering).toBe(1);
    const late = await send(c.id, { body: 'Bonjour {prenom}', channel: 'sms' }, { 'idempotency-key': key });
    expect(first.statusCode).toBe(201);
    expect([again.body, late.body]).toEqual([first.body, first.body]);
    expect(await deliver()).toBe(0);
    expect(gateway.sent).toHaveLength(1);
  });

  it('a repeat after the consent was withdrawn still gets the first answer', async () => {
    const c = await createCustomer(server, server.a);
    const key = randomUUID();
    const first = await send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': key });
    await server.ctx.db.run('UPDATE customers SET accepts_sms = 0 WHERE id = ?', [c.id]);
    const again = await send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': key });
    expect(again.statusCode).toBe(201);
    expect(again.body).toBe(first.body);
    const fresh = await send(c.id, { body: 'Bonjour', channel: 'sms' }, { 'idempotency-key': randomUUID() });
    expect(fresh.statusCode).toBe(422);
    await deliver();
    expect(gateway.sent).toHaveLength(1);
  });

  it('a message sent from the phone is recorded with its own status and never reaches the gateway', async () => {
    const c = await createCustomer(server, server.a, { whatsapp: '05 06 07 08 09' });
    const res = await send(c.id, { body: 'Bonjour {prenom}', channel: 'whatsapp', sent_from_phone: true });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({
      message: 'Message enregistre comme envoye depuis le telephone.',
      data: { status: 'sent_from_phone', text: 'Bonjour Awa', sent_at: server.ctx.nowIso() },
    });
    server.clock.advance(3_600_000);
    expect(await deliver()).toBe(0);
    expect(gateway.sent).toEqual([]);
    expect(await recorded()).toEqual([]);
    expect(await server.ctx.messages.byId(res.json().data.id)).toMatchObject({
      status: 'sent_from_phone',
      attempts: 0,
      recipient: '+2250506070809',
      next_attempt_at: null,
    });
  });

  it.each([
    ['without the key (an old phone)', {}],
    ['with the key false', { sent_from_phone: false }],
    ['with the key null', { sent_from_phone: null }],
  ])('a message %s is queued for the gateway as before', async (_case, extra) => {
    const c = await createCustomer(server, server.a);
    const res = await send(c.id, { body: 'Bonjour', channel: 'sms', ...extra });
    expect(res.json()).toMatchObject({ message: "Message mis en file d'envoi.", data: { status: 'queued' } });
    expect(await deliver()).toBe(1);
    expect(gateway.sent).toHaveLength(1);
  });

  it.each([
    ['a text as the flag', { body: 'Salut', channel: 'sms', sent_from_phone: 'oui' }, 'sent_from_phone', "L'envoi depuis le telephone doit valoir true ou false."],
    ['a channel without consent', { body: 'Salut', channel: 'whatsapp', sent_from_phone: true }, 'channel', "Ce client n'accepte pas les messages WhatsApp."],
  ])('refuses a message from the phone with %s and records nothing', async (_case, body, field, message) => {
    const c = await createCustomer(server, server.a, { accepts_whatsapp: 0 });
    const res = await send(c.id, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
    expect(await server.ctx.messages.list()).toEqual([]);
  });

  it('a gateway failure does not reach the phone: the message waits for its next try, then goes once', async () => {
    const c = await createCustomer(server, server.a);
    gateway.failNext = true;
    const res = await send(c.id, { body: 'Bonjour', channel: 'sms' });
    expect(res.statusCode).toBe(201);
    expect(await deliver()).toBe(1);
    const id = res.json().data.id as number;
    expect(await server.ctx.messages.byId(id)).toMatchObject({ status: 'queued', attempts: 1, failure_reason: 'La passerelle a repondu 503.' });
    expect(await deliver()).toBe(0);
    server.clock.advance(1000);
    expect(await deliver()).toBe(1);
    expect(await server.ctx.messages.byId(id)).toMatchObject({ status: 'sent', attempts: 2, failure_reason: null });
    expect(await recorded()).toHaveLength(1);
  });
});
