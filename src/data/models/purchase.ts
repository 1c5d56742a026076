import { DateTime } from '../../core/date_time';
import { isJsonObject } from '../../core/json';

type Json = Record<string, unknown>;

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
  static fromApi(json: Json): PurchasePhoto {
    return new PurchasePhoto({
      id: optionalInteger(json, 'id'),
      url: optionalText(json, 'url'),
      thumbUrl: optionalText(json, 'thumb_url'),
    });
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
  static fromApi(json: Json): Purchase {
    const id = optionalInteger(json, 'id');
    const clientUuid = optionalText(json, 'client_uuid') ?? '';
    const customerId = optionalInteger(json, 'customer_id');
    const label = optionalText(json, 'label');
    const amount = optionalNumber(json, 'amount');
    const purchasedAt = requiredIsoDate(json, 'purchased_at');
    const notes = optionalText(json, 'notes');
    const photos = optionalList(json, 'photos').map((element, index) => {
      if (!isJsonObject(element)) throw new TypeError(`Reponse inattendue du serveur : photos[${String(index)}] n'est pas un objet.`);
      return PurchasePhoto.fromApi(element);
    });
    return new Purchase({ id, clientUuid, customerId, label, amount, purchasedAt, notes, photos });
  }
}

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`Reponse inattendue du serveur : "${key}" devrait etre ${expected}.`);
}

function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'un texte');
  return value;
}

function optionalNumber(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw wrongType(key, 'un nombre');
  return value;
}

function optionalInteger(json: Json, key: string): number | null {
  const value = optionalNumber(json, key);
  if (value !== null && !Number.isInteger(value)) throw wrongType(key, 'un entier');
  return value;
}

function optionalList(json: Json, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType(key, 'une liste');
  return value;
}

function requiredIsoDate(json: Json, key: string): DateTime {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'une date ISO-8601');
  const date = DateTime.parse(value);
  if (!date) {
    throw new RangeError(`Reponse inattendue du serveur : "${key}" n'est pas une date ISO-8601 ("${value}").`);
  }
  return date;
}
