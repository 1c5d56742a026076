import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/core/date_time';
import { fillPlaceholders } from '../src/core/rules';
import { runCli } from '../server/cli';
import { auth, makeCustomer, PASSWORD } from '../server/test_support';
import { FaultProxy } from './support/fault_proxy';
import { RefusedActionDao } from '../src/data/db/refused_action_dao';
import { Phone } from './support/phone';
import { startLiveServer, type LiveServer } from './support/live_server';

const jpegs = [1, 2, 3].map((n) => readFileSync(join(import.meta.dirname, '..', 'server', 'fixtures', `purchase_${n}.jpg`)));

let server: LiveServer;
const phones: Phone[] = [];
beforeEach(async () => {
  server = await startLiveServer();
});
afterEach(async () => {
  for (const p of phones.splice(0)) await p.dispose();
  await server.close();
});

async function phone(name: string, online = false): Promise<Phone> {
  const p = await Phone.open({ apiBaseUrl: server.apiBaseUrl, name, online });
  phones.push(p);
  return p;
}

const serverCustomers = (shopId: number) =>
  server.ctx.db.all<Record<string, unknown>>('SELECT * FROM customers WHERE shop_id = ? ORDER BY id', [shopId]);

describe('the app against the real server', async () => {
  it('creates offline, pushes when online, changes, records a purchase and a message, and sees deletions', async () => {
    const p = await phone('pixel-a');
    // Signing in needs the network; the watcher itself still says offline.
    const session = await p.signIn(server.a.email, PASSWORD);
    expect(session.shopName).toBe('Boutique Awa');

    const awa = await p.newCustomer({ lastName: 'Kone', firstName: 'Awa', locality: 'Cocody', birthDate: DateTime.local(1990, 3, 15) });
    const moussa = await p.newCustomer({ lastName: 'Traore', firstName: 'Moussa', phone: '05 06 07 08 09' });
    await p.repository.queueMessage(awa, 'Bonjour {prenom} de {quartier}, {age} ans, chez {boutique} !', 'sms');
    await p.addPurchase(awa, { label: 'Robe wax', amount: 15000, purchasedAt: '2026-12-19' }, jpegs);
    expect(await p.outbox.count()).toBe(4);
    expect(await serverCustomers(server.a.shopId)).toEqual([]);

    p.setOnline(true);
    // The purchase and the message were queued before the customer had a server id: they go
    // in the run that creates her.
    const state = await p.runSync();
    expect(state).toMatchObject({ phase: 'done', pending: 0 });

    const rows = await serverCustomers(server.a.shopId);
    expect(rows.map((r) => r.client_uuid).sort()).toEqual([awa.clientUuid, moussa.clientUuid].sort());
    const awaRow = rows.find((r) => r.client_uuid === awa.clientUuid)!;
    expect(awaRow).toMatchObject({ phone_e164: '+2250708123456', purchases_count: 1, last_purchase_at: '2026-12-19' });

    const photos = await server.ctx.db.all<{ file_name: string; size: number }>(`SELECT ph.file_name, ph.size FROM purchase_photos ph JOIN purchases pu ON pu.id = ph.purchase_id
         WHERE pu.customer_id = ? ORDER BY ph.position`, [awaRow.id as number]);
    expect(photos.map((ph) => ph.size)).toEqual(jpegs.map((j) => j.length));
    for (const [i, ph] of photos.entries()) {
      expect(readFileSync(join(server.ctx.photos.dir, ph.file_name)).equals(jpegs[i]!)).toBe(true);
    }

    // The server queued the message; its dispatcher hands it to the gateway (the journal here).
    expect(await server.ctx.dispatcher.deliverDue()).toBe(1);
    const sent = await server.ctx.db.all('SELECT recipient, text FROM sent_messages');
    expect(sent).toEqual([{ recipient: '+2250708123456', text: 'Bonjour Awa de Cocody, 36 ans, chez Boutique Awa !' }]);

    // The pull brought back the server's figures; local rows are synced with their ids.
    const local = await p.customers.findByUuid(awa.clientUuid);
    expect(local).toMatchObject({ id: awaRow.id, synced: true, purchasesCount: 1 });

    const changed = await p.repository.update(local!.copyWith({ notes: 'Taille M', locality: 'Marcory' }));
    expect(changed.synced).toBe(false);
    expect((await p.runSync()).phase).toBe('done');
    expect(await server.ctx.customers.byId(server.a.shopId, awaRow.id as number)).toMatchObject({ notes: 'Taille M', locality: 'Marcory' });
    expect((await p.customers.findByUuid(awa.clientUuid))?.synced).toBe(true);

    const moussaId = rows.find((r) => r.client_uuid === moussa.clientUuid)!.id as number;
    await runCli(['delete-customer', '--shop-id', String(server.a.shopId), '--id', String(moussaId)], server.ctx, () => {});
    expect((await p.runSync()).phase).toBe('done');
    expect(await p.customers.findByUuid(moussa.clientUuid)).toBeUndefined();
    expect(await p.customers.count()).toBe(1);
  });

  it('a second phone of the shop converges, with the templates; another shop sees none of it', async () => {
    await server.ctx.templates.put(server.a.shopId, { name: 'Merci', type: 'thanks', channel: 'sms', body: 'Merci {prenom} !' });
    const first = await phone('pixel-a', true);
    await first.signIn(server.a.email, PASSWORD);
    for (const name of ['Bamba', 'Diallo', 'Yao']) await first.newCustomer({ lastName: name });
    expect((await first.runSync()).phase).toBe('done');

    const second = await phone('pixel-b', true);
    await second.signIn(server.a2.email, PASSWORD);
    expect((await second.runSync({ full: true })).phase).toBe('done');
    const yao = (await second.localCustomers()).find((c) => c.lastName === 'Yao')!;
    await second.repository.update(yao.copyWith({ firstName: 'Konan' }));
    await second.newCustomer({ lastName: 'Ouattara' });
    expect((await second.runSync()).phase).toBe('done');
    expect((await first.runSync()).phase).toBe('done');

    const view = async (p: Phone) => (await p.localCustomers()).map((c) => `${c.id}:${c.fullName}:${String(c.synced)}`).sort();
    expect(await view(first)).toEqual(await view(second));
    expect(await view(first)).toEqual(expect.arrayContaining([expect.stringMatching(/:Yao Konan:true$/)]));
    expect(await first.customers.count()).toBe(4);
    const templates = await (await second.database.instance()).query('SELECT name, body FROM templates');
    expect(templates).toEqual([{ name: 'Merci', body: 'Merci {prenom} !' }]);

    const stranger = await phone('pixel-c', true);
    await stranger.signIn(server.b.email, PASSWORD);
    expect((await stranger.runSync({ full: true })).phase).toBe('done');
    expect(await stranger.customers.count()).toBe(0);
    expect(await (await stranger.database.instance()).query('SELECT * FROM templates')).toEqual([]);
  });

  it('two changes of one customer reach the server in order, even when the first is refused once', async () => {
    const proxy = await FaultProxy.start(server.port, 1);
    try {
      const p = await Phone.open({ apiBaseUrl: `http://127.0.0.1:${proxy.port}/api`, name: 'pixel-a' });
      phones.push(p);
      await p.signIn(server.a.email, PASSWORD);
      const c = await p.newCustomer({ lastName: 'Kone' });
      expect((await p.runSync()).pending).toBe(0);
      const synced = (await p.customers.findByUuid(c.clientUuid))!;
      await p.repository.update(synced.copyWith({ notes: 'premiere' }));
      await p.repository.update(synced.copyWith({ notes: 'seconde' }));
      proxy.plan('error-before');
      const state = await p.runSync();
      expect(state.pending).toBe(2);
      p.clock.advance(2 * 60_000);
      expect((await p.runSync()).pending).toBe(0);
      expect((await server.ctx.customers.byId(server.a.shopId, synced.id!))!.notes).toBe('seconde');
      expect((await p.customers.findByUuid(c.clientUuid))!.notes).toBe('seconde');
    } finally {
      await proxy.close();
    }
  });

  it('a revoked session fails the run with the expired-session message and keeps the actions', async () => {
    const p = await phone('pixel-a', true);
    await p.signIn(server.a.email, PASSWORD);
    await p.auth.logout();
    await p.client.setToken(server.a.token);
    await server.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${server.a.token}` } });
    await p.newCustomer({ lastName: 'Kone' });
    const state = await p.runSync();
    expect(state.phase).toBe('failed');
    expect(state.error).toBe('Session expiree. Reconnectez-vous.');
    expect(await p.outbox.count()).toBe(1);
  });
});

describe('one set of rules on the phone and the server', async () => {
  const LION = '\u{1F981}';

  it.each([
    ['a last name of 100 characters outside the first plane', { lastName: LION.repeat(100) }],
    ['a locality of 120 accented letters and emoji', { locality: `${'é'.repeat(60)}${LION.repeat(60)}` }],
    ['a number of 30 characters', { phone: `07${' '.repeat(17)}08 12 34 56` }],
  ])('a customer the phone stores with %s reaches the server', async (_case, input) => {
    const p = await phone('pixel-a');
    await p.signIn(server.a.email, PASSWORD);
    const c = await p.newCustomer({ lastName: 'Kone', ...input });
    p.setOnline(true);
    expect((await p.runSync()).pending).toBe(0);
    const row = await server.ctx.customers.byUuid(server.a.shopId, c.clientUuid);
    expect(row).toMatchObject({ last_name: c.lastName, locality: c.locality || null, phone: c.phone });
  });

  it.each([
    ['phone', `07${' '.repeat(18)}08 12 34 56`, 'Le telephone ne doit pas depasser 30 caracteres.'],
    ['city', 'Abidjan '.repeat(16), 'La ville ne doit pas depasser 120 caracteres.'],
    ['last_name', 'Kon\uD83E', 'Le nom contient un caractere invalide.'],
  ])('what the server would refuse in %s the phone refuses before storing it', async (field, value, message) => {
    const p = await phone('pixel-a');
    await p.signIn(server.a.email, PASSWORD);
    const formField = field.replace(/_(\w)/g, (_match, letter: string) => letter.toUpperCase());
    await expect(p.newCustomer({ lastName: 'Kone', [formField]: value })).rejects.toMatchObject({ field, message });
    expect(await p.customers.count()).toBe(0);
    expect(await p.outbox.count()).toBe(0);
    // The server gives the same message for the same text.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/customers',
      headers: auth(server.a),
      payload: { ...makeCustomer(), [field]: value },
    });
    expect(res.json().errors).toEqual({ [field]: [message] });
  });

  it('the text the server sends is the preview the phone fills in', async () => {
    const p = await phone('pixel-a', true);
    const session = await p.signIn(server.a.email, PASSWORD);
    const created = await p.newCustomer({ lastName: 'Kone', firstName: '  ', locality: 'Cocody', birthDate: DateTime.local(1990, 3, 15) });
    expect((await p.runSync()).pending).toBe(0);
    // The edit form saves its texts untrimmed; the server trims them.
    const edited = await p.repository.update((await p.customers.findByUuid(created.clientUuid))!.copyWith({ locality: ' Angre ' }));
    const body = 'Bonjour {prenom} ({nom_complet}) de {quartier}, {age} ans, chez {boutique} / {entreprise}';
    await p.repository.queueMessage(edited, body, 'sms');
    expect((await p.runSync()).pending).toBe(0);
    expect(await server.ctx.dispatcher.deliverDue()).toBe(1);
    const sent = await server.ctx.db.get<{ text: string }>('SELECT text FROM sent_messages');
    const preview = fillPlaceholders(body, { customer: edited, shopName: session.shopName, companyName: session.companyName });
    expect(sent?.text).toBe(preview);
    expect(preview).toBe('Bonjour Kone (Kone) de Angre, 36 ans, chez Boutique Awa / Maison Awa');
  });
});

describe('an action the real server refuses for good', async () => {
  it('leaves the queue at its fourth refusal and stays on record with the server message', async () => {
    const p = await phone('pixel-refus');
    await p.signIn(server.a.email, PASSWORD);
    const awa = await p.newCustomer({ lastName: 'Kone', firstName: 'Awa', acceptsWhatsapp: false });
    p.setOnline(true);
    expect((await p.runSync()).pending).toBe(0);
    const synced = (await p.customers.findByUuid(awa.clientUuid))!;
    // Queued offline, so that each of the runs below is one refusal.
    p.setOnline(false);
    await p.repository.queueMessage(synced, 'Bonjour {prenom}', 'whatsapp');
    p.setOnline(true);

    const refused = new RefusedActionDao(p.database, p.clock);
    for (let run = 1; run <= 4; run++) {
      await p.runSync();
      expect(await p.outbox.count()).toBe(run < 4 ? 1 : 0);
      expect(await refused.count()).toBe(run < 4 ? 0 : 1);
      p.clock.advance(10 * 60_000);
    }
    expect(await refused.all()).toMatchObject([
      { kind: 'message.send', entityUuid: awa.clientUuid, message: "Ce client n'accepte pas les messages WhatsApp.", customerName: 'Kone Awa' },
    ]);
    expect(await server.ctx.db.value('SELECT COUNT(*) FROM sent_messages')).toBe(0);
  });
});
