import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock';
import { MemoryFileStore } from '../../platform/files/memory_file_store';
import { TextSheetMaker } from '../../platform/images/fake_sheet_maker';
import { ApiException } from '../api/api_client';
import { PROTOCOL_VERSION, type HistoryPurchasesQuery, type HistoryMessage, type HistoryMessagesResponse, type HistoryPurchase, type HistoryPurchasesResponse } from '../api/protocol';
import { HistoryCacheDao } from '../db/history_cache_dao';
import { OutboxDao, purchaseCreatePayload } from '../db/outbox_dao';
import { openTestDatabase, type TestDatabase } from '../db/test_support';
import { HistoryUnavailableError, type CustomerHistory, type PictureSource } from './customer_history';
import { HistoryService, type HistoryApi } from './history_service';

const CUSTOMER = { clientUuid: '0b7e6f52-3c1d-4a8e-9f27-5d4c3b2a1e09', id: 7 };
const name = (n: number) => n.toString(16).padStart(32, '0');

function purchase(id: number, day: string, photos = 1, uuid = `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`): HistoryPurchase {
  return {
    id,
    client_uuid: uuid,
    label: `Article ${id}`,
    amount: 1000 * id,
    currency: 'XOF',
    purchased_at: day,
    photos: Array.from({ length: photos }, (_, i) => ({
      id: id * 10 + i,
      url: `https://boutique.test/api/photos/${name(id * 100 + i)}.jpg`,
      thumb_url: `https://boutique.test/api/photos/${name(id * 100 + 50 + i)}.jpg`,
    })),
  };
}

function message(id: number, status: string, reason: string | null = null): HistoryMessage {
  return { id, channel: 'sms', text: `Texte ${id}`, status, failure_reason: reason, created_at: '2026-12-20T09:00:00.000Z', sent_at: null, failed_at: null };
}

/** A server that answers what the test put in it, or fails as told. */
class FakeServer implements HistoryApi {
  purchases: HistoryPurchase[] = [];
  messages: HistoryMessage[] = [];
  failure: Error | undefined = undefined;
  version: number | undefined = PROTOCOL_VERSION;
  calls = 0;
  /** Older pages by their `before`; the newest page's `next` is "p2" when there is one. */
  older = new Map<string, { data: HistoryPurchase[]; next: string | null }>();
  asked: HistoryPurchasesQuery[] = [];

  async customerPurchases(_customerId: number, query: HistoryPurchasesQuery): Promise<HistoryPurchasesResponse> {
    this.calls++;
    this.asked.push(query);
    if (this.failure) throw this.failure;
    if (query.before !== undefined) return { protocol_version: this.version, ...(this.older.get(query.before) ?? { data: [], next: null }) };
    return { protocol_version: this.version, data: this.purchases, next: this.older.has('p2') ? 'p2' : null };
  }

  async customerMessages(): Promise<HistoryMessagesResponse> {
    if (this.failure) throw this.failure;
    return { protocol_version: this.version, data: this.messages };
  }
}

let t: TestDatabase;
afterEach(async () => {
  await t.dispose();
});

async function setUp({ kept = 50 } = {}) {
  t = await openTestDatabase();
  const clock = new FixedClock('2026-12-20T10:00:00.000Z');
  const server = new FakeServer();
  const files = new MemoryFileStore(() => clock.now());
  const fetched: string[] = [];
  let offline = false;
  const fetchPicture = async (url: string) => {
    if (offline) throw new TypeError('Failed to fetch');
    fetched.push(url);
    // The fake sheet maker cannot draw a picture that says so.
    return new Blob([url.includes('broken') ? 'unreadable' : url], { type: 'image/jpeg' });
  };
  const outbox = new OutboxDao(t.db, clock);
  const make = () => new HistoryService(server, new HistoryCacheDao(t.db, clock, kept), outbox, files, fetchPicture, new TextSheetMaker(), clock);
  return { server, files, fetched, outbox, clock, service: make(), restart: make, goOffline: () => (offline = true) };
}

/** What a kept thumbnail shows: the fake server's pictures are their own address as text. */
async function cellText(source: PictureSource): Promise<string> {
  if (source.kind !== 'cell') return source.kind;
  return (await source.sheet.text()).split('\n')[source.cell] ?? 'no cell';
}

const labels = (history: CustomerHistory) => history.purchases.map((p) => `${p.label ?? ''}${p.unsent ? ' (non envoye)' : ''}`);

describe('HistoryService', () => {
  it('keeps what it fetched, thumbnails included, for a card opened again offline after a restart', async () => {
    const { server, files, service, restart, goOffline } = await setUp();
    server.purchases = [purchase(2, '2026-12-18', 2), purchase(1, '2026-11-02')];
    server.messages = [message(3, 'sent')];

    expect((await service.stored(CUSTOMER.clientUuid)).fetchedAt).toBeNull();
    const fresh = await service.refresh(CUSTOMER);
    expect(labels(fresh)).toEqual(['Article 2', 'Article 1']);

    goOffline();
    server.failure = new ApiException('Pas de connexion.', { isNetwork: true });
    const later = restart();
    await expect(later.refresh(CUSTOMER)).rejects.toThrow('Pas de connexion.');
    const shown = await later.stored(CUSTOMER.clientUuid);
    expect(shown.fetchedAt).toBe('2026-12-20T10:00:00.000Z');
    expect(labels(shown)).toEqual(['Article 2', 'Article 1']);
    expect(shown.messages.map((m) => m.text)).toEqual(['Texte 3']);
    // Every thumbnail is read from the phone, each its own picture; the pictures themselves from the server.
    const thumbs = shown.purchases.flatMap((p) => p.pictures.map((picture) => picture.thumb));
    const served = server.purchases.flatMap((p) => (p.photos ?? []).map((photo) => photo.thumb_url));
    expect(await Promise.all(thumbs.map(cellText))).toEqual(served);
    expect(await files.list('history')).toHaveLength(1);
    expect(shown.purchases[0]!.pictures[0]!.full).toEqual({ kind: 'url', url: server.purchases[0]!.photos[0]!.url });
  });

  it('fetches a kept thumbnail only once, and keeps only those of the last page', async () => {
    const { server, fetched, service } = await setUp();
    server.purchases = [purchase(1, '2026-11-02', 3)];
    await service.refresh(CUSTOMER);
    server.purchases = [purchase(2, '2026-12-02', 1), purchase(1, '2026-11-02', 3)];
    const history = await service.refresh(CUSTOMER);
    expect(fetched).toHaveLength(4);
    const texts = await Promise.all(history.purchases.flatMap((p) => p.pictures.map((picture) => cellText(picture.thumb))));
    expect(texts).toEqual(server.purchases.flatMap((p) => (p.photos ?? []).map((photo) => photo.thumb_url)));
    server.purchases = [purchase(2, '2026-12-02', 1)];
    const shorter = await service.refresh(CUSTOMER);
    expect(fetched).toHaveLength(4);
    expect(shorter.purchases.flatMap((p) => p.pictures)).toHaveLength(1);
  });

  it('a thumbnail that cannot be drawn is shown from its address, the others from the sheet', async () => {
    const { server, service } = await setUp();
    const two = purchase(1, '2026-11-02', 2);
    two.photos[0] = { id: 1, url: 'https://boutique.test/api/photos/broken-full.jpg', thumb_url: 'https://boutique.test/api/photos/broken.jpg' };
    server.purchases = [two];
    const history = await service.refresh(CUSTOMER);
    const [broken, fine] = history.purchases[0]!.pictures;
    expect(broken!.thumb).toEqual({ kind: 'url', url: 'https://boutique.test/api/photos/broken.jpg' });
    expect(await cellText(fine!.thumb)).toBe(two.photos[1]!.thumb_url);
  });

  it('a thumbnail file gone from the phone leaves the pictures to their addresses', async () => {
    const { server, files, service } = await setUp();
    server.purchases = [purchase(1, '2026-11-02', 2)];
    await service.refresh(CUSTOMER);
    await files.remove(`history/${CUSTOMER.clientUuid}.jpg`);
    const shown = await service.stored(CUSTOMER.clientUuid);
    expect(shown.purchases[0]!.pictures.map((p) => p.thumb.kind)).toEqual(['url', 'url']);
  });

  it('shows a purchase of this phone at once, marked, and once only after it is sent and fetched', async () => {
    const { server, outbox, service } = await setUp();
    server.purchases = [purchase(1, '2026-11-02')];
    await service.refresh(CUSTOMER);
    const own = '11111111-1111-4111-8111-111111111111';
    const id = await outbox.enqueuePurchase(
      purchaseCreatePayload({
        client_uuid: own,
        customer_id: CUSTOMER.id,
        customer_uuid: CUSTOMER.clientUuid,
        label: 'Boubou',
        amount: 25000,
        purchased_at: '2026-12-20',
        photos: ['photos/a.jpg', 'photos/b.jpg'],
      }),
    );

    const before = await service.stored(CUSTOMER.clientUuid);
    expect(labels(before)).toEqual(['Boubou (non envoye)', 'Article 1']);
    expect(before.purchases[0]!.pictures.map((p) => p.thumb)).toEqual([
      { kind: 'file', path: 'photos/a.jpg' },
      { kind: 'file', path: 'photos/b.jpg' },
    ]);

    // Sent: gone from the outbox, not yet on the list fetched last.
    await outbox.remove(id);
    expect(labels(await service.stored(CUSTOMER.clientUuid))).toEqual(['Boubou', 'Article 1']);
    // Fetched again: the server's copy, not a second row.
    server.purchases = [purchase(9, '2026-12-20', 2, own), purchase(1, '2026-11-02')];
    const after = await service.refresh(CUSTOMER);
    expect(labels(after)).toEqual(['Article 9', 'Article 1']);
    expect(labels(await service.stored(CUSTOMER.clientUuid))).toEqual(['Article 9', 'Article 1']);
  });

  it('a card takes the read started at its opening while fresh, and reads again after it or a fetch', async () => {
    const { server, outbox, clock, service } = await setUp();
    server.purchases = [purchase(1, '2026-11-02')];
    await service.refresh(CUSTOMER);
    const queue = (label: string) =>
      outbox.enqueuePurchase(
        purchaseCreatePayload({ client_uuid: crypto.randomUUID(), customer_id: CUSTOMER.id, customer_uuid: CUSTOMER.clientUuid, label, amount: 100, purchased_at: '2026-12-20', photos: [] }),
      );

    service.open(CUSTOMER.clientUuid);
    const opened = service.stored(CUSTOMER.clientUuid);
    expect(labels(await opened)).toEqual(['Article 1']);
    // Taken once: the next call reads what the phone holds now.
    await queue('Pagne');
    expect(labels(await service.stored(CUSTOMER.clientUuid))).toEqual(['Pagne (non envoye)', 'Article 1']);

    // Too old when the card asks: read again.
    service.open(CUSTOMER.clientUuid);
    await queue('Boubou');
    clock.advance(1500);
    expect(labels(await service.stored(CUSTOMER.clientUuid))).toEqual(['Boubou (non envoye)', 'Pagne (non envoye)', 'Article 1']);

    // A fetch in between keeps the opening's read from showing the older copy.
    service.open(CUSTOMER.clientUuid);
    server.purchases = [purchase(2, '2026-12-01'), purchase(1, '2026-11-02')];
    await service.refresh(CUSTOMER);
    expect(labels(await service.stored(CUSTOMER.clientUuid))).toEqual(['Boubou (non envoye)', 'Pagne (non envoye)', 'Article 2', 'Article 1']);
  });

  it.each([
    ['a server without the addresses', () => new ApiException('Adresse inconnue.', { statusCode: 404 }), undefined],
    ['a server that does not state its version', undefined, undefined],
    ['a version-1 server', undefined, 1],
  ])('tells %s apart from a failure', async (_case, failure, version) => {
    const { server, service } = await setUp();
    server.failure = failure?.();
    server.version = version;
    await expect(service.refresh(CUSTOMER)).rejects.toBeInstanceOf(HistoryUnavailableError);
    await expect(service.refresh(CUSTOMER)).rejects.toThrow('Historique indisponible : le serveur de la boutique doit etre mis a jour.');
  });

  it('passes a refusal about the customer on as it is', async () => {
    const { server, service } = await setUp();
    server.failure = new ApiException('Client introuvable.', { statusCode: 404 });
    await expect(service.refresh(CUSTOMER)).rejects.toThrow('Client introuvable.');
  });

  it('asks nothing of the server for a customer it does not know yet', async () => {
    const { server, service } = await setUp();
    const history = await service.refresh({ clientUuid: CUSTOMER.clientUuid, id: null });
    expect(server.calls).toBe(0);
    expect(history.fetchedAt).toBeNull();
  });

  it('keeps the most recently opened customers only, and their thumbnails go with them', async () => {
    const { server, files, clock, service } = await setUp({ kept: 2 });
    server.purchases = [purchase(1, '2026-11-02', 2)];
    const uuids = ['a0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000003'];
    for (const [i, clientUuid] of uuids.entries()) {
      await service.refresh({ clientUuid, id: i + 1 });
      clock.advance(1000);
    }
    const [first, second, third] = await Promise.all(uuids.map((uuid) => service.stored(uuid)));
    expect(first!.fetchedAt).toBeNull();
    expect(second!.fetchedAt).not.toBeNull();
    expect(third!.fetchedAt).not.toBeNull();
    expect((await files.list('history')).map((file) => file.path).sort()).toEqual([`history/${uuids[1] ?? ''}.jpg`, `history/${uuids[2] ?? ''}.jpg`]);
  });

  it.each([
    ['queued', 'waiting', null],
    ['sending', 'waiting', null],
    ['sent', 'sent', null],
    ['failed', 'failed', 'Numero invalide.'],
    ['sent_from_phone', 'sent', null],
  ])('shows a message %s as %s', async (status, state, reason) => {
    const { server, service } = await setUp();
    server.messages = [message(1, status, reason ?? 'ignored')];
    const [shown] = (await service.refresh(CUSTOMER)).messages;
    expect(shown).toMatchObject({ state, failureReason: reason });
  });

  it('keeps where the older purchases start, and gives them page by page from the server', async () => {
    const { server, service, restart } = await setUp();
    server.purchases = [purchase(3, '2026-12-03')];
    server.older.set('p2', { data: [purchase(2, '2026-12-02')], next: 'p3' });
    server.older.set('p3', { data: [purchase(1, '2026-12-01')], next: null });
    expect((await service.refresh(CUSTOMER)).next).toBe('p2');
    // Known offline too, from what was kept.
    expect((await restart().stored(CUSTOMER.clientUuid)).next).toBe('p2');
    const second = await service.olderPurchases(CUSTOMER.id, 'p2');
    expect([second.purchases.map((p) => p.label), second.next]).toEqual([['Article 2'], 'p3']);
    expect(second.purchases[0]!.pictures[0]!.thumb.kind).toBe('url');
    const third = await service.olderPurchases(CUSTOMER.id, 'p3');
    expect([third.purchases.map((p) => p.label), third.next]).toEqual([['Article 1'], null]);
    expect(server.asked.map((query) => query.before)).toEqual([undefined, 'p2', 'p3']);
  });

  it('reads an unreadable stored history as never fetched', async () => {
    const { service } = await setUp();
    const db = await t.db.instance();
    await db.run("INSERT INTO customer_history (customer_uuid, body, fetched_at, opened_at) VALUES (?, '{\"purchases\": 3}', 'x', 'x')", [CUSTOMER.clientUuid]);
    expect(await service.stored(CUSTOMER.clientUuid)).toEqual({ purchases: [], messages: [], fetchedAt: null, next: null });
  });
});
