import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../src/data/api/protocol';
import { auth, createCustomer, multipart, startTestServer, type FilePart, type TestServer, type TestShop } from './test_support';

const photo = (n: number): FilePart => ({
  name: 'photos',
  filename: `photo_${n}.jpg`,
  contentType: 'image/jpeg',
  bytes: readFileSync(join(import.meta.dirname, 'fixtures', `purchase_${n}.jpg`)),
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

async function buy(shop: TestShop, customerId: number, fields: Record<string, string>, files: FilePart[] = []) {
  const form = multipart({ client_uuid: randomUUID(), ...fields }, files);
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/customers/${customerId}/purchases`,
    headers: auth(shop, { 'content-type': form.contentType }),
    payload: form.payload,
  });
  if (res.statusCode !== 201) throw new Error(`purchase failed: ${res.statusCode} ${res.body}`);
  return res.json<{ data: { id: number; photos: { url: string; thumb_url: string }[] } }>().data;
}

function get(shop: TestShop | undefined, url: string) {
  return server.app.inject({ method: 'GET', url, headers: shop ? auth(shop) : {} });
}

describe("a customer's purchases", () => {
  it('come newest first with article, amount, currency, date and the photos in the order sent', async () => {
    const customer = await createCustomer(server, server.a);
    const older = await buy(server.a, customer.id, { label: 'Pagne', amount: '8000', purchased_at: '2026-11-02' }, [photo(1)]);
    const newer = await buy(server.a, customer.id, { label: 'Robe wax', amount: '15000', purchased_at: '2026-12-18' }, [photo(2), photo(3)]);

    const res = await get(server.a, `/api/customers/${customer.id}/purchases`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body.protocol_version).toBe(PROTOCOL_VERSION);
    expect(body.next).toBeNull();
    expect(body.data).toEqual([
      { id: newer.id, client_uuid: expect.any(String), label: 'Robe wax', amount: 15000, currency: 'XOF', purchased_at: '2026-12-18', photos: newer.photos },
      { id: older.id, client_uuid: expect.any(String), label: 'Pagne', amount: 8000, currency: 'XOF', purchased_at: '2026-11-02', photos: older.photos },
    ]);
    // The addresses handed out are the pictures themselves.
    const thumb = await server.app.inject({ method: 'GET', url: new URL(body.data[0].photos[1].thumb_url).pathname });
    expect(thumb.statusCode).toBe(200);
  });

  it('pages by a cursor without skipping or repeating a purchase, ties on one day included', async () => {
    const customer = await createCustomer(server, server.a);
    const days = ['2026-12-01', '2026-12-03', '2026-12-03', '2026-12-03', '2026-12-02'];
    const ids = [];
    for (const day of days) ids.push((await buy(server.a, customer.id, { purchased_at: day })).id);

    const seen: number[] = [];
    let before: string | null = null;
    let pages = 0;
    do {
      const query: string = before ? `?limit=2&before=${encodeURIComponent(before)}` : '?limit=2';
      const body = (await get(server.a, `/api/customers/${customer.id}/purchases${query}`)).json();
      seen.push(...body.data.map((p: { id: number }) => p.id));
      before = body.next;
      pages++;
    } while (before && pages < 10);
    // Same day: the later record first.
    expect(seen).toEqual([ids[3], ids[2], ids[1], ids[4], ids[0]]);
    expect(pages).toBe(3);
  });

  it.each([
    ['an unreadable cursor', '?before=nonsense', 3],
    ['a limit out of range', '?limit=0', 1],
    ['an unreadable limit', '?limit=abc', 3],
  ])('%s gives the newest page rather than a refusal', async (_case, query, count) => {
    const customer = await createCustomer(server, server.a);
    for (const day of ['2026-12-01', '2026-12-02', '2026-12-03']) await buy(server.a, customer.id, { purchased_at: day });
    const res = await get(server.a, `/api/customers/${customer.id}/purchases${query}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().data.map((p: { purchased_at: string }) => p.purchased_at)).toEqual(['2026-12-03', '2026-12-02', '2026-12-01'].slice(0, count));
  });
});

describe("a customer's messages", () => {
  it('come newest first with channel, filled text, status, the reason of a failure and the dates', async () => {
    const customer = await createCustomer(server, server.a, { first_name: 'Awa' });
    const ids: number[] = [];
    for (const body of ['Bonjour {prenom}', 'Promo', 'Merci']) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/customers/${customer.id}/message`,
        headers: auth(server.a),
        payload: { body, channel: 'sms' },
      });
      ids.push(res.json().data.id);
    }
    const now = server.ctx.nowIso();
    // The first one sent, the second given up, the third in the gateway's hands.
    const first = (await server.ctx.messages.claimNext(now, 'c1'))!;
    await server.ctx.messages.markSent(first.id, 'c1', now);
    const second = (await server.ctx.messages.claimNext(now, 'c2'))!;
    await server.ctx.messages.markFailed(second.id, 'c2', 'Numero refuse par la passerelle.', now);
    await server.ctx.messages.claimNext(now, 'c3');

    const res = await get(server.a, `/api/customers/${customer.id}/messages`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.protocol_version).toBe(PROTOCOL_VERSION);
    expect(body.data).toEqual([
      { id: ids[2], channel: 'sms', text: 'Merci', status: 'queued', failure_reason: null, created_at: now, sent_at: null, failed_at: null },
      { id: ids[1], channel: 'sms', text: 'Promo', status: 'failed', failure_reason: 'Numero refuse par la passerelle.', created_at: now, sent_at: null, failed_at: now },
      { id: ids[0], channel: 'sms', text: 'Bonjour Awa', status: 'sent', failure_reason: null, created_at: now, sent_at: now, failed_at: null },
    ]);
  });
});

describe('only the customer’s own shop reads her history', () => {
  it.each(['purchases', 'messages'])('%s: another shop, an unknown, a deleted customer and no token are refused', async (what) => {
    const customer = await createCustomer(server, server.a);
    await buy(server.a, customer.id, { label: 'Secret', purchased_at: '2026-12-01' }, [photo(1)]);
    await server.app.inject({ method: 'POST', url: `/api/customers/${customer.id}/message`, headers: auth(server.a), payload: { body: 'Secret' } });
    const deleted = await createCustomer(server, server.a);
    await server.ctx.customers.softDelete(server.a.shopId, deleted.id, server.ctx.nowIso());

    for (const [who, id, status] of [
      [server.b, customer.id, 404],
      [server.a, 999_999, 404],
      [server.a, deleted.id, 404],
      [undefined, customer.id, 401],
    ] as const) {
      const res = await get(who, `/api/customers/${id}/${what}`);
      expect(res.statusCode, `${String(who?.email)} ${id}`).toBe(status);
      expect(res.body).not.toContain('Secret');
    }
    // A second user of the same shop reads it.
    const colleague = await get(server.a2, `/api/customers/${customer.id}/${what}`);
    expect(colleague.statusCode).toBe(200);
    expect(colleague.body).toContain('Secret');
  });
});

it('every pull page states the protocol version', async () => {
  const res = await get(server.a, '/api/sync?limit=10');
  expect(res.json().protocol_version).toBe(PROTOCOL_VERSION);
});
