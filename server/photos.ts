import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { ServerDatabase } from './database';
import { randomFileStem } from './secrets';

export type PictureType = { contentType: 'image/jpeg' | 'image/png' | 'image/webp'; extension: 'jpg' | 'png' | 'webp' };

/**
 * The picture's type from its first bytes; the file name and the declared content type
 * are the sender's word and are not trusted.
 */
export function sniffPicture(bytes: Uint8Array): PictureType | undefined {
  const at = (i: number) => bytes[i];
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => at(i) === b)) return { contentType: 'image/png', extension: 'png' };
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  return undefined;
}

/** Stored names are made here and only here, so that no name sent by a client reaches the file system. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** Width of the copies shown in lists: sharp on a phone screen's column at 2–3 device pixels. */
export const THUMBNAIL_WIDTH = 320;

export class PictureFolder {
  constructor(readonly dir: string) {}

  async write(bytes: Uint8Array, type: PictureType): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const name = `${randomFileStem()}.${type.extension}`;
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  /**
   * Stores a small copy of a picture (THUMBNAIL_WIDTH wide at most, turned upright, without its
   * metadata) for the lists. Undefined when the picture cannot be decoded: the list then shows
   * the picture itself, as before copies were made, rather than the upload being refused.
   */
  async writeThumbnail(bytes: Uint8Array): Promise<string | undefined> {
    let small: Buffer;
    try {
      small = await sharp(bytes, { failOn: 'error' })
        .rotate()
        .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
        .jpeg({ quality: 72, mozjpeg: true })
        .toBuffer();
    } catch {
      return undefined;
    }
    return this.write(small, { contentType: 'image/jpeg', extension: 'jpg' });
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.filter((n) => STORED_NAME.test(n)).map((n) => rm(join(this.dir, n), { force: true })));
  }
}

export interface PurchaseRow {
  id: number;
  shop_id: number;
  customer_id: number;
  client_uuid: string;
  label: string | null;
  amount: number | null;
  purchased_at: string;
  notes: string | null;
}

export interface PhotoRow {
  id: number;
  purchase_id: number;
  position: number;
  file_name: string;
  content_type: string;
  size: number;
  /** The small copy; absent for photos stored before copies were made. */
  thumb_file: string | null;
}

export class PurchaseStore {
  constructor(private readonly db: ServerDatabase) {}

  byUuid(shopId: number, clientUuid: string): Promise<PurchaseRow | undefined> {
    return this.db.get<PurchaseRow>(`SELECT ${PURCHASE_COLUMNS} FROM purchases WHERE shop_id = ? AND client_uuid = ?`, [
      shopId,
      clientUuid,
    ]);
  }

  photos(purchaseId: number): Promise<PhotoRow[]> {
    return this.db.all<PhotoRow>(
      `SELECT id, purchase_id, position, file_name, content_type, size, thumb_file FROM purchase_photos WHERE purchase_id = ? ORDER BY position`,
      [purchaseId],
    );
  }

  /** Must run inside a transaction. */
  async insert(
    p: Omit<PurchaseRow, 'id'> & { createdBy: number; createdAt: string },
    photos: readonly { fileName: string; thumbFile: string | null; contentType: string; size: number }[],
  ): Promise<PurchaseRow> {
    const purchase = (await this.db.get<PurchaseRow>(
      `INSERT INTO purchases (shop_id, customer_id, client_uuid, label, amount, purchased_at, notes, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING ${PURCHASE_COLUMNS}`,
      [p.shop_id, p.customer_id, p.client_uuid, p.label, p.amount, p.purchased_at, p.notes, p.createdBy, p.createdAt],
    ))!;
    for (const [position, photo] of photos.entries()) {
      await this.db.run(
        `INSERT INTO purchase_photos (purchase_id, position, file_name, thumb_file, content_type, size) VALUES (?, ?, ?, ?, ?, ?)`,
        [purchase.id, position, photo.fileName, photo.thumbFile, photo.contentType, photo.size],
      );
    }
    return purchase;
  }
}

const PURCHASE_COLUMNS = 'id, shop_id, customer_id, client_uuid, label, amount, purchased_at, notes';
