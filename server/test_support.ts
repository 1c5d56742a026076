import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { FixedClock } from '../src/core/clock';
import type { CustomerPayload } from '../src/data/api/protocol';
import { buildServer, type AppOptions } from './app';
import { ServerContext, type DeliveryOptions } from './context';
import { openServerDatabase } from './database';
import type { MessageGateway } from './gateway/gateway';

export const PASSWORD = 'mot-de-passe-de-test';

export interface TestShop {
  shopId: number;
  email: string;
  token: string;
}

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: FixedClock;
  dataDir: string;
  /** Two shops of two companies, each with one signed-in user; `a2` is a second user of shop A. */
  a: TestShop;
  a2: TestShop;
  b: TestShop;
  login(email: string, password?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface TestServerOptions extends Partial<Omit<AppOptions, 'ctx'>> {
  clock?: FixedClock;
  gateway?: MessageGateway;
  delivery?: DeliveryOptions;
}

/** A server on a fresh data folder, driven with `inject` (no socket). */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiroko-server-test-'));
  const clock = options.clock ?? new FixedClock('2026-12-20T09:00:00.000Z');
  const db = openServerDatabase(join(dataDir, 'tiroko.db'));
  const ctx = new ServerContext(db, dataDir, clock, options.gateway, options.delivery);
  const now = ctx.nowIso();
  const companyA = ctx.accounts.createCompany({ name: 'Maison Awa' }, now);
  const shopA = ctx.accounts.createShop({ companyId: companyA.id, name: 'Boutique Awa' }, now);
  const companyB = ctx.accounts.createCompany({ name: 'Ets Kone Freres', countryCode: '226', currency: 'XOF' }, now);
  const shopB = ctx.accounts.createShop({ companyId: companyB.id, name: 'Kone Ouaga' }, now);
  const users = [
    { shopId: shopA.id, email: 'awa@boutique.test' },
    { shopId: shopA.id, email: 'fanta@boutique.test' },
    { shopId: shopB.id, email: 'kone@kone.test' },
  ];
  for (const u of users) {
    await ctx.accounts.createUser({ ...u, name: u.email, role: 'staff', canManage: false, password: PASSWORD }, now);
  }
  const { clock: _clock, gateway: _gateway, delivery: _delivery, ...appOptions } = options;
  const app = await buildServer({ loginRateMax: 1000, ...appOptions, ctx });
  const login = (email: string, password = PASSWORD) =>
    app.inject({ method: 'POST', url: '/api/login', payload: { email, password, device_name: 'Android test' } });
  const signIn = async (u: { shopId: number; email: string }): Promise<TestShop> => {
    const res = await login(u.email);
    if (res.statusCode !== 200) throw new Error(`login of ${u.email} failed: ${res.statusCode} ${res.body}`);
    return { ...u, token: res.json<{ token: string }>().token };
  };
  const [a, a2, b] = [await signIn(users[0]!), await signIn(users[1]!), await signIn(users[2]!)];
  return {
    app,
    ctx,
    clock,
    dataDir,
    a,
    a2,
    b,
    login,
    async close() {
      await app.close();
      await ctx.dispatcher.stop();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function auth(shop: TestShop, extra: Record<string, string> = {}): Record<string, string> {
  return { authorization: `Bearer ${shop.token}`, ...extra };
}

/** A valid creation body; override what the case is about. */
export function makeCustomer(overrides: Partial<CustomerPayload> = {}): CustomerPayload {
  return {
    client_uuid: randomUUID(),
    last_name: 'Kone',
    first_name: 'Awa',
    phone: '07 08 12 34 56',
    whatsapp: null,
    email: null,
    locality: 'Cocody',
    city: 'Abidjan',
    address_details: null,
    birth_date: '1990-03-15',
    gender: 'f',
    notes: null,
    accepts_sms: 1,
    accepts_whatsapp: 1,
    ...overrides,
  };
}

export async function createCustomer(server: TestServer, shop: TestShop, overrides: Partial<CustomerPayload> = {}) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/customers',
    headers: auth(shop),
    payload: makeCustomer(overrides),
  });
  if (res.statusCode !== 201) throw new Error(`creation failed: ${res.statusCode} ${res.body}`);
  return res.json<{ data: { id: number; client_uuid: string } & Record<string, unknown> }>().data;
}

export interface FilePart {
  name: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

/** A multipart/form-data body as the phone sends it: text parts, then the file parts. */
export function multipart(fields: Record<string, string>, files: readonly FilePart[] = []) {
  const boundary = `----tiroko${randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.contentType}\r\n\r\n`,
      ),
      Buffer.from(f.bytes),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
