import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock';
import type { SqlRow } from '../../platform/sql/driver';
import {
  customerCreatePayload,
  customerUpdatePayload,
  messageSendPayload,
  OutboxDao,
  OutboxItem,
  OutboxKind,
  purchaseCreatePayload,
  retryDelayMinutes,
} from './outbox_dao';
import { CustomerDao } from './customer_dao';
import { insertRawAction, makeCustomer, openTestDatabase, type TestDatabase } from './test_support';

const MINUTE = 60_000;
let t: TestDatabase;
let clock: FixedClock;
let outbox: OutboxDao;

beforeEach(async () => {
  t = await openTestDatabase();
  clock = new FixedClock(new Date(2026, 11, 20, 10, 0, 0));
  outbox = new OutboxDao(t.db, clock);
});
afterEach(() => t.dispose());

/** A message action; only its body tells it from the others. */
const message = (body: string) => messageSendPayload({ customer_id: 3, customer_uuid: 'u-3', body, channel: 'sms' });

const rowOf = async (id: number) => (await (await t.db.instance()).query('SELECT * FROM outbox WHERE id = ?', [id]))[0];
const dueIds = async () => (await outbox.due()).map((item) => item.id);

describe('OutboxDao queue', () => {
  it('stores a new action due at once, with its times, no attempt and no error', async () => {
    const customer = makeCustomer({ lastName: 'Kouamé', notes: 'Pagne « wax »' });
    const id = await outbox.enqueue(OutboxKind.customerCreate, customerCreatePayload(customer), customer.clientUuid);
    expect(await rowOf(id)).toEqual({
      id,
      kind: 'customer.create',
      payload: JSON.stringify(customer.toApi()),
      entity_uuid: customer.clientUuid,
      attempts: 0,
      last_error: null,
      created_at: '2026-12-20T10:00:00.000',
      next_try_at: '2026-12-20T10:00:00.000',
    });
    // Non-ASCII is stored as it is, not escaped.
    expect(String((await rowOf(id))?.['payload'])).toContain('Kouamé');
    const [item] = await outbox.due();
    expect(item?.payload).toEqual(customer.toApi());
    expect([item?.kind, item?.entityUuid, item?.attempts, item?.lastError]).toEqual([
      'customer.create', customer.clientUuid, 0, undefined,
    ]);
  });

  it('returns due actions in queuing order, whatever their next try time', async () => {
    const first = await outbox.enqueue('message.send', message('1'));
    const second = await outbox.enqueue('message.send', message('2'));
    const third = await outbox.enqueue('message.send', message('3'));
    const db = await t.db.instance();
    await db.run('UPDATE outbox SET next_try_at = ? WHERE id = ?', ['2026-12-20T09:59:00.000', third]);
    await db.run('UPDATE outbox SET next_try_at = NULL WHERE id = ?', [second]);
    expect(await dueIds()).toEqual([first, second, third]);
  });

  it('hands out at most 50 due actions, the oldest', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 53; i++) ids.push(await outbox.enqueue('message.send', message(String(i))));
    expect(await dueIds()).toEqual(ids.slice(0, 50));
    expect(await outbox.count()).toBe(53);
  });

  it('hands out the actions put off too when asked, and those of one customer after a given one', async () => {
    const a = await outbox.enqueue('message.send', message('1'), 'u-1');
    const b = await outbox.enqueue('message.send', message('2'), 'u-2');
    const c = await outbox.enqueue('message.send', message('3'), 'u-1');
    const d = await outbox.enqueue('message.send', message('4'), 'u-1');
    await outbox.reportFailure((await outbox.all()).find((i) => i.id === d)!, 'Conflit.');
    expect(await dueIds()).toEqual([a, b, c]);
    expect((await outbox.due({ evenPutOff: true })).map((i) => i.id)).toEqual([a, b, c, d]);
    expect((await outbox.dueOfCustomer('u-1', a)).map((i) => i.id)).toEqual([c]);
    expect((await outbox.dueOfCustomer('u-1', a, { evenPutOff: true })).map((i) => i.id)).toEqual([c, d]);
  });

  it('counts and lists every action, due or not, in queuing order', async () => {
    const customer = makeCustomer();
    const a = await outbox.enqueue('customer.create', customerCreatePayload(customer));
    const b = await outbox.enqueue('customer.update', customerUpdatePayload(customer));
    await outbox.reportFailure((await outbox.due())[0]!, 'Serveur indisponible');
    expect(await outbox.count()).toBe(2);
    expect((await outbox.all()).map((i) => [i.id, i.attempts])).toEqual([[a, 1], [b, 0]]);
    expect(await dueIds()).toEqual([b]);
    await outbox.remove(a);
    await outbox.remove(12345);
    expect((await outbox.all()).map((i) => i.id)).toEqual([b]);
  });
});

describe('OutboxDao.earlierChangeWaits', () => {
  it('sees only an older change of the same customer, due or not', async () => {
    const customer = makeCustomer({ id: 7 });
    const other = makeCustomer({ id: 8 });
    const create = await outbox.enqueue('customer.create', customerCreatePayload(customer), customer.clientUuid);
    await outbox.enqueue('customer.update', customerUpdatePayload(other), other.clientUuid);
    const first = await outbox.enqueue('customer.update', customerUpdatePayload(customer), customer.clientUuid);
    const second = await outbox.enqueue('customer.update', customerUpdatePayload(customer), customer.clientUuid);
    await outbox.reportFailure((await outbox.all()).find((i) => i.id === first)!, 'Conflit.');
    const waits = (id: number) => outbox.earlierChangeWaits({ id, entityUuid: customer.clientUuid });
    expect([await waits(create), await waits(first), await waits(second)]).toEqual([false, false, true]);
    expect(await outbox.earlierChangeWaits({ id: second, entityUuid: undefined })).toBe(false);
  });
});

describe('OutboxDao.reportFailure', () => {
  it.each([
    [0, 1], [1, 2], [2, 4], [3, 8], [4, 16], [5, 32], [6, 60], [7, 60], [30, 60], [2000, 60],
  ])('after %i earlier failures waits %i minutes', (attempts, minutes) => {
    expect(retryDelayMinutes(attempts)).toBe(minutes);
  });

  it('puts the action off by the delay, and it becomes due again once it has passed', async () => {
    const id = await outbox.enqueue('message.send', message('Bonjour'));
    const delays: number[] = [];
    for (let failure = 0; failure < 9; failure++) {
      const [item] = await outbox.due();
      expect(item?.attempts).toBe(failure);
      await outbox.reportFailure(item!, `Echec ${failure + 1}`);
      const row = await rowOf(id);
      const next = new Date(String(row?.['next_try_at'])).getTime();
      delays.push((next - clock.now().getTime()) / MINUTE);
      expect(await dueIds()).toEqual([]);
      clock.advance(delays.at(-1)! * MINUTE - 1);
      expect(await dueIds()).toEqual([]);
      clock.advance(1);
      expect(await dueIds()).toEqual([id]);
    }
    expect(delays).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    expect((await rowOf(id))?.['last_error']).toBe('Echec 9');
  });

  it.each([
    ['a 600-character message', 'e'.repeat(600), 'e'.repeat(500)],
    ['a 500-character message', 'f'.repeat(500), 'f'.repeat(500)],
    ['a long message of emoji, whole characters kept', '🙂'.repeat(600), '🙂'.repeat(500)],
  ])('stores %s as its first 500 characters', async (_name, failure, stored) => {
    const id = await outbox.enqueue('message.send', message(''));
    await outbox.reportFailure((await outbox.due())[0]!, failure);
    expect((await rowOf(id))?.['last_error']).toBe(stored);
  });
});

describe('OutboxDao.enqueue of an action for a customer already known to the server', () => {
  const purchase = (customerUuid: string) =>
    purchaseCreatePayload({
      client_uuid: 'p-1',
      customer_id: null,
      customer_uuid: customerUuid,
      label: 'Robe',
      amount: null,
      purchased_at: '2026-12-20',
      photos: [],
    });

  it.each([
    { kind: OutboxKind.purchaseCreate, key: 'customer_id', payload: (c: ReturnType<typeof makeCustomer>) => purchase(c.clientUuid) },
    {
      kind: OutboxKind.messageSend,
      key: 'customer_id',
      payload: (c: ReturnType<typeof makeCustomer>) => messageSendPayload({ customer_id: null, customer_uuid: c.clientUuid, body: 'Bonjour', channel: 'sms' }),
    },
    { kind: OutboxKind.customerUpdate, key: 'id', payload: (c: ReturnType<typeof makeCustomer>) => customerUpdatePayload(c) },
  ])('$kind read from a card without the id takes the id of the row, in the key\'s place', async ({ kind, key, payload }) => {
    const known = makeCustomer({ id: 42, synced: true });
    const card = makeCustomer({ clientUuid: known.clientUuid });
    const customers = new CustomerDao(t.db, clock);
    await customers.upsert(known);
    const given = payload(card);
    const id = await outbox.enqueue(kind, given as never, known.clientUuid);
    const stored = JSON.parse(String((await rowOf(id))?.['payload'])) as Record<string, unknown>;
    expect(stored[key]).toBe(42);
    expect(Object.keys(stored)).toEqual(Object.keys(given));
  });

  it('keeps the id unknown while the creation has no answer', async () => {
    const pending = makeCustomer({ synced: false });
    await new CustomerDao(t.db, clock).upsert(pending);
    const id = await outbox.enqueue(OutboxKind.purchaseCreate, purchase(pending.clientUuid), pending.clientUuid);
    expect(JSON.parse(String((await rowOf(id))?.['payload']))).toMatchObject({ customer_id: null });
  });
});

describe('OutboxDao.enqueuePurchase', () => {
  const purchaseOn = (customerUuid: string, purchasedAt: string) =>
    purchaseCreatePayload({
      client_uuid: `p-${purchasedAt}`,
      customer_id: null,
      customer_uuid: customerUuid,
      label: 'Robe',
      amount: null,
      purchased_at: purchasedAt,
      photos: [],
    });

  it.each([
    { case: 'a first purchase', count: 0, last: undefined, on: '2026-12-20', expected: { count: 1, last: '2026-12-20' } },
    { case: 'a later purchase', count: 3, last: '2026-11-02', on: '2026-12-20', expected: { count: 4, last: '2026-12-20' } },
    { case: 'a purchase dated back', count: 3, last: '2026-12-01', on: '2026-11-15', expected: { count: 4, last: '2026-12-01' } },
  ])('counts $case on the card at once, leaving the row as synced as it was', async ({ count, last, on, expected }) => {
    const customers = new CustomerDao(t.db, clock);
    const known = makeCustomer({ id: 42, synced: true, purchasesCount: count, ...(last ? { lastPurchaseAt: last } : {}) });
    await customers.upsert(known);
    const id = await outbox.enqueuePurchase(purchaseOn(known.clientUuid, on));
    const card = await customers.findByUuid(known.clientUuid);
    expect([card?.purchasesCount, card?.lastPurchaseAt?.toDateOnly(), card?.synced]).toEqual([expected.count, expected.last, true]);
    // Queued as any action of a customer known to the server.
    expect((await outbox.all()).map((i) => [i.id, i.kind, i.entityUuid, i.payload['customer_id']])).toEqual([
      [id, 'purchase.create', known.clientUuid, 42],
    ]);
  });

  it('counts nothing when the purchase cannot be queued', async () => {
    const customers = new CustomerDao(t.db, clock);
    const known = makeCustomer({ id: 42, synced: true, purchasesCount: 2 });
    await customers.upsert(known);
    const db = await t.db.instance();
    await db.run('ALTER TABLE outbox RENAME TO outbox_away');
    await expect(outbox.enqueuePurchase(purchaseOn(known.clientUuid, '2026-12-20'))).rejects.toThrow(/outbox/);
    await db.run('ALTER TABLE outbox_away RENAME TO outbox');
    expect((await customers.findByUuid(known.clientUuid))?.purchasesCount).toBe(2);
  });
});

describe('OutboxDao.resolveCustomerId', () => {
  it('fills the server id into the later actions of a customer created then changed offline', async () => {
    const customer = makeCustomer({ lastName: 'Toure' });
    const changed = customer.copyWith({ notes: 'Taille L' });
    const other = makeCustomer();
    const create = await outbox.enqueue('customer.create', customerCreatePayload(customer), customer.clientUuid);
    const update = await outbox.enqueue('customer.update', customerUpdatePayload(changed), customer.clientUuid);
    const purchase = await outbox.enqueue(
      'purchase.create',
      purchaseCreatePayload({
        client_uuid: 'p-1',
        customer_id: null,
        customer_uuid: customer.clientUuid,
        label: 'Robe',
        amount: 15000,
        purchased_at: '2026-12-20',
        photos: ['/photos/a.jpg'],
      }),
      customer.clientUuid,
    );
    const message = await outbox.enqueue(
      'message.send',
      messageSendPayload({ customer_id: null, customer_uuid: customer.clientUuid, body: 'Bonjour {prenom}', channel: 'sms' }),
      customer.clientUuid,
    );
    const otherUpdate = await outbox.enqueue('customer.update', customerUpdatePayload(other), other.clientUuid);

    await outbox.resolveCustomerId(customer.clientUuid, 501);

    const payloads = new Map((await outbox.all()).map((i) => [i.id, i.payload]));
    // The creation has no id key and stays as it was.
    expect(payloads.get(create)).toEqual(customer.toApi());
    expect(Object.keys(payloads.get(create)!)).not.toContain('id');
    expect(payloads.get(update)).toEqual({ ...changed.toApi(), id: 501 });
    expect(Object.keys(payloads.get(update)!).at(-1)).toBe('id');
    expect(Object.entries(payloads.get(purchase)!)).toEqual([
      ['client_uuid', 'p-1'],
      ['customer_id', 501],
      ['customer_uuid', customer.clientUuid],
      ['label', 'Robe'],
      ['amount', 15000],
      ['purchased_at', '2026-12-20'],
      ['photos', ['/photos/a.jpg']],
    ]);
    expect(Object.entries(payloads.get(message)!)).toEqual([
      ['customer_id', 501],
      ['customer_uuid', customer.clientUuid],
      ['body', 'Bonjour {prenom}'],
      ['channel', 'sms'],
    ]);
    expect(payloads.get(otherUpdate)).toEqual({ ...other.toApi(), id: null });
  });

  it('makes due at once, with no failure counted, the actions that waited for the id; others keep their state', async () => {
    const customer = makeCustomer();
    const waited = await outbox.enqueue('message.send', messageSendPayload({ customer_id: null, customer_uuid: customer.clientUuid, body: 'a', channel: 'sms' }), customer.clientUuid);
    const other = await outbox.enqueue('message.send', message('b'));
    const db = await t.db.instance();
    // As an older version left them: each wait counted as a failure and put off.
    await db.run("UPDATE outbox SET attempts = 2, last_error = 'En attente de la creation du client.', next_try_at = '2026-12-20T10:04:00.000'");
    await outbox.resolveCustomerId(customer.clientUuid, 501);
    const row = await rowOf(waited);
    expect([row?.['attempts'], row?.['last_error'], row?.['next_try_at']]).toEqual([0, null, '2026-12-20T10:00:00.000']);
    expect((await rowOf(other))?.['attempts']).toBe(2);
    expect(await dueIds()).toEqual([waited]);
  });

  it('leaves a row that merely mentions the UUID under another key', async () => {
    const uuid = makeCustomer().clientUuid;
    const payload = { client_uuid: 'p-2', customer_id: null, customer_uuid: 'someone-else', label: `voir ${uuid}`, id: null };
    const id = await insertRawAction(t.db, 'purchase.create', payload, 'someone-else');
    const before = (await rowOf(id))?.['payload'];
    await outbox.resolveCustomerId(uuid, 9);
    expect((await rowOf(id))?.['payload']).toBe(before);
  });
});

describe('OutboxItem.fromDb', () => {
  const row = (payload: string): SqlRow => ({
    id: 4, kind: 'message.send', payload, entity_uuid: null, attempts: null, last_error: null,
    created_at: '2026-12-20T10:00:00.000', next_try_at: null,
  });

  it('reads absent attempts as 0 and absent texts as nothing', () => {
    const item = OutboxItem.fromDb(row('{"body":"x"}'));
    expect([item.attempts, item.entityUuid, item.lastError, item.payload]).toEqual([0, undefined, undefined, { body: 'x' }]);
  });

  it.each(['[1,2]', '"texte"', '42', 'null', '{pas du json'])('fails on the payload %s, which is not a JSON object', (payload) => {
    expect(() => OutboxItem.fromDb(row(payload))).toThrow(TypeError);
  });

  it('makes due and all fail on such a row', async () => {
    await outbox.enqueue('message.send', message('ok'));
    await (await t.db.instance()).run("UPDATE outbox SET payload = '[\"liste\"]'");
    await expect(outbox.due()).rejects.toThrow(/objet JSON/);
    await expect(outbox.all()).rejects.toThrow(/objet JSON/);
  });
});
