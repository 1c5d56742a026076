import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock';
import { MemoryFileStore } from '../../platform/files/memory_file_store';
import { OutboxDao, OutboxKind, purchaseCreatePayload } from '../db/outbox_dao';
import { openTestDatabase, type TestDatabase } from '../db/test_support';
import { RECENT_PHOTO_MS, SentPhotoFiles } from './sent_photo_files';

let test: TestDatabase;
let clock: FixedClock;
let files: MemoryFileStore;
let outbox: OutboxDao;
let photos: SentPhotoFiles;

beforeEach(async () => {
  test = await openTestDatabase();
  clock = new FixedClock('2026-12-20T10:00:00');
  files = new MemoryFileStore(() => clock.now());
  outbox = new OutboxDao(test.db, clock);
  photos = new SentPhotoFiles(files, outbox, clock);
});

afterEach(async () => {
  await test.dispose();
});

function queuePurchase(paths: string[]) {
  return outbox.enqueue(
    OutboxKind.purchaseCreate,
    purchaseCreatePayload({
      client_uuid: 'achat-1',
      customer_id: 3,
      customer_uuid: 'uuid-awa',
      label: 'Pagne',
      amount: 15000,
      purchased_at: '2026-12-19',
      photos: paths,
    }),
    'uuid-awa',
  );
}

describe('SentPhotoFiles', () => {
  it('finds and deletes exactly the photos no pending action refers to, leaving recent ones and other folders', async () => {
    await files.write('photos/envoyee-1.jpg', new Blob(['1234']));
    await files.write('photos/envoyee-2.jpg', new Blob(['123456']));
    await files.write('photos/en-attente.jpg', new Blob(['12']));
    await files.write('autres/fichier.jpg', new Blob(['x']));
    await queuePurchase(['photos/en-attente.jpg']);
    clock.advance(RECENT_PHOTO_MS);
    // Written just now: maybe the photo of a purchase the user is still filling in.
    await files.write('photos/toute-neuve.jpg', new Blob(['1']));

    expect((await photos.find()).map((f) => f.path).sort()).toEqual(['photos/envoyee-1.jpg', 'photos/envoyee-2.jpg']);
    expect(await photos.deleteAll()).toEqual({ count: 2, bytes: 10 });
    expect(files.paths()).toEqual(['autres/fichier.jpg', 'photos/en-attente.jpg', 'photos/toute-neuve.jpg']);
  });

  it('reads the outbox again when deleting: a photo queued since the count is kept', async () => {
    await files.write('photos/a.jpg', new Blob(['a']));
    clock.advance(RECENT_PHOTO_MS + 1);
    expect(await photos.find()).toHaveLength(1);
    await queuePurchase(['photos/a.jpg']);
    expect(await photos.deleteAll()).toEqual({ count: 0, bytes: 0 });
    expect(files.paths()).toEqual(['photos/a.jpg']);
  });

  it('deletes nothing when the outbox cannot be read', async () => {
    await files.write('photos/a.jpg', new Blob(['a']));
    clock.advance(RECENT_PHOTO_MS + 1);
    const db = await test.db.instance();
    await db.run("INSERT INTO outbox (kind, payload, created_at) VALUES ('purchase.create', 'illisible', '2026-12-20T10:00:00.000')");
    await expect(photos.deleteAll()).rejects.toThrow(/contenu JSON illisible/);
    expect(files.paths()).toEqual(['photos/a.jpg']);
  });
});
