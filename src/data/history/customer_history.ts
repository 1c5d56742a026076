// What a customer's card shows of her past, as the screens read it: the server's purchases and
// messages (last fetched, kept on the phone) with the purchases saved here and not yet sent.
import * as v from 'valibot';
import type { SheetLayout } from '../../platform/images/thumbnail_sheet';
import {
  HISTORY_PROTOCOL_VERSION,
  HistoryMessageSchema,
  HistoryPurchaseSchema,
  integer,
  jsonObject,
  list,
  text,
  type HistoryMessage,
  type HistoryPurchase,
} from '../api/protocol';

/**
 * Where a picture is read from: a file of the phone's store, the server's address, or a cell of
 * the sheet of thumbnails kept for its customer (in hand, read once for the whole card).
 */
export type PictureSource =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'cell'; readonly sheet: Blob; readonly cell: number; readonly rows: number; readonly layout: SheetLayout };

/** One photo of a purchase: the small copy for the row, the picture itself to show it large. */
export interface HistoryPicture {
  readonly thumb: PictureSource;
  /** Offline, a server picture not kept on the phone is shown by its thumbnail. */
  readonly full: PictureSource;
  readonly fallback: PictureSource | null;
}

export interface PurchaseEntry {
  /** The purchase's client UUID, or "id:<server id>" for one without it. */
  readonly key: string;
  readonly label: string | null;
  readonly amount: number | null;
  /** Null for a purchase of this phone: the shop's currency. */
  readonly currency: string | null;
  /** "yyyy-MM-dd", or a date and time. */
  readonly purchasedAt: string;
  readonly pictures: readonly HistoryPicture[];
  /** Saved on this phone and still in its outbox. */
  readonly unsent: boolean;
}

export type MessageState = 'waiting' | 'sent' | 'failed';

export interface MessageEntry {
  readonly id: number;
  readonly channel: 'sms' | 'whatsapp';
  readonly text: string;
  readonly state: MessageState;
  /** Why it failed; null unless `state` is "failed". */
  readonly failureReason: string | null;
  readonly createdAt: string;
  readonly sentAt: string | null;
}

export interface CustomerHistory {
  readonly purchases: readonly PurchaseEntry[];
  readonly messages: readonly MessageEntry[];
  /** When the server's part was fetched; null when this card never fetched it. */
  readonly fetchedAt: string | null;
  /** Where the older purchases start, to be asked online; null when the server has no more. */
  readonly next: string | null;
}

/** A page of older purchases, asked while online and not kept. */
export interface OlderPurchases {
  readonly purchases: readonly PurchaseEntry[];
  readonly next: string | null;
}

/** The server is older than the history: the card says so instead of failing. */
export class HistoryUnavailableError extends Error {
  constructor() {
    super('Historique indisponible : le serveur de la boutique doit etre mis a jour.');
    this.name = 'HistoryUnavailableError';
  }
}

/** Whether an answer comes from a server that has the history. */
export function hasHistory(answer: { protocol_version?: number | null | undefined }): boolean {
  return typeof answer.protocol_version === 'number' && answer.protocol_version >= HISTORY_PROTOCOL_VERSION;
}

/** Which cell of its customer's sheet a thumbnail was drawn in. */
export const KeptThumbSchema = jsonObject({ key: text, cell: integer });
export type KeptThumb = v.InferOutput<typeof KeptThumbSchema>;

/**
 * What the phone keeps of one card: the server's answers, and where each kept thumbnail lies in
 * the customer's sheet of thumbnails (one picture, so that a card loads them all at once).
 */
export const StoredHistorySchema = jsonObject({
  purchases: list(HistoryPurchaseSchema),
  messages: list(HistoryMessageSchema),
  thumbs: list(KeptThumbSchema),
  /** Where the server's older purchases start (the `before` of the next page); absent when none. */
  next: v.nullish(text),
});
export type StoredHistoryBody = v.InferOutput<typeof StoredHistorySchema>;

/** The file of a customer's sheet of kept thumbnails. */
export function thumbsFile(customerUuid: string): string {
  return `history/${customerUuid}.jpg`;
}

/** A kept thumbnail: its cell of the customer's sheet. */
export interface KeptCell {
  readonly sheet: Blob;
  readonly cell: number;
  /** Rows of the sheet. */
  readonly rows: number;
  readonly layout: SheetLayout;
}

/** A customer UUID fit to name a folder: nothing the server sent reaches a path otherwise. */
export function safeFolderName(customerUuid: string): boolean {
  return /^[0-9A-Za-z-]{1,64}$/.test(customerUuid);
}

/**
 * The name a thumbnail is kept under: the purchase and the photo's place, and the server's own
 * name of the picture when it has the server's form, so that a picture replaced under the same
 * purchase (a server whose data was replaced) is not taken for the one kept.
 */
export function thumbKey(purchaseId: number, position: number, url: string): string {
  const name = /\/([0-9a-f]{32})\.(?:jpg|png|webp)$/.exec(url)?.[1];
  return `${String(purchaseId)}-${String(position)}${name ? `-${name}` : ''}`;
}


/** A server status this version does not know is a kind of sent message added later. */
export function messageState(status: string): MessageState {
  if (status === 'queued' || status === 'sending') return 'waiting';
  return status === 'failed' ? 'failed' : 'sent';
}

export function messageEntry(message: HistoryMessage): MessageEntry {
  const state = messageState(message.status);
  return {
    id: message.id,
    channel: message.channel,
    text: message.text,
    state,
    failureReason: state === 'failed' ? (message.failure_reason ?? null) : null,
    createdAt: message.created_at,
    sentAt: message.sent_at ?? null,
  };
}

/** `kept`: the thumbnails the phone holds, by key. */
export function serverPurchaseEntry(purchase: HistoryPurchase, kept: ReadonlyMap<string, KeptCell>): PurchaseEntry {
  const pictures = (purchase.photos ?? []).flatMap((photo, position): HistoryPicture[] => {
    const remoteThumb = photo.thumb_url ?? photo.url;
    const cell = remoteThumb ? kept.get(thumbKey(purchase.id, position, remoteThumb)) : undefined;
    const local: PictureSource | null = cell ? { kind: 'cell', ...cell } : null;
    const thumb = local ?? (remoteThumb ? { kind: 'url' as const, url: remoteThumb } : null);
    if (!thumb) return [];
    const full = photo.url ? { kind: 'url' as const, url: photo.url } : thumb;
    return [{ thumb, full, fallback: local }];
  });
  return {
    key: purchase.client_uuid ?? `id:${String(purchase.id)}`,
    label: purchase.label ?? null,
    amount: purchase.amount ?? null,
    currency: purchase.currency ?? null,
    purchasedAt: purchase.purchased_at,
    pictures,
    unsent: false,
  };
}

/**
 * The card's purchases: those of this phone not yet on the server's list, then the server's,
 * newest first. A purchase of both (sent, and fetched since) is the server's one only.
 */
export function mergePurchases(local: readonly PurchaseEntry[], server: readonly PurchaseEntry[]): PurchaseEntry[] {
  const known = new Set(server.map((entry) => entry.key));
  const own = local.filter((entry) => !known.has(entry.key));
  // Stable: on one day, the phone's own (the latest made) come first.
  return [...own, ...server].sort((a, b) => dayOf(b).localeCompare(dayOf(a)));
}

function dayOf(entry: PurchaseEntry): string {
  return entry.purchasedAt.slice(0, 10);
}
