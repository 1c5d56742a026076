import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RETENTION, Housekeeping, type Retention } from './housekeeping';
import { auth, createCustomer, makeCustomer, ManualTimer, startTestServer, type TestServer } from './test_support';
import { backgroundTimer } from './timer';

const DAY_MS = 24 * 60 * 60_000;

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

function housekeeping(timer = new ManualTimer(), retention: Partial<Retention> = {}) {
  return new Housekeeping(server.ctx.idempotency, server.ctx.loginAttempts, server.clock, timer, { ...DEFAULT_RETENTION, ...retention });
}

async function changeWithKey(key: string, lastName: string) {
  const customer = await createCustomer(server, server.a);
  const put = (name: string) =>
    server.app.inject({
      method: 'PUT',
      url: `/api/customers/${customer.id}`,
      headers: auth(server.a, { 'idempotency-key': key }),
      payload: makeCustomer({ client_uuid: customer.client_uuid, last_name: name }),
    });
  const first = await put(lastName);
  expect(first.statusCode).toBe(200);
  const lastNameNow = async () => (await server.ctx.customers.byId(server.a.shopId, customer.id))!.last_name;
  return { first, put, lastNameNow };
}

const storedKeys = async () => Number(await server.ctx.db.value('SELECT COUNT(*) FROM idempotency_keys'));

describe('stored answers', () => {
  it('are given again for 30 days, and once cleaned up after that, the key acts anew', async () => {
    const key = `outbox:${randomUUID()}:7:2026-12-20T09:00:00.000`;
    const { first, put, lastNameNow } = await changeWithKey(key, 'Bamba');
    const cleanup = housekeeping();

    server.clock.advance(30 * DAY_MS - 1);
    expect(await cleanup.cleanUp()).toMatchObject({ keys: 0 });
    const replay = await put('Ignore');
    expect([replay.statusCode, replay.body]).toEqual([200, first.body]);
    expect(await lastNameNow()).toBe('Bamba');

    server.clock.advance(2);
    expect(await cleanup.cleanUp()).toMatchObject({ keys: 1 });
    const late = await put('Diallo');
    expect(late.statusCode).toBe(200);
    expect(await lastNameNow()).toBe('Diallo');
  });

  it('past their retention all go, a few at a time, and the newer stay', async () => {
    for (let i = 0; i < 5; i++) await changeWithKey(randomUUID(), `Ancien ${i}`);
    server.clock.advance(DEFAULT_RETENTION.idempotencyKeyMs + 1);
    await changeWithKey(randomUUID(), 'Recent');
    expect(await housekeeping(undefined, { batch: 2 }).cleanUp()).toEqual({ keys: 5, loginAttempts: 1 });
    expect(await storedKeys()).toBe(1);
  });
});

describe('the cleanup', () => {
  it('runs at start and then every hour until stopped', async () => {
    const timer = new ManualTimer();
    const cleanup = housekeeping(timer);
    await changeWithKey(randomUUID(), 'Bamba');
    server.clock.advance(DEFAULT_RETENTION.idempotencyKeyMs + 1);
    cleanup.start();
    await expect.poll(() => timer.pending.map((p) => p.ms)).toEqual([60 * 60_000]);
    expect(await storedKeys()).toBe(0);

    await changeWithKey(randomUUID(), 'Kone');
    server.clock.advance(DEFAULT_RETENTION.idempotencyKeyMs + 1);
    timer.fire();
    await expect.poll(storedKeys).toBe(0);
    await expect.poll(() => timer.pending.length).toBe(1);

    await cleanup.stop();
    expect(timer.pending).toEqual([]);
  });

  it('waits on a timer that does not keep the process alive', () => {
    const handle = backgroundTimer.setTimeout(() => {}, 60_000) as ReturnType<typeof setTimeout>;
    try {
      expect(handle.hasRef()).toBe(false);
    } finally {
      backgroundTimer.clearTimeout(handle);
    }
  });
});
