import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock';
import { CustomerFieldError } from '../../core/rules';
import { FakeReachability } from '../../platform/network/fake_reachability';
import { FakeTirokoApi } from '../api/fake_tiroko_api';
import { CustomerDao } from '../db/customer_dao';
import { OutboxDao } from '../db/outbox_dao';
import { makeCustomer, nextSettledState, openTestDatabase, type TestDatabase } from '../db/test_support';
import { Session } from '../models/session';
import { ConnectivityService } from '../sync/connectivity_service';
import { SyncService } from '../sync/sync_service';
import { CustomerRepository, type NewCustomer } from './customer_repository';

const form = (overrides: Partial<NewCustomer> = {}): NewCustomer => ({
  lastName: '  Kone ',
  firstName: ' Awa ',
  phone: ' 07 08 12 34 56 ',
  whatsapp: '',
  email: ' awa@example.test ',
  locality: ' Cocody ',
  city: 'Abidjan',
  notes: '  taille M ',
  acceptsSms: true,
  acceptsWhatsapp: false,
  ...overrides,
});

let test: TestDatabase;
let clock: FixedClock;
let customers: CustomerDao;
let outbox: OutboxDao;
let reachability: FakeReachability;
let sync: SyncService;
let server: FakeTirokoApi;
let session: Session | undefined;
let repository: CustomerRepository;

beforeEach(async () => {
  test = await openTestDatabase();
  clock = new FixedClock('2026-12-20T10:00:00');
  customers = new CustomerDao(test.db, clock);
  outbox = new OutboxDao(test.db, clock);
  server = new FakeTirokoApi();
  server.nextCustomerId = 900;
  sync = new SyncService(server, customers, outbox, test.db, clock);
  reachability = new FakeReachability(['none']);
  const connectivity = new ConnectivityService(reachability);
  await connectivity.start();
  session = undefined;
  let uuids = 0;
  repository = new CustomerRepository({
    customerDao: customers,
    outboxDao: outbox,
    syncService: sync,
    connectivity,
    database: test.db,
    session: () => session,
    clock,
    uuid: () => `uuid-${++uuids}`,
  });
});

afterEach(async () => {
  await test.dispose();
});

describe('CustomerRepository.create', () => {
  it('stores the trimmed customer, unsynced, and queues its creation', async () => {
    const created = await repository.create(form({ countryCode: '225' }));
    expect(created).toMatchObject({
      clientUuid: 'uuid-1',
      lastName: 'Kone',
      firstName: 'Awa',
      phone: '07 08 12 34 56',
      phoneE164: '+2250708123456',
      whatsapp: '',
      email: 'awa@example.test',
      locality: 'Cocody',
      notes: 'taille M',
      acceptsWhatsapp: false,
      purchasesCount: 0,
      synced: false,
    });
    expect(await customers.findByUuid('uuid-1')).toEqual(created);
    const [action, ...others] = await outbox.all();
    expect(others).toEqual([]);
    expect(action?.kind).toBe('customer.create');
    expect(action?.entityUuid).toBe('uuid-1');
    expect(action?.payload).toEqual(created.toApi());
    expect(Object.keys(action?.payload ?? {})).not.toContain('id');
  });

  it.each([
    { field: 'email of spaces', input: { email: '   ' }, expected: { email: undefined } },
    { field: 'first name of spaces', input: { firstName: '   ' }, expected: { firstName: '' } },
  ])('stores an $field as $expected', async ({ input, expected }) => {
    const created = await repository.create(form(input));
    expect(await customers.findByUuid(created.clientUuid)).toMatchObject(expected);
  });

  it.each([
    { name: 'the given code', countryCode: '33', sessionCode: '226', phone: '06 12 34 56 78', expected: '+33612345678' },
    { name: "the session's code", countryCode: undefined, sessionCode: '226', phone: '70 12 34 56', expected: '+22670123456' },
    { name: '225 without session', countryCode: undefined, sessionCode: undefined, phone: '0708123456', expected: '+2250708123456' },
  ])('reads the number under $name', async ({ countryCode, sessionCode, phone, expected }) => {
    if (sessionCode) session = new Session({ token: 't', userId: 1, name: 'N', email: 'e', role: 'r', countryCode: sessionCode });
    const created = await repository.create(form({ phone, countryCode }));
    expect(created.phoneE164).toBe(expected);
  });

  it("finds a number typed with the session's country code in a number stored without it", async () => {
    const stored = makeCustomer({ lastName: 'Sawadogo', phone: '70 12 34 56', phoneE164: null });
    await customers.upsert(stored);
    expect(await repository.search(null, '+226 70 12 34 56')).toEqual([]);
    session = new Session({ token: 't', userId: 1, name: 'N', email: 'e', role: 'r', countryCode: '226' });
    expect((await repository.search(null, '+226 70 12 34 56')).map((c) => c.lastName)).toEqual(['Sawadogo']);
    expect((await repository.search(null, '0022670123456')).map((c) => c.lastName)).toEqual(['Sawadogo']);
  });

  it('stores nothing when the action cannot be queued', async () => {
    const db = await test.db.instance();
    await db.execute("CREATE TRIGGER outbox_full BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'outbox plein'); END");
    await expect(repository.create(form())).rejects.toThrow('outbox plein');
    expect(await customers.count()).toBe(0);
    expect(await outbox.count()).toBe(0);
  });
});

describe('CustomerRepository batch creation', () => {
  const named = (lastName: string, phone: string): NewCustomer =>
    form({ lastName, firstName: '', phone, whatsapp: phone, email: '', acceptsSms: false, acceptsWhatsapp: false });
  const five = ['Un', 'Deux', 'Trois', 'Quatre', 'Cinq'].map((name, i) => named(name, `070812345${i}`));

  /** The outbox refuses the creation of the customer named `lastName`, after the rows before it were written. */
  async function failOn(lastName: string): Promise<void> {
    const db = await test.db.instance();
    await db.execute(
      `CREATE TRIGGER outbox_full BEFORE INSERT ON outbox WHEN NEW.payload LIKE '%"last_name":"${lastName}"%' BEGIN SELECT RAISE(ABORT, 'disque plein'); END`,
    );
  }

  it('stores every customer of a batch with one creation action each, as a normal creation', async () => {
    const created = await repository.createBatch(five.slice(0, 3));
    expect(created.map((c) => c.clientUuid)).toEqual(['uuid-1', 'uuid-2', 'uuid-3']);
    expect(await customers.count()).toBe(3);
    const actions = await outbox.all();
    expect(actions.map((a) => [a.kind, a.entityUuid])).toEqual([
      ['customer.create', 'uuid-1'],
      ['customer.create', 'uuid-2'],
      ['customer.create', 'uuid-3'],
    ]);
    expect(actions[1]?.payload).toEqual(created[1]!.toApi());
    expect(actions[1]?.payload).toMatchObject({ phone: '0708123451', accepts_sms: 0, accepts_whatsapp: 0 });
    expect(created[1]?.phoneE164).toBe('+2250708123451');
  });

  it('stores nothing of a batch whose third customer cannot be queued', async () => {
    await failOn('Trois');
    await expect(repository.createBatch(five)).rejects.toThrow('disque plein');
    expect(await customers.count()).toBe(0);
    expect(await outbox.count()).toBe(0);
  });

  it('refuses a batch with one text the server would refuse before writing any of it', async () => {
    const batch = [five[0]!, named('x'.repeat(101), '0708123459')];
    await expect(repository.createBatch(batch)).rejects.toBeInstanceOf(CustomerFieldError);
    expect(await customers.count()).toBe(0);
  });

  it('in batches, keeps the batches stored before a failure and leaves the failing one out whole', async () => {
    await failOn('Quatre');
    const progress: number[] = [];
    const result = await repository.createInBatches(five, { batchSize: 2, onProgress: (n) => progress.push(n) });
    expect(progress).toEqual([2]);
    expect(result.failure).toBeInstanceOf(Error);
    expect(result.stored.map((c) => c.lastName)).toEqual(['Un', 'Deux']);
    expect((await customers.search()).map((c) => c.lastName).sort()).toEqual(['Deux', 'Un']);
    expect(await outbox.count()).toBe(2);
  });

  it('in batches, reports the progress after each batch and stores all', async () => {
    const progress: number[] = [];
    const result = await repository.createInBatches(five, { batchSize: 2, onProgress: (n) => progress.push(n) });
    expect(progress).toEqual([2, 4, 5]);
    expect(result).toEqual({ stored: expect.any(Array) });
    expect(await customers.count()).toBe(5);
    expect(await outbox.count()).toBe(5);
  });
});

describe('CustomerRepository.update', () => {
  it('queues a change with a null id for a customer the server does not know yet', async () => {
    const created = await repository.create(form());
    clock.advance(60_000);
    const stored = await repository.update(created.copyWith({ city: 'Bouake' }));
    expect(stored).toMatchObject({ city: 'Bouake', synced: false });
    expect(stored.updatedAt?.toIso()).toBe('2026-12-20T10:01:00.000');
    const change = (await outbox.all())[1];
    expect(change?.kind).toBe('customer.update');
    expect(change?.payload).toEqual({ ...stored.toApi(), id: null });
    expect(Object.keys(change?.payload ?? {}).at(-1)).toBe('id');
  });

  it('queues the server id of a known customer and marks the row unsynced', async () => {
    const known = makeCustomer({ id: 31, synced: true });
    await customers.upsert(known);
    await repository.update(known.copyWith({ notes: 'pointure 40' }));
    expect(await customers.findByUuid(known.clientUuid)).toMatchObject({ notes: 'pointure 40', synced: false, id: 31 });
    expect((await outbox.all())[0]?.payload['id']).toBe(31);
  });

  it('keeps the previous row when the change cannot be queued', async () => {
    const known = makeCustomer({ id: 31, synced: true, city: 'Abidjan' });
    await customers.upsert(known);
    const db = await test.db.instance();
    await db.execute("CREATE TRIGGER outbox_full BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'outbox plein'); END");
    await expect(repository.update(known.copyWith({ city: 'Bouake' }))).rejects.toThrow('outbox plein');
    expect(await customers.findByUuid(known.clientUuid)).toMatchObject({ city: 'Abidjan', synced: true });
  });
});

describe('texts the server would refuse', () => {
  // Stored anyway, such a customer would be refused at every push and finally dropped.
  it.each([
    ['last_name', { lastName: 'a'.repeat(101) }, 'Le nom ne doit pas depasser 100 caracteres.'],
    ['phone', { phone: `07${' '.repeat(18)}08 12 34 56` }, 'Le telephone ne doit pas depasser 30 caracteres.'],
    ['whatsapp', { whatsapp: '0708123456'.repeat(3) + '7' }, 'Le numero WhatsApp ne doit pas depasser 30 caracteres.'],
    ['locality', { locality: 'Cocody Angre '.repeat(10) }, 'Le quartier ne doit pas depasser 120 caracteres.'],
    ['city', { city: 'v'.repeat(121) }, 'La ville ne doit pas depasser 120 caracteres.'],
    ['notes', { notes: 'n'.repeat(2001) }, 'Les notes ne doivent pas depasser 2000 caracteres.'],
    ['first_name', { firstName: 'Aw\uD83E' }, 'Le prenom contient un caractere invalide.'],
    ['last_name', { lastName: 'Ko\u0000ne' }, 'Le nom contient un caractere invalide.'],
    ['notes', { notes: 'Taille M\u0000' }, 'Les notes contiennent un caractere invalide.'],
  ])('create refuses a %s before storing anything', async (field, input, message) => {
    const refusal = await repository.create(form(input)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CustomerFieldError);
    expect(refusal).toMatchObject({ field, message });
    expect(await customers.count()).toBe(0);
    expect(await outbox.count()).toBe(0);
  });

  it('counts characters, not UTF-16 units, and not the spaces the server trims', async () => {
    const created = await repository.create(form({ lastName: '\u{1F981}'.repeat(100), city: ` ${'v'.repeat(120)} ` }));
    expect(await customers.findByUuid(created.clientUuid)).toBeDefined();
  });

  it('update keeps the server id that a run stored after the edited copy was read', async () => {
    const created = await repository.create(form());
    const readBeforeTheAnswer = (await customers.findByUuid(created.clientUuid))!;
    // The run sends the creation while the card is on screen: the row gets its server id.
    await customers.markSynced(created.clientUuid, 77);
    await outbox.remove((await outbox.all())[0]!.id);

    await repository.update(readBeforeTheAnswer.copyWith({ firstName: 'Aya' }));
    expect(await customers.findByUuid(created.clientUuid)).toMatchObject({ id: 77, firstName: 'Aya', synced: false });
    const [action] = await outbox.all();
    expect(action?.payload).toMatchObject({ id: 77, first_name: 'Aya' });
  });

  it('update refuses an edited text before replacing the row', async () => {
    const known = makeCustomer({ id: 31, synced: true, city: 'Abidjan' });
    await customers.upsert(known);
    await expect(repository.update(known.copyWith({ city: 'v'.repeat(121) }))).rejects.toMatchObject({
      field: 'city',
      message: 'La ville ne doit pas depasser 120 caracteres.',
    });
    expect(await customers.findByUuid(known.clientUuid)).toMatchObject({ city: 'Abidjan', synced: true });
    expect(await outbox.count()).toBe(0);
  });
});

describe('CustomerRepository.queueMessage', () => {
  it('queues the message for the customer without touching the row', async () => {
    const customer = makeCustomer({ id: 12, synced: true });
    await customers.upsert(customer);
    await repository.queueMessage(customer, 'Joyeux anniversaire {prenom}', 'whatsapp');
    const [action] = await outbox.all();
    expect(action?.kind).toBe('message.send');
    expect(action?.entityUuid).toBe(customer.clientUuid);
    expect(action?.payload).toEqual({
      customer_id: 12,
      customer_uuid: customer.clientUuid,
      body: 'Joyeux anniversaire {prenom}',
      channel: 'whatsapp',
    });
    expect(await customers.findByUuid(customer.clientUuid)).toEqual(customer);
  });
});

describe('CustomerRepository and the sync engine', () => {
  it('offline, only recounts the pending actions', async () => {
    const settled = nextSettledState(sync);
    await repository.create(form());
    expect(await settled).toMatchObject({ phase: 'idle', pending: 1 });
    expect(server.calls).toEqual([]);
  });

  it('online, starts a run that sends the new customer', async () => {
    reachability.report(['wifi']);
    const settled = nextSettledState(sync);
    const created = await repository.create(form());
    expect(await settled).toMatchObject({ phase: 'done', pending: 0 });
    expect(server.ops()).toEqual(['createCustomer', 'sync']);
    expect(await customers.findByUuid(created.clientUuid)).toMatchObject({ id: 900, synced: true });
  });

  it('a change made on a copy read before the creation was accepted goes out with the server id', async () => {
    reachability.report(['wifi']);
    const settled = nextSettledState(sync);
    const created = await repository.create(form());
    await settled;
    // `created` is the copy a card opened before the run holds: no server id.
    expect(created.id).toBeUndefined();
    await repository.update(created.copyWith({ firstName: 'Aya' }));
    await expect.poll(() => server.ops()).toEqual(['createCustomer', 'sync', 'updateCustomer', 'sync']);
    expect(await customers.findByUuid(created.clientUuid)).toMatchObject({ id: 900, firstName: 'Aya', synced: true });
  });

  it('online, a change saved while a run is pulling is sent by a run after it, not left on the phone', async () => {
    reachability.report(['wifi']);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answerPull = async () => {
      await held;
      return { customers: [] };
    };
    const running = sync.run();
    await expect.poll(() => server.ops()).toEqual(['sync']);
    const created = await repository.create(form());
    release();
    await running;
    await expect.poll(() => sync.state.phase).toBe('done');
    await expect.poll(() => server.ops()).toEqual(['sync', 'createCustomer', 'sync']);
    expect(await outbox.count()).toBe(0);
    expect(await customers.findByUuid(created.clientUuid)).toMatchObject({ synced: true });
  });

  it('online, a change made while a run is going is sent by a run right after it', async () => {
    reachability.report(['wifi']);
    const settled = nextSettledState(sync);
    const created = await repository.create(form());
    await settled;
    const stored = (await customers.findByUuid(created.clientUuid))!;
    const going = sync.run();
    await repository.update(stored.copyWith({ firstName: 'Aya' }));
    await going;
    await expect.poll(() => server.ops()).toEqual(['createCustomer', 'sync', 'sync', 'updateCustomer', 'sync']);
    expect(await customers.findByUuid(created.clientUuid)).toMatchObject({ firstName: 'Aya', synced: true });
  });
});

describe('CustomerRepository reads', () => {
  it("lists today's birthdays by the clock's date", async () => {
    await customers.upsertMany([
      makeCustomer({ lastName: 'Today', birthDate: '1990-12-20' }),
      makeCustomer({ lastName: 'Tomorrow', birthDate: '1990-12-21' }),
    ]);
    expect((await repository.birthdaysToday()).map((c) => c.lastName)).toEqual(['Today']);
    expect((await repository.upcomingBirthdays()).map((c) => c.lastName)).toEqual(['Tomorrow']);
    expect(await repository.count()).toBe(2);
  });

  it('finds another customer by the normalised number the form computes', async () => {
    const created = await repository.create(form());
    expect((await repository.byPhoneE164('+2250708123456'))?.clientUuid).toBe(created.clientUuid);
    expect(await repository.byPhoneE164('+2250708123456', created.clientUuid)).toBeUndefined();
  });

  it('searches with the locality first, then the text', async () => {
    await customers.upsertMany([
      makeCustomer({ lastName: 'Kone', locality: 'Cocody' }),
      makeCustomer({ lastName: 'Kone', locality: 'Yopougon' }),
      makeCustomer({ lastName: 'Traore', locality: 'Cocody' }),
    ]);
    const found = await repository.search('Cocody', 'kon');
    expect(found.map((c) => [c.lastName, c.locality])).toEqual([['Kone', 'Cocody']]);
  });
});
