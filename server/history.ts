import type { ServerDatabase } from './database';
import type { MessageRow } from './messages';
import type { PhotoRow, PurchaseRow } from './photos';

/** Where a page of a customer's purchases starts: strictly older than this purchase. */
export interface PurchasePosition {
  purchasedAt: string;
  id: number;
}

const CURSOR_PREFIX = 'p1';

/** Opaque to the phone: the position of the last purchase of a page. */
export function encodePurchaseCursor(position: PurchasePosition): string {
  return Buffer.from(JSON.stringify([CURSOR_PREFIX, position.purchasedAt, position.id]), 'utf8').toString('base64url');
}

/** An unreadable cursor starts from the newest purchase rather than being refused, as the pull does. */
export function decodePurchaseCursor(cursor: string | undefined): PurchasePosition | undefined {
  if (!cursor) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (!Array.isArray(parsed) || parsed.length !== 3) return undefined;
    const [prefix, purchasedAt, id] = parsed as unknown[];
    if (prefix !== CURSOR_PREFIX || typeof purchasedAt !== 'string' || !Number.isSafeInteger(id)) return undefined;
    return { purchasedAt, id: id as number };
  } catch {
    return undefined;
  }
}

/**
 * What a customer's card shows of her past: her purchases, newest first, and her messages. Every
 * query names the shop, so that a customer id of another shop reads as one without history.
 */
export class HistoryStore {
  constructor(private readonly db: ServerDatabase) {}

  /** Both engines order the dates as bytes, so that a page ends at the same purchase on each. */
  private get byteOrder(): string {
    return this.db.engine === 'postgres' ? ' COLLATE "C"' : '';
  }

  purchases(shopId: number, customerId: number, after: PurchasePosition | undefined, limit: number): Promise<PurchaseRow[]> {
    const order = `purchased_at${this.byteOrder}`;
    const older = after ? `AND (${order} < ? OR (purchased_at = ? AND id < ?))` : '';
    const args = after ? [after.purchasedAt, after.purchasedAt, after.id] : [];
    return this.db.all<PurchaseRow>(
      `SELECT id, shop_id, customer_id, client_uuid, label, amount, purchased_at, notes FROM purchases
       WHERE shop_id = ? AND customer_id = ? ${older}
       ORDER BY ${order} DESC, id DESC LIMIT ?`,
      [shopId, customerId, ...args, limit],
    );
  }

  /** The photos of these purchases, each purchase's in the order they were sent. */
  async photosOf(purchaseIds: readonly number[]): Promise<Map<number, PhotoRow[]>> {
    const byPurchase = new Map<number, PhotoRow[]>(purchaseIds.map((id) => [id, []]));
    if (purchaseIds.length === 0) return byPurchase;
    const marks = purchaseIds.map(() => '?').join(', ');
    const rows = await this.db.all<PhotoRow>(
      `SELECT id, purchase_id, position, file_name, content_type, size, thumb_file FROM purchase_photos
       WHERE purchase_id IN (${marks}) ORDER BY purchase_id, position`,
      [...purchaseIds],
    );
    for (const row of rows) byPurchase.get(Number(row.purchase_id))?.push(row);
    return byPurchase;
  }

  /** The latest messages, newest first. */
  messages(shopId: number, customerId: number, limit: number): Promise<MessageRow[]> {
    return this.db.all<MessageRow>(
      `SELECT * FROM messages WHERE shop_id = ? AND customer_id = ? ORDER BY id DESC LIMIT ?`,
      [shopId, customerId, limit],
    );
  }
}
