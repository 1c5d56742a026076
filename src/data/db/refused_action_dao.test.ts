/*
 * Checks the store of refused actions against a real database file, first by calling it directly
 * and then through a sync engine whose server refuses a message. Each test gets a fresh database
 * and a clock that moves only when told to, so stored times can be compared exactly. The outbox,
 * the store and the engine share both, which lets a single clock advance make a postponed action
 * due again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock';
import { ApiException } from '../api/api_client';
import type { TirokoApi } from '../api/tiroko_api';
import { SyncService } from '../sync/sync_service';
import { CustomerDao } from './customer_dao';
import { messageSendPayload, OutboxDao, OutboxKind } from './outbox_dao';
import { RefusedActionDao } from './refused_action_dao';
import { makeCustomer, openTestDatabase, type TestDatabase } from './test_support';

let test: TestDatabase;
let clock: FixedClock;
let outbox: OutboxDao;
let refused: RefusedActionDao;

beforeEach(async () => {
  test = await openTestDatabase();
  clock = new FixedClock('2026-12-20T10:00:00');
  outbox = new OutboxDao(test.db, clock);
  refused = new RefusedActionDao(test.db, clock);
});

afterEach(async () => {
  await test.dispose();
});

describe('RefusedActionDao', () => {
  it('keeps each refusal with the customer name while the customer is stored, and forgets a dismissed one', async () => {
    const customers = new CustomerDao(test.db, clock);
    const awa = makeCustomer({ lastName: 'Kone', firstName: 'Awa' });
    await customers.upsert(awa);
    await refused.record({ id: 4, kind: OutboxKind.messageSend, entityUuid: awa.clientUuid }, 'Ce client refuse WhatsApp.');
    clock.advance(60_000);
    // No customer row has this UUID, so the left join in `all()` finds no name and `customerName`
    // comes back undefined, while the trace itself is still listed.
    await refused.record({ id: 9, kind: OutboxKind.customerUpdate, entityUuid: 'uuid-parti' }, 'Telephone invalide.');

    expect(await refused.count()).toBe(2);
    const [first, second] = await refused.all();
    expect(first).toMatchObject({
      kind: 'message.send',
      entityUuid: awa.clientUuid,
      message: 'Ce client refuse WhatsApp.',
      refusedAt: '2026-12-20T10:00:00.000',
      customerName: 'Kone Awa',
    });
    expect(second).toMatchObject({ kind: 'customer.update', customerName: undefined, refusedAt: '2026-12-20T10:01:00.000' });

    // `dismiss` takes the trace's own row id, not the outbox id 4 it was recorded under.
    await refused.dismiss(first!.id);
    expect((await refused.all()).map((r) => r.message)).toEqual(['Telephone invalide.']);
  });

  it('keeps one trace per outbox row, the latest, and cuts a long message to 500 characters', async () => {
    await refused.record({ id: 4, kind: OutboxKind.messageSend, entityUuid: 'u' }, 'Premier refus');
    await refused.record({ id: 4, kind: OutboxKind.messageSend, entityUuid: 'u' }, 'x'.repeat(600));
    const all = await refused.all();
    expect(all).toHaveLength(1);
    // The length also shows which record won: the first message has 13 characters, the second 600
    // cut to 500.
    expect(all[0]?.message).toHaveLength(500);
  });
});

describe('an action dropped by the sync engine', () => {
  it('leaves the outbox on its fourth 422 and is recorded with the server message; earlier refusals record nothing', async () => {
    const answers: string[] = [];
    const api = {
      sendMessage: async (_id: number, body: string) => {
        answers.push(body);
        throw new ApiException("Ce client n'accepte pas WhatsApp.", { statusCode: 422 });
      },
      client: { get: async () => ({ customers: [] }) },
    } as unknown as TirokoApi;
    const sync = new SyncService(api, new CustomerDao(test.db, clock), outbox, test.db, clock);
    // With `customer_id` already 3, `enqueue` inserts the payload as given and looks up no
    // customer, so none has to be stored here.
    await outbox.enqueue(
      OutboxKind.messageSend,
      messageSendPayload({ customer_id: 3, customer_uuid: 'uuid-awa', body: 'Bonjour', channel: 'whatsapp' }),
      'uuid-awa',
    );

    for (let run = 1; run <= 3; run++) {
      await sync.run();
      // `count` includes actions that are not due, so 1 means the row is still queued, merely put
      // off by 1, 2, then 4 minutes.
      expect(await outbox.count()).toBe(1);
      expect(await refused.count()).toBe(0);
      // Past the longest wait of the first three failures (4 minutes).
      clock.advance(5 * 60_000);
    }
    await sync.run();
    // Four calls prove that every run really sent the message, rather than skipping it as not yet
    // due.
    expect(answers).toHaveLength(4);
    expect(await outbox.count()).toBe(0);
    expect(await refused.all()).toMatchObject([
      { kind: 'message.send', entityUuid: 'uuid-awa', message: "Ce client n'accepte pas WhatsApp." },
    ]);
    sync.dispose();
  });
});
