import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { FileNotReadableError } from '../../platform/files/file_store';
import { MemoryFileStore } from '../../platform/files/memory_file_store';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { Coffre } from '../security/coffre';
import { ApiClient, ApiException } from './api_client';
import { HttpTestServer, parseMultipart, type ReceivedRequest } from './http_test_server';
import { TirokoApi } from './tiroko_api';

const serverCustomer = {
  id: 42,
  client_uuid: 'c-uuid',
  shop_id: 3,
  last_name: 'Kone',
  first_name: 'Awa',
  phone: '0701020304',
  phone_e164: '+2250701020304',
  accepts_sms: true,
  accepts_whatsapp: false,
  purchases_count: 2,
};

const customerPayload = {
  client_uuid: 'c-uuid',
  last_name: 'Kone',
  first_name: 'Awa',
  phone: '0701020304',
  whatsapp: null,
  email: null,
  locality: 'Cocody',
  city: 'Abidjan',
  address_details: null,
  birth_date: '1990-03-15',
  gender: 'f' as const,
  notes: null,
  accepts_sms: 1 as const,
  accepts_whatsapp: 0 as const,
};

let server: HttpTestServer;
let files: MemoryFileStore;
let api: TirokoApi;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.requests.length = 0;
  files = new MemoryFileStore();
  const client = new ApiClient(new AppConfig(`${server.origin}/api`), new Coffre(new MemorySecureStore({ api_token: 'tok' })), {
    timeoutMs: 2_000,
  });
  api = new TirokoApi(client, files);
});

const jsonBody = (request: ReceivedRequest): string => request.body.toString('utf8');

/** The body without what changes from one request to the next (the multipart boundary). */
function bodyOf(request: ReceivedRequest): unknown {
  if (request.headers['content-type']?.startsWith('multipart/')) {
    return parseMultipart(request).map((p) => [p.name, p.fileName, p.content.toString('hex')]);
  }
  return jsonBody(request);
}

describe('JSON endpoints', () => {
  it('logs in with the keys in order and returns the token and the user', async () => {
    const user = { id: 7, name: 'Awa', email: 'a@b.ci', role: 'owner' };
    server.answerWith(200, { token: 'new-token', user, extra: true });
    await expect(api.login('a@b.ci', ' p w ', 'Android pixel')).resolves.toEqual({ token: 'new-token', user });
    expect(server.last.method).toBe('POST');
    expect(server.last.url).toBe('/api/login');
    expect(jsonBody(server.last)).toBe('{"email":"a@b.ci","password":" p w ","device_name":"Android pixel"}');
  });

  const user = { id: 7, name: 'Awa', email: 'a@b.ci', role: 'owner' };
  it.each<[string, unknown, string]>([
    ['no token', { user }, 'Reponse de connexion inattendue : "token" devrait etre un texte'],
    ['a numeric token', { token: 7, user }, 'Reponse de connexion inattendue : "token" devrait etre un texte'],
    ['no user', { token: 't' }, 'user : objet attendu'],
    ['a text user id', { token: 't', user: { ...user, id: '7' } }, 'id : entier attendu'],
    ['a missing name', { token: 't', user: { ...user, name: undefined } }, 'name : texte attendu'],
    ['a numeric role', { token: 't', user: { ...user, role: 1 } }, 'role : texte attendu'],
    ['a company that is a text', { token: 't', user: { ...user, company: 'Ets' } }, 'company : objet attendu'],
    ['a company that is a list', { token: 't', user: { ...user, company: [] } }, 'company : objet attendu'],
    ['a shop id that is a text', { token: 't', user: { ...user, shop: { id: '3' } } }, 'id : entier attendu'],
  ])('refuses a login answer with %s', async (_label, answer, message) => {
    server.answerWith(200, answer);
    await expect(api.login('a@b.ci', 'pw', 'Android pixel')).rejects.toThrow(new TypeError(message));
  });

  it('logs out without a body', async () => {
    server.answerWith(204);
    await api.logout();
    expect(server.last.method).toBe('POST');
    expect(server.last.url).toBe('/api/logout');
    expect(server.last.headers.authorization).toBe('Bearer tok');
    expect(server.last.body.length).toBe(0);
  });

  it('creates a customer with the payload unchanged and reads the answer', async () => {
    server.answerWith(201, { data: serverCustomer });
    const customer = await api.createCustomer(customerPayload);
    expect(server.last.url).toBe('/api/customers');
    expect(jsonBody(server.last)).toBe(JSON.stringify(customerPayload));
    expect({ id: customer.id, clientUuid: customer.clientUuid, synced: customer.synced, acceptsWhatsapp: customer.acceptsWhatsapp }).toEqual({
      id: 42,
      clientUuid: 'c-uuid',
      synced: true,
      acceptsWhatsapp: false,
    });
  });

  it('changes a customer with PUT on its server id', async () => {
    server.answerWith(200, { data: { ...serverCustomer, last_name: 'Traore' } });
    const customer = await api.updateCustomer(42, { ...customerPayload, id: 42 });
    expect(server.last.method).toBe('PUT');
    expect(server.last.url).toBe('/api/customers/42');
    expect(JSON.parse(jsonBody(server.last))).toEqual({ ...customerPayload, id: 42 });
    expect(customer.lastName).toBe('Traore');
  });

  it.each([
    ['a queued message without the flag', {}, '{"body":"Bonne fete {prenom} !","channel":"whatsapp"}'],
    ['one sent from the phone with it', { sentFromPhone: true }, '{"body":"Bonne fete {prenom} !","channel":"whatsapp","sent_from_phone":true}'],
  ])('sends %s: body then channel', async (_case, options, wire) => {
    server.answerWith(200, { message: 'queued' });
    await api.sendMessage(42, 'Bonne fete {prenom} !', 'whatsapp', options);
    expect(server.last.url).toBe('/api/customers/42/message');
    expect(jsonBody(server.last)).toBe(wire);
  });

  it.each<[string, unknown]>([
    ['no "data"', { customer: serverCustomer }],
    ['a list as "data"', { data: [serverCustomer] }],
    ['a customer without phone', { data: { ...serverCustomer, phone: undefined } }],
  ])('a 2xx answer with %s fails with a type error', async (_label, answer) => {
    server.answerWith(200, answer);
    await expect(api.createCustomer(customerPayload)).rejects.toBeInstanceOf(TypeError);
  });

  it('passes a refusal through as ApiException', async () => {
    server.answerWith(422, { errors: { phone: ['Numero invalide.'] } });
    await expect(api.updateCustomer(42, { ...customerPayload, id: 42 })).rejects.toMatchObject({
      message: 'Numero invalide.',
      statusCode: 422,
    });
  });
});

describe('purchase upload', () => {
  const purchaseAnswer = {
    data: {
      id: 9,
      client_uuid: 'p-uuid',
      customer_id: 42,
      label: 'Robe',
      amount: 15000,
      purchased_at: '2026-12-19',
      notes: null,
      photos: [{ id: 1, url: 'https://x/1.jpg', thumb_url: 'https://x/1_t.jpg' }],
    },
  };
  const fields = { client_uuid: 'p-uuid', label: 'Robe', amount: 15000.5, purchased_at: '2026-12-19' };

  it('sends the text parts in order, then one "photos" part per file in the order of the paths', async () => {
    await files.write('photos/b.jpg', new Blob([Buffer.from([0xff, 0xd8, 0x02])]));
    await files.write('photos/a.jpeg', new Blob([Buffer.from([0xff, 0xd8, 0x01])]));
    await files.write('photos/c.PNG', new Blob([Buffer.from('png bytes')]));
    await files.write('photos/d.raw', new Blob([Buffer.from('raw')]));
    server.answerWith(201, purchaseAnswer);

    const purchase = await api.createPurchase(42, fields, ['photos/b.jpg', 'photos/a.jpeg', 'photos/c.PNG', 'photos/d.raw']);

    expect(server.last.url).toBe('/api/customers/42/purchases');
    const parts = parseMultipart(server.last).map((p) => ({
      name: p.name,
      fileName: p.fileName,
      type: p.headers['content-type'],
      content: p.fileName === undefined ? p.content.toString('utf8') : p.content.toString('hex'),
    }));
    expect(parts).toEqual([
      { name: 'client_uuid', fileName: undefined, type: undefined, content: 'p-uuid' },
      { name: 'label', fileName: undefined, type: undefined, content: 'Robe' },
      { name: 'amount', fileName: undefined, type: undefined, content: '15000.5' },
      { name: 'purchased_at', fileName: undefined, type: undefined, content: '2026-12-19' },
      { name: 'photos', fileName: 'b.jpg', type: 'image/jpeg', content: 'ffd802' },
      { name: 'photos', fileName: 'a.jpeg', type: 'image/jpeg', content: 'ffd801' },
      { name: 'photos', fileName: 'c.PNG', type: 'image/png', content: Buffer.from('png bytes').toString('hex') },
      { name: 'photos', fileName: 'd.raw', type: 'application/octet-stream', content: Buffer.from('raw').toString('hex') },
    ]);
    expect(purchase.amount).toBe(15000);
    expect(purchase.photos.map((p) => p.thumbUrl)).toEqual(['https://x/1_t.jpg']);
  });

  it('sends text parts only without photos, and no part for a field without a value', async () => {
    server.answerWith(201, purchaseAnswer);
    await api.createPurchase(42, { client_uuid: 'p-uuid', label: undefined, purchased_at: '2026-12-19' }, []);
    expect(server.last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(parseMultipart(server.last).map((p) => [p.name, p.content.toString('utf8')])).toEqual([
      ['client_uuid', 'p-uuid'],
      ['purchased_at', '2026-12-19'],
    ]);
  });

  it('fails with the file error and sends nothing when a photo cannot be read', async () => {
    await files.write('photos/a.jpg', new Blob([Buffer.from([1])]));
    server.answerWith(201, purchaseAnswer);
    const failure = await api.createPurchase(42, fields, ['photos/a.jpg', 'photos/gone.jpg']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileNotReadableError);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect((failure as FileNotReadableError).path).toBe('photos/gone.jpg');
    expect(server.requests).toHaveLength(0);
  });

  it('fails with a format error when the answer has no usable "purchased_at"', async () => {
    server.answerWith(201, { data: { ...purchaseAnswer.data, purchased_at: 'hier' } });
    await expect(api.createPurchase(42, fields, [])).rejects.toBeInstanceOf(RangeError);
  });
});

describe('replay key', () => {
  it.each<[string, (api: TirokoApi, key?: string) => Promise<unknown>, unknown]>([
    ['createCustomer', (a, key) => a.createCustomer(customerPayload, { idempotencyKey: key }), { data: serverCustomer }],
    ['updateCustomer', (a, key) => a.updateCustomer(42, { ...customerPayload, id: 42 }, { idempotencyKey: key }), { data: serverCustomer }],
    [
      'createPurchase',
      (a, key) => a.createPurchase(42, { purchased_at: '2026-12-19' }, [], { idempotencyKey: key }),
      { data: { purchased_at: '2026-12-19' } },
    ],
    ['sendMessage', (a, key) => a.sendMessage(42, 'Bonjour', 'sms', { idempotencyKey: key }), {}],
  ])('%s sends "Idempotency-Key" only when given one, body unchanged', async (_label, call, answer) => {
    server.answerWith(200, answer);
    await call(api, 'outbox-17-abc');
    await call(api, undefined);
    const [keyed, plain] = server.requests;
    expect(keyed?.headers['idempotency-key']).toBe('outbox-17-abc');
    expect(plain?.headers['idempotency-key']).toBeUndefined();
    if (!keyed || !plain) throw new Error('two requests expected');
    expect(bodyOf(keyed)).toEqual(bodyOf(plain));
  });
});
