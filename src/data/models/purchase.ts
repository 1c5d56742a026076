import { DateTime } from '../../core/date_time';
import { purchaseFailure } from '../api/decode_failures';
import {
  decode,
  ServerPurchasePhotoSchema,
  ServerPurchaseSchema,
  type ServerPurchase,
  type ServerPurchasePhoto,
} from '../api/protocol';

/** One photo of a purchase: on the server (`url`, `thumbUrl`) or still on the phone (`localPath`). */
export class PurchasePhoto {
  readonly id: number | null;
  readonly url: string | null;
  readonly thumbUrl: string | null;
  readonly localPath: string | null;

  constructor(fields: { id?: number | null; url?: string | null; thumbUrl?: string | null; localPath?: string | null }) {
    this.id = fields.id ?? null;
    this.url = fields.url ?? null;
    this.thumbUrl = fields.thumbUrl ?? null;
    this.localPath = fields.localPath ?? null;
    Object.freeze(this);
  }

  /** Throws `TypeError` when a key holds a value of the wrong JSON type. */
  static fromApi(json: unknown): PurchasePhoto {
    return PurchasePhoto.fromServer(decode(ServerPurchasePhotoSchema, json, purchaseFailure));
  }

  static fromServer(photo: ServerPurchasePhoto): PurchasePhoto {
    return new PurchasePhoto({ id: photo.id, url: photo.url, thumbUrl: photo.thumb_url });
  }

  toJson(): { id: number | null; url: string | null; thumb_url: string | null; local_path: string | null } {
    return { id: this.id, url: this.url, thumb_url: this.thumbUrl, local_path: this.localPath };
  }
}

/** A purchase as the server returns it after an upload. */
export class Purchase {
  readonly id: number | null;
  readonly clientUuid: string;
  readonly customerId: number | null;
  readonly label: string | null;
  readonly amount: number | null;
  /** Keeps the calendar fields as written: a date alone stays that day in every zone. */
  readonly purchasedAt: DateTime;
  readonly notes: string | null;
  readonly photos: readonly PurchasePhoto[];

  constructor(fields: {
    id?: number | null;
    clientUuid?: string;
    customerId?: number | null;
    label?: string | null;
    amount?: number | null;
    purchasedAt: DateTime;
    notes?: string | null;
    photos?: readonly PurchasePhoto[];
  }) {
    this.id = fields.id ?? null;
    this.clientUuid = fields.clientUuid ?? '';
    this.customerId = fields.customerId ?? null;
    this.label = fields.label ?? null;
    this.amount = fields.amount ?? null;
    this.purchasedAt = fields.purchasedAt;
    this.notes = fields.notes ?? null;
    this.photos = Object.freeze([...(fields.photos ?? [])]);
    Object.freeze(this);
  }

  /**
   * Throws `TypeError` for a value of the wrong JSON type or a missing
   * "purchased_at", and `RangeError` for a "purchased_at" that is not ISO-8601.
   */
  static fromApi(json: unknown): Purchase {
    return Purchase.fromServer(decode(ServerPurchaseSchema, json, purchaseFailure));
  }

  /** From a purchase of the server already decoded; `RangeError` for a "purchased_at" that is not ISO-8601. */
  static fromServer(purchase: ServerPurchase): Purchase {
    const purchasedAt = DateTime.parse(purchase.purchased_at);
    if (!purchasedAt) {
      throw new RangeError(
        `Reponse inattendue du serveur : "purchased_at" n'est pas une date ISO-8601 ("${purchase.purchased_at}").`,
      );
    }
    return new Purchase({
      id: purchase.id,
      clientUuid: purchase.client_uuid ?? '',
      customerId: purchase.customer_id,
      label: purchase.label,
      amount: purchase.amount,
      purchasedAt,
      notes: purchase.notes,
      photos: (purchase.photos ?? []).map((photo) => PurchasePhoto.fromServer(photo)),
    });
  }
}
