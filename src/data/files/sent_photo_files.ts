import type { Clock } from '../../core/clock';
import type { FileStore, StoredFile } from '../../platform/files/file_store';
import { pathSegments } from '../../platform/files/relative_path';
import type { OutboxDao, OutboxItem } from '../db/outbox_dao';

/** Where the photos of purchases are kept, under the app's documents directory. */
export const PHOTOS_DIRECTORY = 'photos';

/**
 * A photo this young may belong to a purchase still being written: the add-purchase sheet keeps
 * its photos on disk before it queues the purchase, so they are not in the outbox yet.
 */
export const RECENT_PHOTO_MS = 60 * 60 * 1000;

/** The store paths of the photos an outbox action still needs; a path that is not a store path names no file. */
function photosOf(item: OutboxItem): string[] {
  const photos = item.payload['photos'];
  if (!Array.isArray(photos)) return [];
  return photos.flatMap((path) => {
    if (typeof path !== 'string') return [];
    try {
      return [pathSegments(path).join('/')];
    } catch {
      return [];
    }
  });
}

/**
 * The photo files that nothing will send any more: their purchase reached the server, so the
 * outbox no longer refers to them, and they only take room on the phone. Every answer is worked
 * out again from the outbox at the moment it is asked for, and a file the outbox refers to, or
 * one written in the last hour, is never among them.
 */
export class SentPhotoFiles {
  constructor(
    private readonly files: FileStore,
    private readonly outbox: OutboxDao,
    private readonly clock: Clock,
  ) {}

  /** Rejects when the outbox cannot be read: without it no file can be known to be unneeded. */
  async find(): Promise<StoredFile[]> {
    const [stored, items] = await Promise.all([this.files.list(PHOTOS_DIRECTORY), this.outbox.all()]);
    const needed = new Set(items.flatMap(photosOf));
    const youngest = this.clock.now().getTime() - RECENT_PHOTO_MS;
    return stored.filter((file) => !needed.has(file.path) && file.modifiedAt.getTime() <= youngest);
  }

  /** Deletes the files `find` gives now; returns how many went and the room they took, in bytes. */
  async deleteAll(): Promise<{ count: number; bytes: number }> {
    const files = await this.find();
    for (const file of files) await this.files.remove(file.path);
    return { count: files.length, bytes: files.reduce((sum, file) => sum + file.size, 0) };
  }
}
