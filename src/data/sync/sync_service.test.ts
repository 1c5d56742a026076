import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../../core/clock';
import { FileNotReadableError } from '../../platform/files/file_store';
import { ApiException, MESSAGE_PAS_DE_CONNEXION, SESSION_EXPIREE } from '../api/api_client';
import { FakeTirokoApi } from '../api/fake_tiroko_api';
import { CustomerDao } from '../db/customer_dao';
import {
  customerCreatePayload,
  customerUpdatePayload,
  DUE_LIMIT,
  messageSendPayload,
  OutboxDao,
  OutboxKind,
  purchaseCreatePayload,
  type OutboxItem,
} from '../db/outbox_dao';
import { insertRawAction, makeCustomer, openTestDatabase, type TestDatabase } from '../db/test_support';
import { Customer } from '../models/customer';
import {
  idempotencyKey,
  MAX_PULL_PAGES,
  PUSH_PAGE_LIMIT,
  MESSAGE_ATTENTE_CREATION,
  MESSAGE_ATTENTE_SERVEUR,
  SyncPhase,
  SyncService,
  SyncState,
} from './sync_service';

const serverCustomer = (overrides: Record<string, unknown> = {}) => ({
  id: 1,
  client_uuid: 'uuid-server',
  last_name: 'Serveur',
  phone: '0700000000',
  accepts_sms: true,
  accepts_whatsapp: true,
  ...overrides,
});

let test: TestDatabase;
let clock: FixedClock;
let customers: CustomerDao;
let outbox: OutboxDao;
let server: FakeTirokoApi;
let sync: SyncService;
let states: SyncState[];

beforeEach(async () => {
  test = await openTestDatabase();
  clock = new FixedClock('2026-12-20T10:00:00');
  customers = new CustomerDao(test.db, clock);
  outbox = new OutboxDao(test.db, clock);
  server = new FakeTirokoApi();
  sync = new SyncService(server, customers, outbox, test.db, clock);
  states = [];
  sync.onChanged.listen((state) => states.push(state));
});

afterEach(async () => {
  sync.dispose();
  await test.dispose();
});

async function sql(statement: string, args: (string | number | null)[] = []) {
  const db = await test.db.instance();
  return db.query(statement, args);
}

function queueMessage(customerId: number | null, body: string, customerUuid = 'uuid-c') {
  return outbox.enqueue(
    OutboxKind.messageSend,
    messageSendPayload({ customer_id: customerId, customer_uuid: customerUuid, body, channel: 'sms' }),
    customerUuid,
  );
}

function queuePurchase(customerId: number | null, photos: string[], extra: { label?: string | null; amount?: number | null } = {}) {
  return outbox.enqueue(
    OutboxKind.purchaseCreate,
    purchaseCreatePayload({
      client_uuid: `p-${photos.length}-${extra.label ?? ''}`,
      customer_id: customerId,
      customer_uuid: 'uuid-c',
      label: extra.label ?? null,
      amount: extra.amount ?? null,
      purchased_at: '2026-12-19',
      photos,
    }),
    'uuid-c',
  );
}

const summary = (items: OutboxItem[]) => items.map((i) => ({ body: i.payload['body'], attempts: i.attempts, lastError: i.lastError }));

describe('SyncState', () => {
  const failed = new SyncState({ phase: SyncPhase.failed, pending: 4, lastSyncAt: new Date('2026-12-20T09:00:00'), error: 'boom' });

  it.each([
    { changes: {}, expected: { phase: 'failed', pending: 4, error: undefined } },
    { changes: { pending: 0 }, expected: { phase: 'failed', pending: 0, error: undefined } },
    { changes: { phase: SyncPhase.pushing }, expected: { phase: 'pushing', pending: 4, error: undefined } },
    { changes: { error: 'autre' }, expected: { phase: 'failed', pending: 4, error: 'autre' } },
  ])('copyWith($changes) keeps lastSyncAt and clears the error unless given', ({ changes, expected }) => {
    const copy = failed.copyWith(changes);
    expect(copy).toMatchObject(expected);
    expect(copy.lastSyncAt).toEqual(failed.lastSyncAt);
  });

  it.each([
    [SyncPhase.idle, false],
    [SyncPhase.pushing, true],
    [SyncPhase.pulling, true],
    [SyncPhase.done, false],
    [SyncPhase.failed, false],
  ])('is running in the phase %s: %s', (phase, running) => {
    expect(new SyncState({ phase, pending: 0 }).isRunning).toBe(running);
  });
});

describe('SyncService run', () => {
  it('starts idle, then announces pushing, pulling and done, and records the end', async () => {
    expect(sync.state).toEqual(SyncState.initial);
    await queueMessage(3, 'a');
    server.failPush(1, new ApiException('refus', { statusCode: 409 }));
    await sync.run();
    expect(states.map((s) => s.phase)).toEqual(['pushing', 'pulling', 'done']);
    expect(sync.state).toEqual(new SyncState({ phase: SyncPhase.done, pending: 1, lastSyncAt: clock.now() }));
    expect(await test.db.getMeta('last_sync_at')).toBe('2026-12-20T10:00:00.000');
  });

  it('does not start a second run while one is going', async () => {
    await queueMessage(3, 'a');
    let firstEnded = false;
    const first = sync.run().then(() => (firstEnded = true));
    await sync.run();
    expect(firstEnded).toBe(false);
    await first;
    expect(server.ops()).toEqual(['sendMessage', 'sync']);
    expect(states.map((s) => s.phase)).toEqual(['pushing', 'pulling', 'done']);
  });

  it('runs again after a failed run', async () => {
    server.answerPull = (_query, page) => (page === 1 ? { customers: 'pas une liste' } : { customers: [] });
    await sync.run();
    expect(sync.state.phase).toBe('failed');
    await sync.run();
    expect(sync.state.phase).toBe('done');
  });

  it('after a failed run, refreshPending keeps the phase and removes the error', async () => {
    server.answerPull = () => {
      throw SESSION_EXPIREE;
    };
    await sync.run();
    expect(sync.state).toMatchObject({ phase: 'failed', error: SESSION_EXPIREE.message });
    await queueMessage(3, 'later');
    await sync.refreshPending();
    expect(sync.state).toMatchObject({ phase: 'failed', pending: 1, error: undefined });
    expect(states.at(-1)).toBe(sync.state);
  });

  it('stops announcing once disposed', async () => {
    sync.dispose();
    await sync.run();
    expect(states).toEqual([]);
    expect(sync.state.phase).toBe('done');
  });
});

describe('SyncService data changes', () => {
  const conflict = new ApiException('Conflit.', { statusCode: 409 });

  it.each<{ name: string; setup: () => Promise<unknown>; told: number }>([
    { name: 'nothing to send and nothing pulled', setup: async () => undefined, told: 0 },
    { name: 'an accepted push', setup: () => queueMessage(3, 'a'), told: 1 },
    { name: 'a refused push', setup: async () => { await queueMessage(3, 'a'); server.failPush(1, conflict); }, told: 0 },
    { name: 'an action waiting for its customer', setup: () => queueMessage(null, 'a'), told: 0 },
    { name: 'a pulled customer', setup: async () => { server.answerPull = () => ({ customers: [serverCustomer()] }); }, told: 1 },
    {
      name: 'a pulled customer left out for unsent changes',
      setup: async () => {
        await customers.upsert(makeCustomer({ clientUuid: 'uuid-server', synced: false }));
        server.answerPull = () => ({ customers: [serverCustomer()] });
      },
      told: 0,
    },
    {
      name: 'a deletion of a stored customer',
      setup: async () => {
        await customers.upsert(makeCustomer({ id: 7, synced: true }));
        server.answerPull = () => ({ customers: [{ id: 7, deleted_at: '2026-12-19T08:00:00Z' }] });
      },
      told: 1,
    },
    { name: 'a deletion of a customer not stored here', setup: async () => { server.answerPull = () => ({ customers: [{ id: 7, deleted_at: 'x' }] }); }, told: 0 },
    {
      name: 'a push accepted before the pull fails',
      setup: async () => {
        await queueMessage(3, 'a');
        server.answerPull = () => {
          throw SESSION_EXPIREE;
        };
      },
      told: 1,
    },
  ])('a run with $name tells of changed data $told time(s), after its last state', async ({ setup, told }) => {
    await setup();
    const log: string[] = [];
    sync.onChanged.listen((state) => log.push(state.phase));
    sync.onDataChanged.listen(() => log.push('data'));
    await sync.run();
    expect(log.filter((entry) => entry === 'data')).toHaveLength(told);
    if (told) expect(log.at(-1)).toBe('data');
    expect(log.at(told ? -2 : -1)).toMatch(/^(done|failed)$/);
  });

  it('tells nothing of a later run that changes nothing', async () => {
    await queueMessage(3, 'a');
    let told = 0;
    sync.onDataChanged.listen(() => (told += 1));
    await sync.run();
    await sync.run();
    expect(told).toBe(1);
  });
});

describe('SyncService push', () => {
  it('keeps the rest of the outbox when the network fails on the third of five actions, and still pulls', async () => {
    for (const body of ['m1', 'm2', 'm3', 'm4', 'm5']) await queueMessage(3, body);
    server.failPush(3, new ApiException(MESSAGE_PAS_DE_CONNEXION, { isNetwork: true }));
    await sync.run();
    expect(server.of('sendMessage').map((c) => c.args[1])).toEqual(['m1', 'm2', 'm3']);
    expect(server.ops().at(-1)).toBe('sync');
    expect(summary(await outbox.all())).toEqual([
      { body: 'm3', attempts: 1, lastError: MESSAGE_PAS_DE_CONNEXION },
      { body: 'm4', attempts: 0, lastError: undefined },
      { body: 'm5', attempts: 0, lastError: undefined },
    ]);
    expect((await outbox.due()).map((i) => i.payload['body'])).toEqual(['m4', 'm5']);
    expect(sync.state).toMatchObject({ phase: 'done', pending: 3 });
  });

  it('sends in one run a queue longer than one page, in order, and ends with nothing pending', async () => {
    const bodies = Array.from({ length: DUE_LIMIT * 2 + 7 }, (_, i) => `m${i}`);
    for (const body of bodies) await queueMessage(3, body);
    await sync.run();
    expect(server.of('sendMessage').map((c) => c.args[1])).toEqual(bodies);
    expect(await outbox.all()).toEqual([]);
    expect(sync.state).toMatchObject({ phase: 'done', pending: 0 });
  });

  it.each([
    { run: 'automatic', askedByUser: false },
    { run: 'asked by the user', askedByUser: true },
  ])('on a run $run, tries each of more than a page of refused actions once, and stops at the network', async ({ askedByUser }) => {
    const bodies = Array.from({ length: DUE_LIMIT + 10 }, (_, i) => `m${i}`);
    for (const body of bodies) await queueMessage(3, body);
    for (let position = 1; position <= DUE_LIMIT + 5; position++) server.failPush(position, new ApiException('Erreur serveur (500).'));
    server.failPush(DUE_LIMIT + 6, new ApiException(MESSAGE_PAS_DE_CONNEXION, { isNetwork: true }));
    await sync.run({ askedByUser });
    expect(server.of('sendMessage').map((c) => c.args[1])).toEqual(bodies.slice(0, DUE_LIMIT + 6));
    const left = await outbox.all();
    expect(left.map((i) => i.attempts)).toEqual([...Array<number>(DUE_LIMIT + 6).fill(1), 0, 0, 0, 0]);
  });

  it('sends in the running run an action queued while it pushes', async () => {
    await queueMessage(3, 'first');
    let queuedMeanwhile = false;
    server.handlers.sendMessage = async () => {
      if (!queuedMeanwhile) {
        queuedMeanwhile = true;
        await queueMessage(3, 'typed meanwhile');
      }
    };
    await sync.run();
    expect(server.of('sendMessage').map((c) => c.args[1])).toEqual(['first', 'typed meanwhile']);
    expect(sync.state).toMatchObject({ phase: 'done', pending: 0 });
  });

  it('bounds the pages one run pushes, leaving the rest for the next run', async () => {
    const total = DUE_LIMIT * PUSH_PAGE_LIMIT + 3;
    for (let i = 0; i < total; i++) await queueMessage(3, `m${i}`);
    await sync.run();
    expect(server.of('sendMessage')).toHaveLength(DUE_LIMIT * PUSH_PAGE_LIMIT);
    expect((await outbox.all()).map((i) => i.payload['body'])).toEqual([`m${total - 3}`, `m${total - 2}`, `m${total - 1}`]);
    await sync.run();
    expect(await outbox.all()).toEqual([]);
  });

  it.each([
    { refusal: '422', error: new ApiException('Le telephone est invalide.', { statusCode: 422 }), attempts: 0, kept: true },
    { refusal: '422', error: new ApiException('Le telephone est invalide.', { statusCode: 422 }), attempts: 1, kept: true },
    { refusal: '422', error: new ApiException('Le telephone est invalide.', { statusCode: 422 }), attempts: 2, kept: true },
    { refusal: '422', error: new ApiException('Le telephone est invalide.', { statusCode: 422 }), attempts: 3, kept: false },
    { refusal: '422', error: new ApiException('Le telephone est invalide.', { statusCode: 422 }), attempts: 7, kept: false },
    { refusal: '404', error: new ApiException('Client introuvable.', { statusCode: 404 }), attempts: 3, kept: true },
    { refusal: '500', error: new ApiException('Connexion impossible. Reessayez dans un moment.'), attempts: 5, kept: true },
  ])('a $refusal refusal after $attempts failures: kept $kept, and the push goes on', async ({ error, attempts, kept }) => {
    await queueMessage(3, 'refused');
    await queueMessage(3, 'next');
    await sql('UPDATE outbox SET attempts = ?', [attempts]);
    server.failPush(1, error);
    await sync.run();
    expect(server.of('sendMessage').map((c) => c.args[1])).toEqual(['refused', 'next']);
    expect(summary(await outbox.all())).toEqual(
      kept ? [{ body: 'refused', attempts: attempts + 1, lastError: error.message }] : [],
    );
    expect(sync.state.phase).toBe('done');
  });

  it('reschedules every action and fails the run when every request answers 401', async () => {
    const c = makeCustomer();
    await customers.upsert(c);
    await outbox.enqueue(OutboxKind.customerCreate, customerCreatePayload(c), c.clientUuid);
    await queueMessage(3, 'm');
    await queuePurchase(3, []);
    for (let i = 1; i <= 3; i++) server.failPush(i, SESSION_EXPIREE);
    server.answerPull = () => {
      throw SESSION_EXPIREE;
    };
    await sync.run();
    const items = await outbox.all();
    expect(items.map((i) => [i.kind, i.attempts, i.lastError])).toEqual([
      ['customer.create', 1, 'Session expiree. Reconnectez-vous.'],
      ['message.send', 1, 'Session expiree. Reconnectez-vous.'],
      ['purchase.create', 1, 'Session expiree. Reconnectez-vous.'],
    ]);
    expect(sync.state).toMatchObject({ phase: 'failed', pending: 3, error: 'Session expiree. Reconnectez-vous.' });
    expect(sync.state.lastSyncAt).toBeUndefined();
  });

  /** A customer created offline, then changed, with a purchase and a message queued for her. */
  async function customerCreatedOfflineWithActions() {
    const created = makeCustomer({ lastName: 'Kone', synced: false });
    await customers.upsert(created);
    await outbox.enqueue(OutboxKind.customerCreate, customerCreatePayload(created), created.clientUuid);
    await queueMessage(7, 'someone else', 'uuid-other');
    const edited = created.copyWith({ firstName: 'Awa' });
    await customers.upsert(edited);
    await outbox.enqueue(OutboxKind.customerUpdate, customerUpdatePayload(edited), created.clientUuid);
    await outbox.enqueue(
      OutboxKind.purchaseCreate,
      purchaseCreatePayload({
        client_uuid: 'p-1', customer_id: null, customer_uuid: created.clientUuid, label: 'Robe', amount: null,
        purchased_at: '2026-12-19', photos: ['photos/a.jpg'],
      }),
      created.clientUuid,
    );
    await queueMessage(null, 'Bonjour', created.clientUuid);
    server.nextCustomerId = 42;
    return created;
  }

  it('sends the later actions of a customer in the run that creates her, in their order, with her server id', async () => {
    const created = await customerCreatedOfflineWithActions();

    await sync.run();
    expect(server.ops()).toEqual(['createCustomer', 'sendMessage', 'updateCustomer', 'createPurchase', 'sendMessage', 'sync']);
    expect(server.of('updateCustomer')[0]?.args).toEqual([42, expect.objectContaining({ first_name: 'Awa', id: 42 })]);
    expect(server.of('createPurchase')[0]?.args[0]).toBe(42);
    expect(server.of('sendMessage').map((c) => c.args)).toEqual([[7, 'someone else', 'sms'], [42, 'Bonjour', 'sms']]);
    expect(await outbox.count()).toBe(0);
    expect(await customers.findByUuid(created.clientUuid)).toMatchObject({ id: 42, synced: true, firstName: 'Awa' });
    expect(sync.state).toMatchObject({ phase: 'done', pending: 0 });
  });

  it('lets the actions of a customer not yet on the server wait without counting a failure or putting them off', async () => {
    const created = await customerCreatedOfflineWithActions();
    server.failPush(1, new ApiException('Erreur serveur (500).'));

    await sync.run();
    expect(server.ops()).toEqual(['createCustomer', 'sendMessage', 'sync']);
    const waiting = (await outbox.all()).filter((i) => i.entityUuid === created.clientUuid);
    expect(waiting.map((i) => [i.kind, i.attempts, i.lastError])).toEqual([
      ['customer.create', 1, 'Erreur serveur (500).'],
      ['customer.update', 0, MESSAGE_ATTENTE_CREATION],
      ['purchase.create', 0, MESSAGE_ATTENTE_CREATION],
      ['message.send', 0, MESSAGE_ATTENTE_CREATION],
    ]);
    // Still due: only the refused creation is put off.
    expect((await outbox.due()).map((i) => i.kind)).toEqual(['customer.update', 'purchase.create', 'message.send']);

    // Once the creation's own delay is over, everything goes in one run.
    clock.advance(61_000);
    await sync.run();
    expect(server.ops().slice(3)).toEqual(['createCustomer', 'updateCustomer', 'createPurchase', 'sendMessage', 'sync']);
    expect(await outbox.count()).toBe(0);
  });

  it('sends in the same run the actions an older version put off while they waited for their customer', async () => {
    const created = await customerCreatedOfflineWithActions();
    // Counted then as failures of their own and put off by up to 8 minutes.
    await sql("UPDATE outbox SET attempts = 3, last_error = ?, next_try_at = '2026-12-20T10:08:00.000' WHERE entity_uuid = ? AND kind != 'customer.create'", [
      MESSAGE_ATTENTE_CREATION,
      created.clientUuid,
    ]);
    await sync.run();
    expect(server.ops()).toEqual(['createCustomer', 'sendMessage', 'updateCustomer', 'createPurchase', 'sendMessage', 'sync']);
    expect(await outbox.count()).toBe(0);
  });

  it("puts off a refused change of the new customer alone: her purchase and message still go", async () => {
    const created = await customerCreatedOfflineWithActions();
    server.failPush(3, new ApiException('Conflit.', { statusCode: 409 }));
    await sync.run();
    expect(server.ops()).toEqual(['createCustomer', 'sendMessage', 'updateCustomer', 'createPurchase', 'sendMessage', 'sync']);
    expect((await outbox.all()).map((i) => [i.kind, i.attempts, i.lastError, i.payload['id']])).toEqual([
      ['customer.update', 1, 'Conflit.', 42],
    ]);
    expect(await customers.findByUuid(created.clientUuid)).toMatchObject({ id: 42, synced: true });
  });

  it('sends only the purchase fields that have a value, in order, with the photo paths', async () => {
    await queuePurchase(9, ['photos/a.jpg', 'photos/b.jpg'], { label: null, amount: 15000 });
    await sync.run();
    const [customerId, fields, photos] = server.of('createPurchase')[0]?.args ?? [];
    expect(customerId).toBe(9);
    expect(Object.entries(fields as object)).toEqual([
      ['client_uuid', 'p-2-'],
      ['amount', 15000],
      ['purchased_at', '2026-12-19'],
    ]);
    expect(photos).toEqual(['photos/a.jpg', 'photos/b.jpg']);
    expect(await outbox.count()).toBe(0);
  });

  it('sends a message without channel as an SMS', async () => {
    // Written before the channel was chosen in the composer.
    await insertRawAction(test.db, OutboxKind.messageSend, { customer_id: 5, customer_uuid: 'u', body: 'Salut' }, 'u');
    await sync.run();
    expect(server.of('sendMessage')[0]?.args).toEqual([5, 'Salut', 'sms']);
  });

  it('keeps a later change of a customer behind an earlier one that was refused, then sends both in order', async () => {
    const known = makeCustomer({ id: 42, synced: true });
    await customers.upsert(known);
    await outbox.enqueue(OutboxKind.customerUpdate, customerUpdatePayload(known.copyWith({ city: 'Bouake' })), known.clientUuid);
    await outbox.enqueue(OutboxKind.customerUpdate, customerUpdatePayload(known.copyWith({ city: 'Man' })), known.clientUuid);
    server.failPush(1, new ApiException('Conflit.', { statusCode: 409 }));
    const sentCities = () => server.of('updateCustomer').map((c) => c.args[1].city);

    await sync.run();
    expect(sentCities()).toEqual(['Bouake']);
    expect((await outbox.all()).map((i) => [i.payload['city'], i.attempts])).toEqual([['Bouake', 1], ['Man', 0]]);
    // The later change is due, but the earlier one, put off, still comes first.
    await sync.run();
    expect(sentCities()).toEqual(['Bouake']);

    clock.advance(61_000);
    await sync.run();
    expect(sentCities()).toEqual(['Bouake', 'Bouake', 'Man']);
    expect(await outbox.count()).toBe(0);
  });

  it.each([
    { started: 'automatically', askedByUser: false, sent: [] as string[], left: ['Bouake', 'Man', 'm'] },
    { started: 'by the user', askedByUser: true, sent: ['Bouake', 'Man', 'm'], left: [] as string[] },
  ])('a run started $started sends the actions put off after a failure: $sent', async ({ askedByUser, sent, left }) => {
    const known = makeCustomer({ id: 42, synced: true });
    await customers.upsert(known);
    await outbox.enqueue(OutboxKind.customerUpdate, customerUpdatePayload(known.copyWith({ city: 'Bouake' })), known.clientUuid);
    await outbox.enqueue(OutboxKind.customerUpdate, customerUpdatePayload(known.copyWith({ city: 'Man' })), known.clientUuid);
    await queueMessage(3, 'm');
    // The first change and the message were refused four and two times: put off 16 and 2 minutes.
    await sql("UPDATE outbox SET attempts = 4, next_try_at = '2026-12-20T10:16:00.000' WHERE payload LIKE '%Bouake%'");
    await sql("UPDATE outbox SET attempts = 2, next_try_at = '2026-12-20T10:02:00.000' WHERE kind = 'message.send'");

    await sync.run({ askedByUser });
    const pushed = server.calls.flatMap((c) => (c.op === 'updateCustomer' ? [c.args[1].city] : c.op === 'sendMessage' ? [c.args[1]] : []));
    expect(pushed).toEqual(sent);
    expect((await outbox.all()).map((i) => i.payload['city'] ?? i.payload['body'])).toEqual(left);
  });

  it.each([
    { action: 'put off', nextTry: '2026-12-20T10:16:00.000', after: { attempts: 6, next_try_at: '2026-12-20T10:16:00.000' } },
    { action: 'due', nextTry: '2026-12-20T09:59:00.000', after: { attempts: 7, next_try_at: '2026-12-20T11:00:00.000' } },
  ])('a run asked by the user without network leaves an action $action as $after', async ({ nextTry, after }) => {
    const id = await queueMessage(3, 'm');
    await sql('UPDATE outbox SET attempts = 6, next_try_at = ?', [nextTry]);
    server.failPush(1, new ApiException(MESSAGE_PAS_DE_CONNEXION, { isNetwork: true }));
    await sync.run({ askedByUser: true });
    expect(server.ops()[0]).toBe('sendMessage');
    const [row] = await sql('SELECT attempts, next_try_at FROM outbox WHERE id = ?', [id]);
    expect(row).toEqual(after);
  });

  it('on a run asked by the user, a later change still waits behind an earlier one refused again', async () => {
    const known = makeCustomer({ id: 42, synced: true });
    await customers.upsert(known);
    await outbox.enqueue(OutboxKind.customerUpdate, customerUpdatePayload(known.copyWith({ city: 'Bouake' })), known.clientUuid);
    await outbox.enqueue(OutboxKind.customerUpdate, customerUpdatePayload(known.copyWith({ city: 'Man' })), known.clientUuid);
    await sql("UPDATE outbox SET attempts = 1, next_try_at = '2026-12-20T10:02:00.000' WHERE payload LIKE '%Bouake%'");
    server.failPush(1, new ApiException('Conflit.', { statusCode: 409 }));

    await sync.run({ askedByUser: true });
    expect(server.of('updateCustomer').map((c) => c.args[1].city)).toEqual(['Bouake']);
    expect((await outbox.all()).map((i) => [i.payload['city'], i.attempts])).toEqual([['Bouake', 2], ['Man', 0]]);
  });

  it('replays a change whose answer was lost with the same key and body, and the answer to the replay completes it', async () => {
    const known = makeCustomer({ id: 42, synced: false });
    await customers.upsert(known);
    await outbox.enqueue(OutboxKind.customerUpdate, customerUpdatePayload(known.copyWith({ city: 'Bouake' })), known.clientUuid);
    // The server applied the change; its answer never came back.
    server.failPush(1, new ApiException("Le reseau est trop lent. L'action est gardee et repartira toute seule.", { isNetwork: true }));
    await sync.run();
    expect(await customers.findByUuid(known.clientUuid)).toMatchObject({ synced: false });

    clock.advance(61_000);
    await sync.run();
    const [first, replay] = server.of('updateCustomer');
    expect(replay?.key).toBe(first?.key);
    expect(replay?.args).toEqual(first?.args);
    expect(await outbox.count()).toBe(0);
    expect(await customers.findByUuid(known.clientUuid)).toMatchObject({ id: 42, synced: true });
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['a text customer id', 'message.send', { customer_id: '3', customer_uuid: 'u', body: 'x', channel: 'sms' }, '"customer_id" devrait etre un entier'],
    ['an unknown channel', 'message.send', { customer_id: 3, customer_uuid: 'u', body: 'x', channel: 'fax' }, '"channel" devrait etre "sms" ou "whatsapp"'],
    ['photos that are no list', 'purchase.create', { client_uuid: 'p', customer_id: 3, customer_uuid: 'u', label: null, amount: null, purchased_at: '2026-12-19', photos: 'a.jpg' }, '"photos" devrait etre une liste de chemins'],
    ['a text amount', 'purchase.create', { client_uuid: 'p', customer_id: 3, customer_uuid: 'u', label: null, amount: '15 000', purchased_at: '2026-12-19', photos: [] }, '"amount" devrait etre un nombre'],
    ['a text server id', 'customer.update', { ...makeCustomer().toApi(), id: 'x' }, '"id" devrait etre un entier'],
    ['no last name', 'customer.create', { ...makeCustomer().toApi(), last_name: undefined }, '"last_name" devrait etre un texte'],
  ])('fails the run on a payload with %s and leaves that action first in line, unsent', async (_label, kind, payload, fault) => {
    const id = await insertRawAction(test.db, kind, payload, 'u');
    await queueMessage(3, 'behind');
    await sync.run();
    expect(sync.state).toMatchObject({ phase: 'failed', error: `TypeError: Action ${id} (${kind}) : ${fault}` });
    expect(server.calls).toEqual([]);
    const [first, second] = await outbox.due();
    expect([first?.id, first?.attempts, first?.lastError, second?.payload['body']]).toEqual([id, 0, undefined, 'behind']);
  });

  it('removes an action of an unknown kind without any request', async () => {
    await insertRawAction(test.db, 'customer.merge', { a: 1 }, 'u');
    await queueMessage(3, 'after');
    await sync.run();
    expect(server.ops()).toEqual(['sendMessage', 'sync']);
    expect(await outbox.count()).toBe(0);
  });

  it('reports a purchase whose photo is gone on that action and goes on with the next ones', async () => {
    await queuePurchase(9, ['photos/x.jpg'], { label: 'Robe' });
    await queueMessage(3, 'after');
    server.handlers.createPurchase = () => {
      throw new FileNotReadableError('photos/x.jpg');
    };
    await sync.run();
    const items = await outbox.all();
    expect(items.map((i) => [i.kind, i.attempts, i.lastError])).toEqual([
      ['purchase.create', 1, 'Photo introuvable : photos/x.jpg'],
    ]);
    expect(server.of('sendMessage')).toHaveLength(1);
    expect(sync.state).toMatchObject({ phase: 'done', pending: 1 });
  });

  it('fails the run on an answer of unexpected shape and leaves that action first in line', async () => {
    const c = makeCustomer();
    await outbox.enqueue(OutboxKind.customerCreate, customerCreatePayload(c), c.clientUuid);
    await queueMessage(3, 'behind');
    server.handlers.createCustomer = () => {
      throw new TypeError('Reponse inattendue du serveur : "data" devrait etre un objet.');
    };
    await sync.run();
    expect(server.ops()).toEqual(['createCustomer']);
    expect(sync.state).toMatchObject({
      phase: 'failed',
      pending: 0,
      error: 'TypeError: Reponse inattendue du serveur : "data" devrait etre un objet.',
    });
    const [first, second] = await outbox.due();
    expect([first?.kind, first?.attempts, second?.payload['body']]).toEqual(['customer.create', 0, 'behind']);
  });

  it('sends the same idempotency key on every retry of an action, and another one for each action', async () => {
    await queueMessage(3, 'lost answer');
    await queueMessage(3, 'other');
    // The server got the first message, but its answer never came back.
    server.failPush(1, new ApiException(MESSAGE_PAS_DE_CONNEXION, { isNetwork: true }));
    await sync.run();
    clock.advance(61_000);
    await sync.run();
    const keys = server.of('sendMessage').map((c) => [c.args[1], c.key]);
    expect(keys.map(([body]) => body)).toEqual(['lost answer', 'lost answer', 'other']);
    expect(keys[0]?.[1]).toBeDefined();
    expect(keys[1]?.[1]).toBe(keys[0]?.[1]);
    expect(keys[2]?.[1]).not.toBe(keys[0]?.[1]);
  });

  it('keeps the idempotency key of an action whose payload was completed with the server id', async () => {
    const c = makeCustomer();
    await customers.upsert(c);
    await outbox.enqueue(OutboxKind.customerCreate, customerCreatePayload(c), c.clientUuid);
    await queueMessage(null, 'waits', c.clientUuid);
    const before = (await outbox.all())[1];
    await sync.run();
    clock.advance(61_000);
    await sync.run();
    expect(before && server.of('sendMessage')[0]?.key).toBe(before && idempotencyKey(before));
  });

  it.each([
    { name: 'queuing time', a: { id: 1, entityUuid: 'u', createdAt: '2026-12-20T10:00:00.000' }, b: { id: 1, entityUuid: 'u', createdAt: '2026-12-20T10:00:00.001' } },
    { name: 'row id', a: { id: 1, entityUuid: 'u', createdAt: 't' }, b: { id: 2, entityUuid: 'u', createdAt: 't' } },
    { name: 'customer', a: { id: 1, entityUuid: 'u', createdAt: 't' }, b: { id: 1, entityUuid: 'v', createdAt: 't' } },
  ])('tells two actions apart by their $name', ({ a, b }) => {
    expect(idempotencyKey(a)).not.toBe(idempotencyKey(b));
    expect(idempotencyKey(a)).toMatch(/^[\x21-\x7e]{1,200}$/);
  });

  it('sends its keys in the form the protocol tells the server to expect', () => {
    const protocol = readFileSync(new URL('../../../docs/protocol.md', import.meta.url), 'utf8');
    const documented = /`(outbox:[^`<]+)`/.exec(protocol)?.[1];
    const uuid = '0b7e6f52-3c1d-4a8e-9f27-5d4c3b2a1e09';
    expect(documented).toBe(idempotencyKey({ id: 42, entityUuid: uuid, createdAt: '2026-12-20T10:00:00.000' }));
  });
});

describe('SyncService pull', () => {
  it('stops after the page bound and resumes from the last saved cursor', async () => {
    server.answerPull = (_query, page) => ({ customers: [], cursor: `c${page}`, has_more: true });
    await sync.run();
    const queries = server.pulls;
    expect(queries).toHaveLength(MAX_PULL_PAGES);
    expect(queries[0]).toEqual({ limit: 500 });
    expect(queries[1]).toEqual({ limit: 500, since: 'c1' });
    expect(await test.db.getMeta('sync_cursor')).toBe('c20');
    expect(sync.state.phase).toBe('done');

    server.answerPull = () => ({ customers: [], cursor: 'c21', has_more: false });
    await sync.run();
    expect(server.pulls.slice(MAX_PULL_PAGES)).toEqual([{ limit: 500, since: 'c20' }]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['customers that are no list', { customers: 'pas une liste' }, 'Reponse de synchronisation inattendue : "customers" devrait etre une liste'],
    ['a customer that is a list', { customers: [serverCustomer(), ['Kone']] }, "Reponse de synchronisation inattendue : client qui n'est pas un objet"],
    ['a customer without phone', { customers: [serverCustomer(), serverCustomer({ client_uuid: 'u2', phone: undefined })] }, 'Cle phone : texte obligatoire, trouve rien'],
    ['a text purchase count', { customers: [serverCustomer({ purchases_count: '3' })] }, 'Cle purchases_count : entier attendu, trouve string'],
    ['a numeric cursor', { customers: [serverCustomer()], cursor: 5 }, 'Reponse de synchronisation inattendue : "cursor" devrait etre un texte'],
    ['templates that are no list', { customers: [serverCustomer()], templates: 'x' }, 'Reponse de synchronisation inattendue : "templates" devrait etre une liste'],
    ['a template that is no object', { customers: [serverCustomer()], templates: [3] }, "Reponse de synchronisation inattendue : modele qui n'est pas un objet"],
    ['a template without body', { customers: [serverCustomer()], templates: [{ id: 1, name: 'N', type: 'promo', channel: 'sms' }] }, 'Modele de message : "body" inattendu'],
  ])('fails the run on a page with %s and writes nothing of it', async (_label, page, fault) => {
    await test.db.setMeta('sync_cursor', 'c0');
    server.answerPull = () => page;
    await sync.run();
    expect(sync.state).toMatchObject({ phase: 'failed', error: `TypeError: ${fault}` });
    expect(await customers.count()).toBe(0);
    expect(await test.db.getMeta('sync_cursor')).toBe('c0');
  });

  it('leaves a customer renamed on the server found by her new name only, accents aside', async () => {
    server.answerPull = () => ({ customers: [serverCustomer({ last_name: 'Traoré', first_name: 'Awa', locality: 'Adjamé' })] });
    await sync.run();
    server.answerPull = () => ({ customers: [serverCustomer({ last_name: 'Koné', first_name: 'Awa', locality: 'Cocody' })] });
    await sync.run();
    expect(await customers.search(null, 'traore')).toEqual([]);
    expect((await customers.search(null, 'awa kone')).map((c) => c.lastName)).toEqual(['Koné']);
    expect((await customers.localityGroups()).map((group) => group.key)).toEqual(['cocody']);
  });

  it('reads a "has_more" other than true as the last page', async () => {
    server.answerPull = () => ({ customers: [], cursor: 'c1', has_more: 'oui' });
    await sync.run();
    expect(server.pulls).toHaveLength(1);
    expect(sync.state.phase).toBe('done');
  });

  it('asks the first page without "since" on a full pull, even with a stored cursor', async () => {
    await test.db.setMeta('sync_cursor', 'old');
    await sync.run({ full: true });
    expect(server.pulls).toEqual([{ limit: 500 }]);
  });

  it('keeps the pages applied before a failing page, and resumes after them', async () => {
    server.answerPull = (_query, page) => {
      if (page === 3) throw new ApiException('Erreur serveur (409).', { statusCode: 409 });
      return { customers: [serverCustomer({ id: page, client_uuid: `s${page}` })], cursor: `c${page}`, has_more: true };
    };
    await sync.run();
    expect(sync.state).toMatchObject({ phase: 'failed', error: 'Erreur serveur (409).' });
    expect(await customers.count()).toBe(2);
    expect(await test.db.getMeta('sync_cursor')).toBe('c2');

    server.answerPull = () => ({ customers: [], has_more: false });
    await sync.run();
    expect(server.pulls.at(-1)).toEqual({ limit: 500, since: 'c2' });
  });

  it('writes a page whole or not at all: a cursor the disk refuses leaves none of its rows, and the next run takes the page', async () => {
    await test.db.setMeta('sync_cursor', 'c0');
    const db = await test.db.instance();
    await db.execute(
      "CREATE TRIGGER refuse_cursor BEFORE INSERT ON meta WHEN NEW.key = 'sync_cursor' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const page = {
      customers: [serverCustomer({ id: 1, client_uuid: 's1' }), serverCustomer({ id: 2, client_uuid: 's2', last_name: 'Kone' })],
      templates: [{ id: 5, name: 'Noel', type: 'promo', channel: 'sms', body: 'Bonjour {prenom}' }],
      cursor: 'c1',
    };
    server.answerPull = () => page;
    await sync.run();
    expect(sync.state.phase).toBe('failed');
    expect([await customers.count(), await sql('SELECT id FROM templates'), await test.db.getMeta('sync_cursor')]).toEqual([0, [], 'c0']);
    expect(await sql('SELECT value FROM search_values')).toEqual([]);

    await db.execute('DROP TRIGGER refuse_cursor');
    await sync.run();
    expect(server.pulls.at(-1)).toEqual({ limit: 500, since: 'c0' });
    expect([await customers.count(), await sql('SELECT id FROM templates'), await test.db.getMeta('sync_cursor')]).toEqual([2, [{ id: 5 }], 'c1']);
    expect((await customers.search(null, 'kone')).map((c) => c.clientUuid)).toEqual(['s2']);
  });

  it('asks the page after one without a cursor without "since", keeping the stored cursor', async () => {
    await test.db.setMeta('sync_cursor', 'kept');
    server.answerPull = (_query, page) => (page === 1 ? { customers: [], cursor: null, has_more: true } : { customers: [] });
    await sync.run();
    expect(server.pulls).toEqual([{ limit: 500, since: 'kept' }, { limit: 500 }]);
    expect(await test.db.getMeta('sync_cursor')).toBe('kept');
  });

  it("leaves a customer with unsent changes alone, replaces a synced one and adds new ones", async () => {
    const unsent = makeCustomer({ lastName: 'Local A', synced: false });
    const synced = makeCustomer({ lastName: 'Local B', id: 2, synced: true });
    await customers.upsertMany([unsent, synced]);
    server.answerPull = () => ({
      customers: [
        serverCustomer({ id: 1, client_uuid: unsent.clientUuid, last_name: 'Serveur A' }),
        serverCustomer({ id: 2, client_uuid: synced.clientUuid, last_name: 'Serveur B' }),
        serverCustomer({ id: 3, client_uuid: 'nouveau', last_name: 'Serveur C' }),
      ],
    });
    await sync.run();
    expect(await customers.findByUuid(unsent.clientUuid)).toMatchObject({ lastName: 'Local A', synced: false });
    expect(await customers.findByUuid(synced.clientUuid)).toMatchObject({ lastName: 'Serveur B', synced: true });
    expect(await customers.findByUuid('nouveau')).toMatchObject({ lastName: 'Serveur C', id: 3, synced: true });
  });

  it("replaces a purchase counted on the card with the server's figures, which hold it once", async () => {
    const known = makeCustomer({ id: 42, clientUuid: 'uuid-k', synced: true, purchasesCount: 2, lastPurchaseAt: '2026-11-02' });
    await customers.upsert(known);
    await outbox.enqueuePurchase(
      purchaseCreatePayload({ client_uuid: 'p-1', customer_id: 42, customer_uuid: 'uuid-k', label: 'Robe', amount: null, purchased_at: '2026-12-20', photos: [] }),
    );
    expect((await customers.findByUuid('uuid-k'))?.purchasesCount).toBe(3);
    server.answerPull = () => ({
      customers: [serverCustomer({ id: 42, client_uuid: 'uuid-k', purchases_count: 3, last_purchase_at: '2026-12-20 09:58:00' })],
    });
    await sync.run();
    expect(server.ops()).toEqual(['createPurchase', 'sync']);
    const card = await customers.findByUuid('uuid-k');
    expect([card?.purchasesCount, card?.lastPurchaseAt?.toDateOnly()]).toEqual([3, '2026-12-20']);
  });

  it('deletes every local row of a deleted server id, unsent changes included, and ignores one without id', async () => {
    await customers.upsertMany([
      makeCustomer({ id: 7, synced: true }),
      makeCustomer({ id: 7, synced: false }),
      makeCustomer({ id: 8, synced: true }),
    ]);
    server.answerPull = () => ({
      customers: [
        { id: 7, deleted_at: '2026-12-19T08:00:00Z' },
        { client_uuid: 'x', deleted_at: '2026-12-19T08:00:00Z' },
        { id: '8', deleted_at: 'yes' },
      ],
    });
    await sync.run();
    expect((await sql('SELECT id FROM customers')).map((r) => r['id'])).toEqual([8]);
    expect(sync.state.phase).toBe('done');
  });

  describe('templates', () => {
    const template = (id: number, name: string) => ({ id, name, type: 'promo', channel: 'sms', body: `Bonjour {prenom} ${name}` });

    beforeEach(async () => {
      const db = await test.db.instance();
      await db.run("INSERT INTO templates (id, name, type, channel, body) VALUES (1, 'Ancien', 'promo', 'sms', 'x')");
    });

    const names = async () => (await sql('SELECT name FROM templates ORDER BY id')).map((r) => r['name']);

    it.each([
      { name: 'missing', templates: undefined, expected: ['Ancien'] },
      { name: 'null', templates: null, expected: ['Ancien'] },
      { name: 'empty', templates: [], expected: ['Ancien'] },
      { name: 'two new ones', templates: [template(5, 'Noel'), template(6, 'Anniversaire')], expected: ['Noel', 'Anniversaire'] },
    ])('a $name list leaves $expected', async ({ templates, expected }) => {
      server.answerPull = () => ({ customers: [], ...(templates === undefined ? {} : { templates }) });
      await sync.run();
      expect(await names()).toEqual(expected);
      expect(sync.state.phase).toBe('done');
    });

    it('keeps the previous templates when the new list repeats an id', async () => {
      server.answerPull = () => ({ customers: [], templates: [template(5, 'A'), template(5, 'B')] });
      await sync.run();
      expect(await names()).toEqual(['Ancien']);
      expect(sync.state.phase).toBe('failed');
    });
  });
});

describe('SyncService fence', () => {
  it('abandons the request on its way, announces no failure and writes nothing of the page', async () => {
    await test.db.setMeta('sync_cursor', 'c1');
    let abandoned = false;
    server.answerPull = (_query, _page, signal) =>
      new Promise((_resolve, reject) => {
        signal?.addEventListener('abort', () => {
          abandoned = true;
          reject(new ApiException('Connexion impossible. Reessayez dans un moment.'));
        });
      });
    const running = sync.run();
    await vi.waitFor(() => expect(server.ops()).toEqual(['sync']));
    await sync.fence();
    await running;
    expect(abandoned).toBe(true);
    expect(states.map((s) => s.phase)).toEqual(['pushing', 'pulling', 'idle']);
    expect(sync.state).toEqual(SyncState.initial);
    expect(await test.db.getMeta('sync_cursor')).toBe('c1');
  });

  it('writes nothing of a push answer that lands after the fence', async () => {
    const created = makeCustomer({ synced: false });
    await customers.upsert(created);
    await outbox.enqueue(OutboxKind.customerCreate, customerCreatePayload(created), created.clientUuid);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handlers.createCustomer = async () => {
      await held;
      return new Customer({ id: 77, clientUuid: created.clientUuid, lastName: 'x', phone: 'x', synced: true });
    };
    const running = sync.run();
    await vi.waitFor(() => expect(server.ops()).toEqual(['createCustomer']));
    const fencing = sync.fence();
    release();
    await fencing;
    await running;
    expect(await customers.findByUuid(created.clientUuid)).toMatchObject({ synced: false, id: undefined });
    expect((await outbox.all()).map((i) => [i.kind, i.attempts])).toEqual([['customer.create', 0]]);
    expect(server.ops()).toEqual(['createCustomer']);
  });

  it('lets the next run write again, and a run asked after the current one really runs', async () => {
    let release!: (answer: unknown) => void;
    server.answerPull = () => new Promise((resolve) => (release = resolve));
    const stale = sync.run();
    await vi.waitFor(() => expect(server.ops()).toEqual(['sync']));
    const fencing = sync.fence();
    server.answerPull = () => ({ customers: [serverCustomer()], cursor: 'n1' });
    const next = sync.runAfterCurrent({ full: true });
    release({ customers: [serverCustomer({ client_uuid: 'uuid-stale', id: 2 })], cursor: 's1' });
    await Promise.all([fencing, stale, next]);
    expect(server.pulls).toEqual([{ limit: 500 }, { limit: 500 }]);
    expect((await sql('SELECT client_uuid FROM customers')).map((r) => r['client_uuid'])).toEqual(['uuid-server']);
    expect(await test.db.getMeta('sync_cursor')).toBe('n1');
    expect(sync.state.phase).toBe('done');
  });
});

describe('SyncService messages sent from the phone', () => {
  const queueSentFromPhone = (body: string) =>
    outbox.enqueue(
      OutboxKind.messageSend,
      messageSendPayload({ customer_id: 3, customer_uuid: 'uuid-c', body, channel: 'whatsapp', sent_from_phone: true }),
      'uuid-c',
    );
  const newServer = (extra: Record<string, unknown> = {}) => () => ({ customers: [], gateway: 'journal', capabilities: ['sent_from_phone'], ...extra });

  it('a server that has not said it records them is never sent one: the action waits, visible with its reason', async () => {
    await queueSentFromPhone('Bonjour');
    await queueMessage(3, 'queued');
    await sync.run();
    await sync.run({ askedByUser: true });
    expect(server.of('sendMessage').map((c) => c.args)).toEqual([[3, 'queued', 'sms']]);
    expect(summary(await outbox.all())).toEqual([{ body: 'Bonjour', attempts: 0, lastError: MESSAGE_ATTENTE_SERVEUR }]);
    expect(sync.state).toMatchObject({ phase: 'done', pending: 1 });
  });

  it('goes in the very run whose pull brings the capability, flagged, after the queued ones', async () => {
    await queueSentFromPhone('depuis le telephone');
    await queueMessage(3, 'queued');
    server.answerPull = newServer();
    await sync.run();
    expect(server.ops()).toEqual(['sendMessage', 'sync', 'sendMessage']);
    expect(server.of('sendMessage').map((c) => c.args)).toEqual([
      [3, 'queued', 'sms'],
      [3, 'depuis le telephone', 'whatsapp', true],
    ]);
    expect(await outbox.count()).toBe(0);
    expect(await test.db.getMeta('server_gateway')).toBe('journal');
  });

  it('a server replaced by an older one takes the capability away', async () => {
    server.answerPull = newServer();
    await sync.run();
    server.answerPull = () => ({ customers: [] });
    await sync.run();
    await queueSentFromPhone('Bonjour');
    await sync.run();
    expect(server.of('sendMessage')).toEqual([]);
    expect(await test.db.getMeta('server_gateway')).toBe('');
  });

  it('an action queued before the flag existed is sent as a queued message', async () => {
    server.answerPull = newServer();
    await insertRawAction(test.db, OutboxKind.messageSend, { customer_id: 3, customer_uuid: 'uuid-c', body: 'ancien' }, 'uuid-c');
    await sync.run();
    expect(server.of('sendMessage').map((c) => c.args)).toEqual([[3, 'ancien', 'sms']]);
  });
});
