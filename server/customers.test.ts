import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, createCustomer, makeCustomer, startTestServer, TEST_ENGINE, type TestServer } from './test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const post = (body: unknown, headers: Record<string, string> = auth(server.a)) =>
  server.app.inject({ method: 'POST', url: '/api/customers', headers, payload: body as object });

const countCustomers = async () => Number(await server.ctx.db.value('SELECT COUNT(*) AS n FROM customers'));

describe('customer creation', async () => {
  it('answers the server form with id, normalised number and boolean consents', async () => {
    const body = makeCustomer({ accepts_whatsapp: 0 });
    const res = await post(body);
    expect(res.statusCode).toBe(201);
    expect(res.json().data).toMatchObject({
      client_uuid: body.client_uuid,
      shop_id: server.a.shopId,
      last_name: 'Kone',
      phone: '07 08 12 34 56',
      phone_e164: '+2250708123456',
      accepts_sms: true,
      accepts_whatsapp: false,
      purchases_count: 0,
      last_purchase_at: null,
      deleted_at: null,
    });
    expect(res.json().data.id).toEqual(expect.any(Number));
  });

  it.each([
    ['client_uuid', { client_uuid: null }, "L'identifiant du client est obligatoire."],
    ['client_uuid', { client_uuid: 'pas-un-uuid' }, "L'identifiant du client est invalide."],
    ['last_name', { last_name: '   ' }, 'Le nom est obligatoire.'],
    ['last_name', { last_name: 42 }, 'Le nom doit etre un texte.'],
    ['last_name', { last_name: 'x'.repeat(101) }, 'Le nom ne doit pas depasser 100 caracteres.'],
    ['phone', { phone: '' }, 'Le telephone est obligatoire.'],
    ['phone', { phone: '123' }, 'Numero de telephone invalide.'],
    ['email', { email: 'awa@' }, 'Adresse e-mail invalide.'],
    ['birth_date', { birth_date: '1990-02-30' }, 'Date de naissance invalide (format AAAA-MM-JJ).'],
    ['birth_date', { birth_date: '2027-01-01' }, 'La date de naissance est dans le futur.'],
    ['gender', { gender: 'x' }, 'Le genre doit etre "f" ou "m".'],
    ['accepts_sms', { accepts_sms: 'oui' }, "L'accord SMS doit valoir 1 ou 0."],
    ['first_name', { first_name: 'Aw\uD83E' }, 'Le prenom contient un caractere invalide.'],
    ['notes', { notes: '\uDD81 taille M' }, 'Les notes contiennent un caractere invalide.'],
    ['locality', { locality: 'l'.repeat(121) }, 'Le quartier ne doit pas depasser 120 caracteres.'],
    ['last_name', { last_name: 'Ko\u0000ne' }, 'Le nom contient un caractere invalide.'],
    ['email', { email: 'awa\u0000@boutique.ci' }, "L'adresse e-mail contient un caractere invalide."],
    ['city', { city: 'Abidjan\u001b[2J' }, 'La ville contient un caractere invalide.'],
    ['address_details', { address_details: 'Rue 12\nporte 3' }, "Le complement d'adresse contient un caractere invalide."],
    ['locality', { locality: 'Cocody\tAngre' }, 'Le quartier contient un caractere invalide.'],
    ['notes', { notes: 'Taille M\u0000' }, 'Les notes contiennent un caractere invalide.'],
    ['notes', { notes: 'Taille M\u0007' }, 'Les notes contiennent un caractere invalide.'],
    // A value of the wrong form is told the form, not that it is too long.
    ['gender', { gender: 'femme' }, 'Le genre doit etre "f" ou "m".'],
    ['gender', { gender: 'f\u0000' }, 'Le genre doit etre "f" ou "m".'],
    ['birth_date', { birth_date: '15 mars 1990' }, 'Date de naissance invalide (format AAAA-MM-JJ).'],
    ['birth_date', { birth_date: '1990-03-15T10:00' }, 'Date de naissance invalide (format AAAA-MM-JJ).'],
    ['birth_date', { birth_date: '1990-03-15\u0000' }, 'Date de naissance invalide (format AAAA-MM-JJ).'],
    ['email', { email: `${'a'.repeat(200)}.ci` }, 'Adresse e-mail invalide.'],
    ['whatsapp', { whatsapp: 'pas de numero '.repeat(3) }, 'Numero WhatsApp invalide.'],
  ])('refuses a bad %s with 422 and its French message', async (field, override, message) => {
    const before = await countCustomers();
    const res = await post({ ...makeCustomer(), ...override });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ [field]: [message] });
    expect(await countCustomers()).toBe(before);
  });

  const LION = '\u{1F981}';
  it.each([
    ['last_name', LION.repeat(100)],
    ['first_name', LION.repeat(100)],
    ['phone', `0708123456${LION.repeat(20)}`],
    ['whatsapp', `0708123456${LION.repeat(20)}`],
    ['email', `${LION.repeat(185)}@b.ci`],
    ['locality', LION.repeat(120)],
    ['city', LION.repeat(120)],
    ['address_details', LION.repeat(500)],
    ['notes', LION.repeat(2000)],
  ])('counts the %s in characters, not UTF-16 units', async (field, value) => {
    const res = await post(makeCustomer({ [field]: value }));
    expect(res.statusCode).toBe(201);
    expect(res.json().data[field]).toBe(value);
  });

  it('keeps the tabs and line breaks of the notes, and trims those around a single-line text', async () => {
    const res = await post(makeCustomer({ notes: 'Taille M\tbleu\r\nretouche\n', city: '\nAbidjan\t' }));
    expect(res.statusCode).toBe(201);
    expect(res.json().data).toMatchObject({ notes: 'Taille M\tbleu\r\nretouche', city: 'Abidjan' });
  });

  it('lists the refused fields in the order of the form', async () => {
    const res = await post({ ...makeCustomer(), gender: 'x', phone: '', last_name: '', email: 'faux' });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['last_name', 'phone', 'email', 'gender']);
    expect(res.json().message).toBe('Le nom est obligatoire.');
  });

  it.each([
    ['an array', [1, 2]],
    ['a text', 'bonjour'],
  ])('refuses %s as body with 400', async (_case, body) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/customers',
      headers: auth(server.a, { 'content-type': 'application/json' }),
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Le corps de la requete doit etre un objet JSON.');
  });

  it('refuses unreadable JSON and bodies over the size limit', async () => {
    const broken = await server.app.inject({
      method: 'POST',
      url: '/api/customers',
      headers: auth(server.a, { 'content-type': 'application/json' }),
      payload: '{"last_name": ',
    });
    expect(broken.statusCode).toBe(400);
    const huge = await post(makeCustomer({ notes: 'x'.repeat(70 * 1024) }));
    expect(huge.statusCode).toBe(413);
  });
});

describe('replays', async () => {
  it('a creation sent again with a known client_uuid returns the existing customer', async () => {
    const body = makeCustomer();
    const first = await post(body);
    const before = await countCustomers();
    const again = await post({ ...body, last_name: 'Autre' });
    expect(again.statusCode).toBe(200);
    expect(again.json().data.id).toBe(first.json().data.id);
    expect(again.json().data.last_name).toBe('Kone');
    expect(await countCustomers()).toBe(before);
  });

  it('the same client_uuid in another shop is another customer', async () => {
    const body = makeCustomer({ phone: '70 12 34 56' });
    const a = await post({ ...body, phone: '07 08 12 34 56' });
    const b = await post(body, auth(server.b));
    expect(b.statusCode).toBe(201);
    expect(b.json().data.id).not.toBe(a.json().data.id);
    expect(b.json().data.phone_e164).toBe('+22670123456');
  });

  it('a change repeated with its Idempotency-Key is answered as the first time and applied once', async () => {
    const created = await createCustomer(server, server.a);
    const key = randomUUID();
    const put = (lastName: string, shop = server.a) =>
      server.app.inject({
        method: 'PUT',
        url: `/api/customers/${created.id}`,
        headers: auth(shop, { 'idempotency-key': key }),
        payload: { ...makeCustomer({ client_uuid: created.client_uuid, last_name: lastName }), id: created.id },
      });
    const first = await put('Bamba');
    expect(first.statusCode).toBe(200);
    const seqAfterFirst = (await server.ctx.customers.byId(server.a.shopId, created.id))!.change_seq;
    const repeat = await put('Ignore');
    expect(repeat.statusCode).toBe(200);
    expect(repeat.body).toBe(first.body);
    const row = (await server.ctx.customers.byId(server.a.shopId, created.id))!;
    expect(row.last_name).toBe('Bamba');
    // Numbered anew, so that the phone that lost the first answer pulls the customer again.
    expect(row.change_seq).toBeGreaterThan(seqAfterFirst);

    // Keys belong to one user: a colleague's request with the same key acts.
    const colleague = await put('Diallo', server.a2);
    expect(colleague.statusCode).toBe(200);
    expect((await server.ctx.customers.byId(server.a.shopId, created.id))!.last_name).toBe('Diallo');
  });

  it.each([
    { name: 'a body that is now refused', change: () => Promise.resolve(), body: { phone: '12' } },
    { name: 'a customer deleted since', change: (id: number) => server.ctx.customers.softDelete(server.a.shopId, id, server.ctx.nowIso()), body: {} },
  ])('a change replayed with its key gets the first answer before it is checked again: $name', async ({ change, body }) => {
    const created = await createCustomer(server, server.a);
    const key = randomUUID();
    const put = (extra: object) =>
      server.app.inject({
        method: 'PUT',
        url: `/api/customers/${created.id}`,
        headers: auth(server.a, { 'idempotency-key': key }),
        payload: { ...makeCustomer({ client_uuid: created.client_uuid, last_name: 'Bamba' }), id: created.id, ...extra },
      });
    const first = await put({});
    expect(first.statusCode).toBe(200);
    await change(created.id);
    const replay = await put(body);
    expect([replay.statusCode, replay.body]).toEqual([200, first.body]);
  });

  /** Makes every write of `table` fail, as a full disk or a lost connection would, until undone. */
  async function failingWrites(table: 'idempotency_keys' | 'shops', on: 'INSERT' | 'UPDATE') {
    const db = server.ctx.db;
    if (db.engine === 'sqlite') {
      await db.run(`CREATE TRIGGER failing BEFORE ${on} ON ${table} BEGIN SELECT RAISE(ABORT, 'panne'); END`);
      return () => db.run('DROP TRIGGER failing');
    }
    await db.run(`CREATE FUNCTION failing() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'panne'; END $$`);
    await db.run(`CREATE TRIGGER failing BEFORE ${on} ON ${table} FOR EACH ROW EXECUTE FUNCTION failing()`);
    return () => db.run(`DROP TRIGGER failing ON ${table}; DROP FUNCTION failing()`);
  }

  // The effect and its stored answer are one transaction: a failure at any step after the
  // effect's write leaves neither, and the request sent again with its key acts.
  it.each([
    ['a creation whose answer cannot be stored', 'POST', 'idempotency_keys', 'INSERT'],
    ['a change whose answer cannot be stored', 'PUT', 'idempotency_keys', 'INSERT'],
    // Only the embedded database numbers a change as it commits (PostgreSQL numbers it as it runs).
    ...(TEST_ENGINE === 'sqlite' ? ([['a creation that cannot be numbered as it commits', 'POST', 'shops', 'UPDATE']] as const) : []),
  ] as const)('%s leaves nothing, and its retry acts', async (_case, method, table, on) => {
    const existing = await createCustomer(server, server.a);
    const body = method === 'POST' ? makeCustomer({ last_name: 'Nouveau' }) : makeCustomer({ client_uuid: existing.client_uuid, last_name: 'Change' });
    const key = randomUUID();
    const send = () =>
      server.app.inject({
        method,
        url: method === 'POST' ? '/api/customers' : `/api/customers/${existing.id}`,
        headers: auth(server.a, { 'idempotency-key': key }),
        payload: body,
      });
    const restore = await failingWrites(table, on);
    try {
      expect((await send()).statusCode).toBe(500);
    } finally {
      await restore();
    }
    expect(await server.ctx.db.value('SELECT COUNT(*) FROM idempotency_keys WHERE key = ?', [key])).toBe(0);
    const names = await server.ctx.db.all<{ last_name: string }>('SELECT last_name FROM customers WHERE client_uuid IN (?, ?)', [
      existing.client_uuid,
      body.client_uuid,
    ]);
    expect(names).toEqual([{ last_name: 'Kone' }]);

    const retry = await send();
    expect(retry.statusCode).toBe(method === 'POST' ? 201 : 200);
    expect(retry.json().data.last_name).toBe(method === 'POST' ? 'Nouveau' : 'Change');
    expect((await send()).body).toBe(retry.body);
  });

  it('a key used for another request is refused with 409', async () => {
    const key = randomUUID();
    const first = await post(makeCustomer(), auth(server.a, { 'idempotency-key': key }));
    expect(first.statusCode).toBe(201);
    const other = await server.app.inject({
      method: 'PUT',
      url: `/api/customers/${first.json().data.id}`,
      headers: auth(server.a, { 'idempotency-key': key }),
      payload: makeCustomer(),
    });
    expect(other.statusCode).toBe(409);
  });

  it('a refused request does not use up its key', async () => {
    const key = randomUUID();
    const body = makeCustomer();
    const refused = await post({ ...body, phone: '' }, auth(server.a, { 'idempotency-key': key }));
    expect(refused.statusCode).toBe(422);
    const fixed = await post(body, auth(server.a, { 'idempotency-key': key }));
    expect(fixed.statusCode).toBe(201);
  });
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['longer than 200 characters', 'k'.repeat(201)],
    ['with a space inside', 'cle 1'],
    ['not ASCII', 'clé'],
  ])('an Idempotency-Key header %s is refused with 400 and nothing is created', async (_case, key) => {
    const before = await countCustomers();
    const res = await post(makeCustomer(), auth(server.a, { 'idempotency-key': key }));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('En-tete Idempotency-Key invalide : 1 a 200 caracteres ASCII visibles.');
    expect(await countCustomers()).toBe(before);
  });
});

describe('customer changes', async () => {
  it('replaces the fields, keeps the UUID and counts, and renormalises the number', async () => {
    const created = await createCustomer(server, server.a);
    const res = await server.app.inject({
      method: 'PUT',
      url: `/api/customers/${created.id}`,
      headers: auth(server.a),
      payload: { ...makeCustomer({ client_uuid: randomUUID(), phone: '+225 01 02 03 04 05', notes: null }), id: created.id },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({
      id: created.id,
      client_uuid: created.client_uuid,
      phone_e164: '+2250102030405',
      notes: null,
    });
  });

  it.each([
    ['an id of another shop', () => server.b, true],
    ['an unknown id', () => server.a, false],
  ])('answers 404 for %s, for changes, purchases and messages', async (_case, who, ofOtherShop) => {
    const created = await createCustomer(server, server.a);
    const id = ofOtherShop ? created.id : 999_999;
    for (const [method, url] of [
      ['PUT', `/api/customers/${id}`],
      ['POST', `/api/customers/${id}/message`],
      ['POST', `/api/customers/${id}/purchases`],
    ] as const) {
      const res = await server.app.inject({ method, url, headers: auth(who()), payload: makeCustomer() });
      expect(res.statusCode, url).toBe(404);
      expect(res.json().message).toBe('Client introuvable.');
    }
    expect((await server.ctx.customers.byId(server.a.shopId, created.id))!.last_name).toBe('Kone');
  });

  it.each(['abc', '0', '-1', '1.5', '99999999999999999999'])('answers 404 for the path id %s', async (id) => {
    const res = await server.app.inject({ method: 'PUT', url: `/api/customers/${id}`, headers: auth(server.a), payload: makeCustomer() });
    expect(res.statusCode).toBe(404);
  });
});
