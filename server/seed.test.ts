/*
 * Seeds the demo shop on a test server and checks the result from outside, through the sync and
 * photo routes, with one direct query for the photo rows. Each test gets its own server, whose
 * clock stands at 2026-12-20, so the day offsets in the seed data turn into fixed dates that can
 * be compared literally.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncResponse } from '../src/data/api/protocol';
import { FixedClock } from '../src/core/clock';
import type { PhotoRow } from './photos';
import { seedDemo } from './seed';
import { startTestServer, type TestServer } from './test_support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ clock: new FixedClock('2026-12-20T10:00:00') });
});
afterEach(async () => {
  await server.close();
});

describe('demo shop', () => {
  it('pulls customers of many neighbourhoods with the purchase figures of its seeded purchases', async () => {
    const demo = await seedDemo(server.ctx, { email: 'demo@tiroko.test', password: 'mot-de-passe-demo' });
    const { token } = (await server.login(demo.email, demo.password)).json<{ token: string }>();
    const res = await server.app.inject({ method: 'GET', url: '/api/sync?limit=500', headers: { authorization: `Bearer ${token}` } });
    const { customers } = res.json<SyncResponse>();
    // The seeded people live in nine different localities, Cocody occurring three times and
    // Yopougon twice, so the bound leaves room for one to go.
    expect(new Set(customers.map((c) => c.locality)).size).toBeGreaterThanOrEqual(8);
    const figures = customers
      .filter((c) => (c.purchases_count ?? 0) > 0)
      .map((c) => `${c.last_name} ${c.first_name}: ${c.purchases_count} ${c.last_purchase_at}`)
      .sort();
    // Each date is 2026-12-20 less the purchase's daysAgo. Awa Kone bought 2 and 9 days before,
    // hence a count of 2 and the later date, 2026-12-18; Adjoua Kouassi's 30 days give 2026-11-20.
    expect(figures).toEqual([
      'Bamba Mariam: 1 2026-12-06',
      'Kone Awa: 2 2026-12-18',
      'Kouassi Adjoua: 1 2026-11-20',
      'Traore Moussa: 1 2026-12-15',
    ]);
  });

  it('stores a real JPEG for every picture of its purchases, served at its address', async () => {
    const demo = await seedDemo(server.ctx, { email: 'demo@tiroko.test', password: undefined });
    const photos = await server.ctx.db.all<PhotoRow>(
      `SELECT pp.* FROM purchase_photos pp JOIN purchases p ON p.id = pp.purchase_id WHERE p.shop_id = ?`,
      [demo.shopId],
    );
    // Two pictures for the first purchase, one for each of the next three and none for the last;
    // pagne_wax.jpg serves two purchases and counts twice.
    expect(photos).toHaveLength(5);
    for (const photo of photos) {
      // No authorization header is sent: the file name alone must be enough to get the picture.
      const res = await server.app.inject({ method: 'GET', url: `/api/photos/${photo.file_name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.rawPayload.length).toBe(photo.size);
      expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });
});
