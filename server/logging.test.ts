import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { MASKED, requestForLog } from './logging';
import { auth, createCustomer, multipart, PASSWORD, startTestServer, type TestServer } from './test_support';

/** Every line the server logs, parsed. */
class LogCapture extends Writable {
  readonly lines: string[] = [];

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
    done();
  }

  get entries(): Record<string, unknown>[] {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  async waitFor(test: (entry: Record<string, unknown>) => boolean, timeoutMs = 3000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!this.entries.some(test)) {
      if (Date.now() > until) throw new Error('the awaited log line never came');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function startLogged(): Promise<{ server: TestServer; log: LogCapture }> {
  const log = new LogCapture();
  server = await startTestServer({ logger: { level: 'trace', stream: log } });
  return { server, log };
}

describe('logs at level "trace"', async () => {
  it('hold no token, password or customer data', async () => {
    const { server, log } = await startLogged();
    const personal = { last_name: 'Zerbinette', first_name: 'Philomene', phone: '07 99 88 77 66', email: 'philo@exemple.test' };
    const customer = await createCustomer(server, server.a, personal);
    const form = multipart({ client_uuid: randomUUID(), label: 'Pagne Kita', purchased_at: '2026-12-18' }, [
      { name: 'photos', filename: 'Zerbinette.jpg', contentType: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) },
    ]);
    const upload = await server.app.inject({
      method: 'POST',
      url: `/api/customers/${customer.id}/purchases`,
      headers: auth(server.a, { 'content-type': form.contentType, cookie: 'session=secret-cookie' }),
      payload: form.payload,
    });
    expect(upload.statusCode).toBe(201);
    const message = await server.app.inject({
      method: 'POST',
      url: `/api/customers/${customer.id}/message`,
      headers: auth(server.a),
      payload: { body: 'Bonjour {prenom}', channel: 'sms' },
    });
    expect(message.statusCode).toBe(201);
    await server.login('awa@boutique.test', 'mauvais-mot-de-passe');

    const text = log.lines.join('\n');
    // The multipart parser's options, headers included, are logged: the masking is what holds.
    expect(log.entries.some((e) => e.msg === 'Providing options to busboy')).toBe(true);
    expect(text).toContain(MASKED);
    for (const secret of [server.a.token, PASSWORD, 'mauvais-mot-de-passe', 'secret-cookie', ...Object.values(personal)]) {
      expect(text).not.toContain(secret);
    }
    for (const data of ['Pagne Kita', 'Philomene', '0799887766', '+2250799887766']) expect(text).not.toContain(data);
  });
});

describe('a client hanging up mid-upload', async () => {
  it('is no error: nothing is logged above "info", no 500, nothing stored', async () => {
    const { server, log } = await startLogged();
    const customer = await createCustomer(server, server.a);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const form = multipart({ client_uuid: randomUUID(), purchased_at: '2026-12-18' }, [
      { name: 'photos', filename: 'a.jpg', contentType: 'image/jpeg', bytes: Buffer.alloc(200_000, 0xff) },
    ]);
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/customers/${customer.id}/purchases HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${server.a.token}\r\nContent-Type: ${form.contentType}\r\n` +
        `Content-Length: ${form.payload.length}\r\n\r\n`,
    );
    socket.write(form.payload.subarray(0, 20_000));
    await log.waitFor((e) => e.msg === 'starting multipart parsing');
    const reqId = log.entries.find((e) => e.msg === 'starting multipart parsing')!.reqId;
    socket.destroy();
    // The handler's outcome, whatever it is.
    const outcome = (e: Record<string, unknown>) => e.reqId === reqId && Number(e.level) >= 30 && e.msg !== 'incoming request';
    await log.waitFor(outcome);
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(log.entries.filter(outcome).map((e) => [e.level, e.msg])).toEqual([[30, 'client went away during the upload']]);
    expect(log.entries.filter((e) => e.reqId !== undefined && Number(e.level) > 30)).toEqual([]);
    expect(log.lines.join('\n')).not.toMatch(/"statusCode":5\d\d/);
    expect((await server.ctx.customers.byId(server.a.shopId, customer.id))!.purchases_count).toBe(0);
  });
});

describe('a request in the log', () => {
  it.each([
    ['/api/sync?since=YzEuYWJjLjEy&limit=500', '/api/sync'],
    ['/api/photos/0123456789abcdef0123456789abcdef.jpg', `/api/photos/${MASKED}`],
    ['/api/logos/0123456789abcdef0123456789abcdef.png?x=1', `/api/logos/${MASKED}`],
    ['/api/customers/12/purchases', '/api/customers/12/purchases'],
  ])('%s is written %s, with its method and nothing else', (url, logged) => {
    const request = { method: 'GET', url, headers: { authorization: 'Bearer secret' }, ip: '10.0.0.9', socket: {} };
    expect(requestForLog(request)).toEqual({ method: 'GET', url: logged });
  });
});
