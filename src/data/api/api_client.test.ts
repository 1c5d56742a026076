/*
 * Runs ApiClient through real HTTP exchanges with a local HttpTestServer, and through stubbed
 * rejections where a local server cannot stage the failure. A test usually installs a handler,
 * calls the client, then checks the resolved object, the refusal or the request the server
 * recorded. One server is shared by the whole file, while the secure store is replaced before each
 * test. The client is bound to the store that exists when clientFor is called, so a test that
 * needs its own store must assign it first. Refusals go through failureOf, which turns the
 * expected rejection into a value to inspect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { Coffre } from '../security/coffre';
import {
  ApiClient,
  ApiException,
  HttpClientFailure,
  MESSAGE_CONNEXION_IMPOSSIBLE,
  MESSAGE_PAS_DE_CONNEXION,
  MESSAGE_RESEAU_LENT,
  SESSION_EXPIREE,
} from './api_client';
import { closedPort, HttpTestServer, type Handler } from './http_test_server';

/**
 * Started once for the file. Between tests only its recorded requests are cleared, so a test that
 * contacts it must install its own answer first.
 */
let server: HttpTestServer;
let store: MemorySecureStore;

/**
 * The 2 s limit replaces the client's 30 s default. The client arms it twice, once until the
 * headers arrive and again for the body, so a stalled exchange can last about 4 s.
 */
function clientFor(baseUrl: string, timeoutMs = 2_000): ApiClient {
  return new ApiClient(new AppConfig(baseUrl), new Coffre(store), { timeoutMs });
}

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  store = new MemorySecureStore();
  // Tests count the recorded requests and compare their headers in order, so entries left by an
  // earlier test would shift those lists.
  server.requests.length = 0;
});

/**
 * Both outcomes become plain values, so an unexpected success fails with the value it returned.
 * The instance check also rejects a raw HttpClientFailure or any other error that _send let
 * through untranslated.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  const outcome = await promise.then(
    (value: unknown) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  if (outcome.ok) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(ApiException);
  return outcome.error as ApiException;
}

/**
 * The body is always serialised, so the number 42 travels as the text "42" and the client has to
 * decode it again.
 */
const json =
  (status: number, body: unknown): Handler =>
  (_request, response) =>
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

describe('answers of the server', () => {
  // Only a JSON object passes as it is; anything else is wrapped under "data". An empty body
  // becomes null before the content type is looked at, which is why the empty 200 marked as JSON
  // does not end as a parse error.
  it.each<[string, Handler, Record<string, unknown>]>([
    ['an object unchanged', json(200, { token: 't', user: { id: 1 } }), { token: 't', user: { id: 1 } }],
    ['an array under "data"', json(200, [1, 2, 3]), { data: [1, 2, 3] }],
    ['a scalar under "data"', json(201, 42), { data: 42 }],
    ['an empty 204 as "data" null', (_q, r) => r.writeHead(204).end(), { data: null }],
    ['an empty 200 with a JSON type as "data" null', (_q, r) => r.writeHead(200, { 'Content-Type': 'application/json' }).end(), { data: null }],
    ['a text body under "data"', (_q, r) => r.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok'), { data: 'ok' }],
  ])('a 2xx answer yields %s', async (_label, handler, expected) => {
    server.answer(handler);
    await expect(clientFor(`${server.origin}/api`).get('/anything')).resolves.toEqual(expected);
  });

  // For a 422 the first message of the first field wins: phone comes before last_name, and the
  // number 12 is shown as "12". The top-level message is ignored for that status. Elsewhere a
  // message counts only if it is a string, so 7 falls back to the generic text with the status.
  // From 500 up, the answer is turned into a transport failure before _send sees a status, hence
  // the undefined statusCode.
  it.each<[string, Handler, { message: string; statusCode: number | undefined; isNetwork: boolean }]>([
    ['401', json(401, { message: 'Unauthenticated.' }), { message: 'Session expiree. Reconnectez-vous.', statusCode: 401, isNetwork: false }],
    [
      '422 naming phone then last_name',
      json(422, { message: 'The given data was invalid.', errors: { phone: ['Numero deja utilise.'], last_name: ['Nom requis.'] } }),
      { message: 'Numero deja utilise.', statusCode: 422, isNetwork: false },
    ],
    [
      '422 with a non-text message in the first field',
      json(422, { errors: { amount: [12, 'second'] } }),
      { message: '12', statusCode: 422, isNetwork: false },
    ],
    ['422 without "errors"', json(422, { message: 'ignored for 422' }), { message: 'Donnees invalides.', statusCode: 422, isNetwork: false }],
    ['422 with empty "errors"', json(422, { errors: {} }), { message: 'Donnees invalides.', statusCode: 422, isNetwork: false }],
    ['422 with null "errors"', json(422, { errors: null }), { message: 'Donnees invalides.', statusCode: 422, isNetwork: false }],
    ['404 with a message', json(404, { message: 'Client introuvable.' }), { message: 'Client introuvable.', statusCode: 404, isNetwork: false }],
    ['404 without a message', json(404, { error: 'nope' }), { message: 'Erreur serveur (404).', statusCode: 404, isNetwork: false }],
    ['404 with a non-text message', json(404, { message: 7 }), { message: 'Erreur serveur (404).', statusCode: 404, isNetwork: false }],
    ['409 with an array body', json(409, ['conflict']), { message: 'Erreur serveur (409).', statusCode: 409, isNetwork: false }],
    ['500', json(500, { message: 'Server Error' }), { message: MESSAGE_CONNEXION_IMPOSSIBLE, statusCode: undefined, isNetwork: false }],
    ['503 without a body', (_q, r) => r.writeHead(503).end(), { message: MESSAGE_CONNEXION_IMPOSSIBLE, statusCode: undefined, isNetwork: false }],
  ])('a %s answer is refused with its French message', async (_label, handler, expected) => {
    server.answer(handler);
    const failure = await failureOf(clientFor(`${server.origin}/api`).post('/customers', { a: 1 }));
    expect({ message: failure.message, statusCode: failure.statusCode, isNetwork: failure.isNetwork }).toEqual(expected);
  });

  // Checks identity, not just equal text: callers can recognise an ended session by comparing with
  // SESSION_EXPIREE. The empty body shows that the text does not come from the server.
  it('shares one exception for every 401', async () => {
    server.answerWith(401, {});
    const client = clientFor(`${server.origin}/api`);
    const first = await failureOf(client.get('/sync'));
    const second = await failureOf(client.put('/customers/1', {}));
    expect(first).toBe(SESSION_EXPIREE);
    expect(second).toBe(SESSION_EXPIREE);
  });

  it('reports a JSON answer that cannot be decoded, with its detail', async () => {
    // The JSON stops after the colon, so JSON.parse throws and decodeBody passes that error on as
    // the cause. Its wording belongs to the JavaScript engine, so the checks below require only
    // the fixed prefix and some text after it.
    server.answer((_q, r) => r.writeHead(200, { 'Content-Type': 'application/json' }).end('{"broken":'));
    const failure = await failureOf(clientFor(`${server.origin}/api`).get('/sync'));
    expect(failure.message.startsWith(`${MESSAGE_CONNEXION_IMPOSSIBLE}\n\nDetail : `)).toBe(true);
    expect(failure.message.length).toBeGreaterThan(`${MESSAGE_CONNEXION_IMPOSSIBLE}\n\nDetail : `.length);
    expect(failure.statusCode).toBeUndefined();
  });
});

describe('transport failures', () => {
  // Servers started inside a test, some of which hold a request open. They are stopped in
  // afterEach so that a failed assertion cannot leave one running; splice(0) empties the list as
  // it hands the servers over, so none is stopped twice.
  const stuck: HttpTestServer[] = [];
  afterEach(async () => {
    await Promise.all(stuck.splice(0).map((s) => s.stop()));
  });

  // Each row holds a function, not a client, because finding a port or starting a server is
  // asynchronous and should happen only when that row runs.
  it.each<[string, () => Promise<ApiClient>, { message: string; isNetwork: boolean }]>([
    [
      'a refused connection',
      async () => clientFor(`http://127.0.0.1:${String(await closedPort())}/api`),
      { message: MESSAGE_PAS_DE_CONNEXION, isNetwork: true },
    ],
    [
      'a server that never answers',
      async () => {
        const silent = await HttpTestServer.start();
        stuck.push(silent);
        // The handler returns without ending the response, so only the client's 150 ms timer can
        // finish the request. The timer sets its flag before aborting, which makes the failure a
        // time-out and not a cancellation.
        silent.answer(() => undefined);
        return clientFor(`${silent.origin}/api`, 150);
      },
      { message: MESSAGE_RESEAU_LENT, isNetwork: true },
    ],
    [
      'a server that stops in the middle of its body',
      async () => {
        const slow = await HttpTestServer.start();
        stuck.push(slow);
        // The headers and a first piece of body do arrive, so fetch resolves and the first timer
        // is cleared. The failure can then come only from the second timer, which covers reading
        // the body.
        slow.answer((_q, r) => {
          r.writeHead(200, { 'Content-Type': 'application/json' });
          r.write('{"data": [');
        });
        return clientFor(`${slow.origin}/api`, 150);
      },
      { message: MESSAGE_RESEAU_LENT, isNetwork: true },
    ],
  ])('%s', async (_label, makeClient, expected) => {
    const client = await makeClient();
    const failure = await failureOf(client.post('/customers', { a: 1 }));
    expect({ message: failure.message, statusCode: failure.statusCode, isNetwork: failure.isNetwork }).toEqual({
      ...expected,
      statusCode: undefined,
    });
  });

  it('a connection cut while the body arrives keeps its cause as the detail', async () => {
    const cut = await HttpTestServer.start();
    stuck.push(cut);
    cut.answer((_q, r) => {
      // Announces 100 bytes, of which only 8 are written, so the client knows that the body is
      // incomplete when the socket closes.
      r.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // The socket is destroyed from the write callback, once the headers and first bytes have
      // been handed over. Cutting it earlier could make fetch itself fail, which is a different
      // path from a broken body.
      r.write('{"data":', () => r.socket?.destroy());
    });
    const failure = await failureOf(clientFor(`${cut.origin}/api`).get('/sync'));
    expect(failure.isNetwork).toBe(true);
    expect(failure.statusCode).toBeUndefined();
    // The detail is the runtime's own text for the broken socket, so only its presence is
    // required.
    expect(failure.message).toMatch(/^Connexion impossible\. Reessayez dans un moment\.\n\nDetail : \S/);
  });

  // What browsers and Node's fetch reject with, for the failures a local server cannot stage.
  const withCode = (code: string) => new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
  // The code on the cause decides the kind, and a TypeError with neither code nor cause counts as
  // no connection. ECONNRESET belongs to none of the known groups, so it stays "other" and its
  // cause's message, here equal to the code, is appended as the detail.
  it.each<[string, unknown, { message: string; isNetwork: boolean }]>([
    ["a browser's bare TypeError", new TypeError('Failed to fetch'), { message: MESSAGE_PAS_DE_CONNEXION, isNetwork: true }],
    ['an unknown host', withCode('ENOTFOUND'), { message: MESSAGE_PAS_DE_CONNEXION, isNetwork: true }],
    ['an unreachable network', withCode('ENETUNREACH'), { message: MESSAGE_PAS_DE_CONNEXION, isNetwork: true }],
    ["Node's own connect time-out", withCode('UND_ERR_CONNECT_TIMEOUT'), { message: MESSAGE_RESEAU_LENT, isNetwork: true }],
    ['an expired certificate', withCode('CERT_HAS_EXPIRED'), { message: MESSAGE_CONNEXION_IMPOSSIBLE, isNetwork: false }],
    ['a request aborted from outside', new DOMException('aborted', 'AbortError'), { message: MESSAGE_CONNEXION_IMPOSSIBLE, isNetwork: false }],
    ['a reset socket', withCode('ECONNRESET'), { message: `${MESSAGE_CONNEXION_IMPOSSIBLE}\n\nDetail : ECONNRESET`, isNetwork: true }],
  ])('maps %s', async (_label, rejection, expected) => {
    const client = new ApiClient(new AppConfig('https://tiroko.example/api'), new Coffre(store), {
      fetch: () => Promise.reject(rejection),
    });
    const failure = await failureOf(client.get('/sync'));
    expect({ message: failure.message, isNetwork: failure.isNetwork, statusCode: failure.statusCode }).toEqual({
      ...expected,
      statusCode: undefined,
    });
  });

  it('lets a failure of another kind pass unchanged', async () => {
    const client = clientFor(`${server.origin}/api`);
    const own = new RangeError('not the transport');
    // Calls _send directly to bypass _request, which would classify whatever fetch rejects with.
    // Only an HttpClientFailure is translated; any other error must reach the caller as the same
    // object, so that a programming mistake is not shown as a connection problem.
    await expect(client._send(() => Promise.reject(own))).rejects.toBe(own);
  });

  // For the kind "other", only a cause that is an Error marks the failure as a network one. A text
  // cause still supplies the detail, and without a cause the message stands alone.
  it.each<[HttpClientFailure, boolean, string]>([
    [new HttpClientFailure('other', { cause: new Error('socket hang up') }), true, `${MESSAGE_CONNEXION_IMPOSSIBLE}\n\nDetail : socket hang up`],
    [new HttpClientFailure('other', { cause: 'a text cause' }), false, `${MESSAGE_CONNEXION_IMPOSSIBLE}\n\nDetail : a text cause`],
    [new HttpClientFailure('other'), false, MESSAGE_CONNEXION_IMPOSSIBLE],
    [new HttpClientFailure('badCertificate'), false, MESSAGE_CONNEXION_IMPOSSIBLE],
    [new HttpClientFailure('cancelled'), false, MESSAGE_CONNEXION_IMPOSSIBLE],
  ])('classifies %o as network %s', async (failure, isNetwork, message) => {
    const client = clientFor(`${server.origin}/api`);
    const error = await failureOf(client._send(() => Promise.reject(failure)));
    expect({ isNetwork: error.isNetwork, message: error.message }).toEqual({ isNetwork, message });
  });
});

describe('requests', () => {
  // One client serves all four requests, so a token cached at construction or after the first read
  // would show up in the list of headers. Setting null must remove the entry from the store, not
  // keep an empty one, and the last request then carries no Authorization header.
  it('reads the token afresh for every request', async () => {
    server.answerWith(200, {});
    const client = clientFor(`${server.origin}/api`);

    await client.get('/sync');
    await client.setToken('abc|123');
    await client.get('/sync');
    await client.setToken('second');
    await client.get('/sync');
    await client.setToken(null);
    await client.get('/sync');

    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer abc|123', 'Bearer second', undefined]);
    expect(store.snapshot()).toEqual({});
    await expect(client.token).resolves.toBeNull();
  });

  it('uses a token written by someone else into the store', async () => {
    server.answerWith(200, {});
    // Must come before clientFor, because the client keeps the Coffre built on the store of that
    // moment.
    store = new MemorySecureStore({ api_token: 'from-sign-in' });
    const client = clientFor(`${server.origin}/api`);
    await expect(client.token).resolves.toBe('from-sign-in');
    await client.post('/logout');
    expect(server.last.headers.authorization).toBe('Bearer from-sign-in');
  });

  it('sends without a token when the store cannot be read', async () => {
    server.answerWith(200, {});
    store = new MemorySecureStore({ api_token: 'lost' });
    // The request can go out only if the Coffre answers null for an unreadable entry: _request
    // does not catch a failing read, so a rejection there would fail the whole call.
    store.corrupt('api_token');
    await clientFor(`${server.origin}/api`).get('/sync');
    expect(server.last.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a base without trailing slash', '/api'],
    ['a base with trailing slashes', '/api//'],
  ])('joins paths and query to %s', async (_label, suffix) => {
    server.answerWith(200, {});
    // Covers the encoding as well as the joining: in "c 1&2" the space becomes "+" and the
    // ampersand "%26", so the value cannot split into two parameters. The undefined entry is left
    // out entirely instead of being sent as text.
    await clientFor(server.origin + suffix).get('/sync', { since: 'c 1&2', limit: 500, empty: undefined });
    expect(server.last.method).toBe('GET');
    expect(server.last.url).toBe('/api/sync?since=c+1%262&limit=500');
    expect(server.last.headers.accept).toBe('application/json');
    expect(server.last.body.length).toBe(0);
  });

  it('sends a JSON body in its key order, with extra headers', async () => {
    server.answerWith(200, {});
    await clientFor(`${server.origin}/api`).put(
      '/customers/42',
      { last_name: 'Kone', first_name: null, accepts_sms: 1 },
      { headers: { 'Idempotency-Key': 'k-1' } },
    );
    expect(server.last.method).toBe('PUT');
    expect(server.last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.last.headers['idempotency-key']).toBe('k-1');
    // Compared as text, since parsing would hide the key order. The null first_name must stay in
    // the body, where an undefined value would have been dropped by JSON.stringify.
    expect(server.last.body.toString('utf8')).toBe('{"last_name":"Kone","first_name":null,"accepts_sms":1}');
  });

  it('posts without a body when no data is given', async () => {
    server.answerWith(200, {});
    await clientFor(`${server.origin}/api`).post('/logout');
    expect(server.last.method).toBe('POST');
    expect(server.last.headers['content-type']).toBeUndefined();
    expect(server.last.body.length).toBe(0);
  });

  it('sends a form as multipart with a boundary', async () => {
    server.answerWith(200, {});
    const form = new FormData();
    form.append('label', 'Robe');
    await clientFor(`${server.origin}/api`).post('/customers/1/purchases', form);
    // The client leaves the content type unset for a form, because fetch must write it with the
    // boundary it chose. A value set by hand would lack that boundary and the server could not
    // separate the fields.
    expect(server.last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(server.last.body.toString('utf8')).toContain('name="label"\r\n\r\nRobe\r\n');
  });
});

describe('redirects', () => {
  /** "/hop/N" redirects with `status` to "/hop/N-1"; "/hop/0" answers the request it got. */
  function chain(status: number): Handler {
    return (request, response) => {
      // A path without a hop number counts as 0 and is answered directly.
      const hops = Number(/^\/api\/hop\/(\d+)/.exec(request.url)?.[1] ?? 0);
      if (hops > 0) {
        response.writeHead(status, { Location: `/api/hop/${String(hops - 1)}` }).end();
        return;
      }
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ method: request.method, body: request.body.toString() }));
    };
  }

  // From "/hop/5" the client sends six requests, the last of which gets the 200. From "/hop/6" the
  // sixth request, to "/hop/1", is redirected again with five already followed, so that 302
  // becomes the answer and is refused like any status outside 2xx. "/hop/0" is therefore missing
  // from the expected list.
  it('follows five redirects and hands back the sixth as an answer that was not followed', async () => {
    server.answer(chain(302));
    const client = clientFor(`${server.origin}/api`);
    await expect(client.get('/hop/5')).resolves.toEqual({ method: 'GET', body: '' });
    // Drops the six requests of the first chain, so the list below shows the second one alone.
    server.requests.length = 0;
    const failure = await failureOf(client.get('/hop/6'));
    expect(failure).toMatchObject({ message: 'Erreur serveur (302).', statusCode: 302, isNetwork: false });
    expect(server.requests.map((r) => r.url)).toEqual([6, 5, 4, 3, 2, 1].map((n) => `/api/hop/${String(n)}`));
  });

  // 307 and 308 repeat the POST with its body, while 302 and 303 go on as a GET without one. The
  // final hop echoes what it received, which shows both effects at once.
  it.each([
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
    [303, 'GET', ''],
    [302, 'GET', ''],
  ])('after a %i a POST goes on as %s', async (status, method, body) => {
    server.answer(chain(status));
    await expect(clientFor(`${server.origin}/api`).post('/hop/1', { a: 1 })).resolves.toEqual({ method, body });
  });

  it('keeps the token on its own server and never sends it to another one', async () => {
    const other = await HttpTestServer.start();
    try {
      other.answerWith(200, { ok: true });
      server.answer((request, response) => {
        // Two hops in one chain: "/api/here" leads to "/api/there" on the same origin, which leads
        // to the other server. That one differs only by its port, which is enough to make it
        // another origin.
        const target = request.url === '/api/here' ? '/api/there' : `${other.origin}/elsewhere`;
        response.writeHead(302, { Location: target }).end();
      });
      await new Coffre(store).ecrire('api_token', 'secret-token');
      await expect(clientFor(`${server.origin}/api`).get('/here')).resolves.toEqual({ ok: true });
      // Two entries prove that the token survives a redirect within its own origin, so the missing
      // header on the other server comes from the change of origin.
      expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer secret-token', 'Bearer secret-token']);
      expect(other.last.headers['authorization']).toBeUndefined();
    } finally {
      await other.stop();
    }
  });
});

describe('abandoned requests', () => {
  it('fails as cancelled, not as a missing network, when its signal is aborted', async () => {
    // No answer ever comes, so either the abort or the client's time-out ends the request. The two
    // give different messages, which lets the final check tell them apart.
    server.answer(() => undefined);
    const controller = new AbortController();
    const pending = clientFor(`${server.origin}/api`).get('/slow', {}, { signal: controller.signal });
    // Waits until the server has received the request, so the abort hits one in flight and not one
    // that was still reading its token.
    await expect.poll(() => server.requests.length).toBe(1);
    controller.abort();
    const failure = await failureOf(pending);
    expect(failure).toMatchObject({ message: MESSAGE_CONNEXION_IMPOSSIBLE, isNetwork: false });
  });
});
