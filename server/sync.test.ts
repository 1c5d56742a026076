import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncCustomer, SyncResponse } from '../src/data/api/protocol';
import { buildServer } from './app';
import { runCli } from './cli';
import { auth, createCustomer, makeCustomer, startTestServer, type TestServer, type TestShop } from './test_support';
import { pageLimit } from './routes/sync';
import { WebhookGateway } from './gateway/webhook';

let server: TestServer;

async function page(shop: TestShop, since?: string, limit = 500): Promise<SyncResponse> {
  const query = new URLSearchParams({ limit: String(limit) });
  if (since !== undefined) query.set('since', since);
  const res = await server.app.inject({ method: 'GET', url: `/api/sync?${query}`, headers: auth(shop) });
  expect(res.statusCode).toBe(200);
  return res.json<SyncResponse>();
}

async function update(shop: TestShop, c: { id: number; client_uuid: string }, lastName: string) {
  const res = await server.app.inject({
    method: 'PUT',
    url: `/api/customers/${c.id}`,
    headers: auth(shop),
    payload: { ...makeCustomer({ client_uuid: c.client_uuid, last_name: lastName }), id: c.id },
  });
  expect(res.statusCode).toBe(200);
}

/** Applies pages the way the phone does: later versions replace earlier ones, deletions remove. */
function apply(local: Map<number, SyncCustomer>, customers: SyncCustomer[]) {
  for (const c of customers) {
    if (c.deleted_at) local.delete(c.id!);
    else local.set(c.id!, c);
  }
}

describe('delta pull', async () => {
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('pages never skip or repeat a change, even when changes arrive between pages', async () => {
    const made = [];
    for (let i = 0; i < 25; i++) made.push(await createCustomer(server, server.a, { last_name: `Client ${i}` }));
    const local = new Map<number, SyncCustomer>();
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    let more = true;
    while (more) {
      const p = await page(server.a, cursor, 10);
      pages++;
      for (const c of p.customers) seen.push(`${c.id}@${c.updated_at}/${c.last_name}/${c.deleted_at ?? ''}`);
      apply(local, p.customers);
      cursor = p.cursor ?? undefined;
      more = p.has_more === true;
      if (pages === 1) {
        // Between pages: one delivered customer changes, one not yet delivered changes,
        // one delivered is deleted and a new one arrives.
        await update(server.a, made[2]!, 'Change deja livre');
        await update(server.a, made[20]!, 'Change pas encore livre');
        await runCli(['delete-customer', '--shop-id', String(server.a.shopId), '--id', String(made[5]!.id)], server.ctx, () => {});
        made.push(await createCustomer(server, server.a, { last_name: 'Nouveau' }));
      }
    }
    expect(new Set(seen).size).toBe(seen.length);
    const expected = await server.ctx.db.all<{ id: number; last_name: string }>('SELECT id, last_name FROM customers WHERE shop_id = ? AND deleted_at IS NULL ORDER BY id', [server.a.shopId]);
    expect([...local.values()].map((c) => ({ id: c.id, last_name: c.last_name })).sort((x, y) => x.id! - y.id!)).toEqual(
      expected,
    );
    expect(local.has(made[5]!.id)).toBe(false);
    expect(local.get(made[2]!.id)!.last_name).toBe('Change deja livre');

    // Nothing more after the end, and the position is kept.
    const after = await page(server.a, cursor, 10);
    expect(after.customers).toEqual([]);
    expect(after.has_more).toBe(false);
    expect(after.cursor).toBe(cursor);
  });

  it('carries the shop templates and deletions, and nothing of another shop', async () => {
    await createCustomer(server, server.b, { phone: '70 12 34 56' });
    const mine = await createCustomer(server, server.a);
    await server.ctx.templates.put(server.a.shopId, { name: 'Merci', type: 'thanks', channel: 'sms', body: 'Merci {prenom} !' });
    await server.ctx.templates.put(server.b.shopId, { name: 'Autre', type: 'promo', channel: 'sms', body: 'Promo' });
    const first = await page(server.a);
    expect(first.customers.map((c) => c.id)).toEqual([mine.id]);
    expect(first.templates).toEqual([{ id: expect.any(Number), name: 'Merci', type: 'thanks', channel: 'sms', body: 'Merci {prenom} !' }]);

    await server.ctx.customers.softDelete(server.a.shopId, mine.id, server.ctx.nowIso());
    const next = await page(server.a, first.cursor!);
    expect(next.customers).toEqual([expect.objectContaining({ id: mine.id, deleted_at: expect.any(String) })]);
  });

  it.each([
    ['a damaged cursor', 'pas-un-curseur'],
    ['a cursor of another database', Buffer.from('c1.000000000000.999').toString('base64url')],
  ])('restarts from the beginning on %s', async (_case, since) => {
    const c = await createCustomer(server, server.a);
    const res = await page(server.a, since);
    expect(res.customers.map((x) => x.id)).toEqual([c.id]);
  });

  it('a cursor naming a number alone (handed out before) goes on from it where numbers kept their meaning, else starts again', async () => {
    const first = await createCustomer(server, server.a, { last_name: 'Premier' });
    await createCustomer(server, server.a, { last_name: 'Second' });
    const instance = (await server.ctx.db.value<string>(`SELECT value FROM server_meta WHERE key = 'instance_id'`))!;
    const number = (await server.ctx.customers.byId(server.a.shopId, first.id))!.change_seq;
    const old = Buffer.from(`c1.${instance}.${number}`).toString('base64url');
    const res = await page(server.a, old);
    expect(res.customers.map((c) => c.last_name)).toEqual(server.database.engine === 'sqlite' ? ['Second'] : ['Premier', 'Second']);
  });

  it('after "new-instance" (a restored copy), a cursor handed out before brings everything again', async () => {
    const c = await createCustomer(server, server.a);
    const before = await page(server.a);
    expect(before.customers).toHaveLength(1);
    await runCli(['new-instance'], server.ctx, () => {});
    // The server started again on the restored copy.
    const restarted = await buildServer({ ctx: server.ctx });
    try {
      const res = await restarted.inject({ method: 'GET', url: `/api/sync?since=${before.cursor!}`, headers: auth(server.a) });
      expect(res.json<SyncResponse>().customers.map((x) => x.id)).toEqual([c.id]);
    } finally {
      await restarted.close();
    }
  });

  it('a creation replayed after the server deleted the customer brings the deletion back', async () => {
    const body = makeCustomer();
    const created = await server.app.inject({ method: 'POST', url: '/api/customers', headers: auth(server.a), payload: body });
    const first = await page(server.a);
    await server.ctx.customers.softDelete(server.a.shopId, created.json().data.id, server.ctx.nowIso());
    const afterDeletion = await page(server.a, first.cursor!);
    const replay = await server.app.inject({ method: 'POST', url: '/api/customers', headers: auth(server.a), payload: body });
    expect(replay.statusCode).toBe(200);
    expect(replay.json().data.deleted_at).toEqual(expect.any(String));
    const again = await page(server.a, afterDeletion.cursor!);
    expect(again.customers).toEqual([expect.objectContaining({ id: created.json().data.id, deleted_at: expect.any(String) })]);
  });
});

describe('page size', () => {
  it.each([
    [undefined, 500],
    ['10', 10],
    ['0', 1],
    ['5000', 1000],
    ['abc', 500],
    ['-3', 500],
  ])('takes the limit %s as %i', (raw, expected) => {
    expect(pageLimit(raw)).toBe(expected);
  });
});

describe("the sync answer says how the server's messages leave", () => {
  afterEach(async () => {
    await server.close();
  });

  it.each([
    ['journal', undefined],
    ['webhook', new WebhookGateway({ url: 'http://127.0.0.1:9/hook', secret: 'x'.repeat(32), timeoutMs: 100, now: () => new Date() })],
  ])('names the %s gateway and the messages sent from the phone it records', async (name, gateway) => {
    server = await startTestServer(gateway ? { gateway } : {});
    const answer = await page(server.a);
    expect(answer.gateway).toBe(name);
    expect(answer.capabilities).toEqual(['sent_from_phone']);
  });
});
