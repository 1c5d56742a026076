import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, PASSWORD, auth, type TestServer } from './test_support';
import { WRONG_CREDENTIALS } from './routes/auth';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ loginRateMax: 5 });
});
afterEach(async () => {
  await server.close();
});

describe('sign-in', async () => {
  it('answers a token and the user with company and shop as the phone reads them', async () => {
    const res = await server.login('  AWA@boutique.test ');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.token).toMatch(/^[\w-]{43}$/);
    expect(body.user).toMatchObject({
      email: 'awa@boutique.test',
      role: 'staff',
      can_manage: false,
      company: { name: 'Maison Awa', country_code: '225', currency: 'XOF', logo_thumb_url: null },
      shop: { id: server.a.shopId, name: 'Boutique Awa', logo_thumb_url: null },
    });
    expect(typeof body.user.id).toBe('number');
  });

  it('stores only a hash of each token', async () => {
    const rows = await server.ctx.db.all<{ token_hash: string }>('SELECT token_hash FROM tokens');
    expect(rows.length).toBe(3);
    for (const r of rows) {
      expect(r.token_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(r.token_hash).not.toBe(server.a.token);
    }
  });

  it.each([
    ['a wrong password', { email: 'awa@boutique.test', password: 'faux' }, 'email', WRONG_CREDENTIALS],
    ['an unknown e-mail', { email: 'personne@boutique.test', password: PASSWORD }, 'email', WRONG_CREDENTIALS],
    ['no e-mail', { email: ' ', password: PASSWORD }, 'email', "L'adresse e-mail est obligatoire."],
    ['no password', { email: 'awa@boutique.test', password: '' }, 'password', 'Le mot de passe est obligatoire.'],
    ['an e-mail holding NUL', { email: 'awa@boutique.test\u0000', password: PASSWORD }, 'email', WRONG_CREDENTIALS],
    ['an e-mail holding an escape', { email: 'awa\u001b@boutique.test', password: PASSWORD }, 'email', WRONG_CREDENTIALS],
  ])('refuses %s with 422 and a French message', async (_case, body, field, message) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/login', payload: { ...body, device_name: 'x' } });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
  });

  it('keeps a device name with control characters, without them', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'awa@boutique.test', password: PASSWORD, device_name: 'Tecno\u0000 Spark\n' },
    });
    expect(res.statusCode).toBe(200);
    const names = await server.ctx.db.all<{ device_name: string }>('SELECT device_name FROM tokens ORDER BY id DESC');
    expect(names[0]!.device_name).toBe('Tecno  Spark');
  });

  it('limits sign-in attempts per address, wrong or right', async () => {
    // Three sign-ins were made at start-up; the limit is five a minute.
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await server.login('awa@boutique.test', 'faux')).statusCode);
    expect(statuses).toEqual([422, 422, 429]);
    const refused = await server.login('awa@boutique.test');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('Trop de tentatives de connexion. Reessayez dans une minute.');
  });
});

describe('bearer tokens', async () => {
  const protectedRequests = [
    ['GET', '/api/sync'],
    ['POST', '/api/customers'],
    ['PUT', '/api/customers/1'],
    ['POST', '/api/customers/1/purchases'],
    ['POST', '/api/customers/1/message'],
    ['POST', '/api/logout'],
  ] as const;

  it.each([
    ['no header', {}],
    ['another scheme', { authorization: 'Basic YTpi' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
  ])('every endpoint but sign-in answers 401 with %s', async (_case, headers) => {
    for (const [method, url] of protectedRequests) {
      const res = await server.app.inject({ method, url, headers });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });

  it('a token stops working once signed out, and the other sessions go on', async () => {
    const before = await server.app.inject({ method: 'GET', url: '/api/sync', headers: auth(server.a) });
    expect(before.statusCode).toBe(200);
    const out = await server.app.inject({ method: 'POST', url: '/api/logout', headers: auth(server.a) });
    expect(out.statusCode).toBe(200);
    const after = await server.app.inject({ method: 'GET', url: '/api/sync', headers: auth(server.a) });
    expect(after.statusCode).toBe(401);
    const again = await server.app.inject({ method: 'POST', url: '/api/logout', headers: auth(server.a) });
    expect(again.statusCode).toBe(401);
    const colleague = await server.app.inject({ method: 'GET', url: '/api/sync', headers: auth(server.a2) });
    expect(colleague.statusCode).toBe(200);
  });

  it('a POST without body with a JSON content type is read as no body', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: auth(server.a, { 'content-type': 'application/json' }),
    });
    expect(res.statusCode).toBe(200);
  });
});
