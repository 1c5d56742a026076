import type { Clock } from '../../core/clock';
import type { FileStore } from '../../platform/files/file_store';
import type { SheetPicture, ThumbnailSheetMaker } from '../../platform/images/thumbnail_sheet';
import type { PictureFetch } from '../../platform/network/picture_fetch';
import { ApiException } from '../api/api_client';
import { decode, HISTORY_PAGE_LIMIT, type HistoryMessagesResponse, type HistoryPurchasesQuery, type HistoryPurchasesResponse } from '../api/protocol';
import type { HistoryCacheDao } from '../db/history_cache_dao';
import { decodeAction } from '../db/outbox_actions';
import { OutboxKind, type OutboxDao } from '../db/outbox_dao';
import {
  hasHistory,
  HistoryUnavailableError,
  mergePurchases,
  messageEntry,
  safeFolderName as safeFileName,
  serverPurchaseEntry,
  StoredHistorySchema,
  thumbKey,
  thumbsFile,
  type CustomerHistory,
  type KeptCell,
  type KeptThumb,
  type OlderPurchases,
  type PurchaseEntry,
  type StoredHistoryBody,
} from './customer_history';

/** The server calls the history needs (`TirokoApi` has them). */
export interface HistoryApi {
  customerPurchases(customerId: number, query: HistoryPurchasesQuery): Promise<HistoryPurchasesResponse>;
  customerMessages(customerId: number): Promise<HistoryMessagesResponse>;
}

/** What the service needs to know of the card's customer. */
export interface HistoryCustomer {
  readonly clientUuid: string;
  /** The server's id; null while the customer is not on the server yet. */
  readonly id: number | null;
}

/** Thumbnails fetched at once: a card of 20 purchases × 3 photos does not open 60 connections. */
const THUMB_FETCHES_AT_ONCE = 4;

/** How long a read started by `open` stays good for the card's first `stored` call. */
const OPENING_READ_MS = 1000;

/** Thumbnails kept per customer (a sheet of 8 × 12 cells); the others are shown from the server. */
const MAX_KEPT_THUMBS = 96;

/** The unreadable stored history of an older version: treated as never fetched. */
function readBody(body: string): StoredHistoryBody | undefined {
  try {
    return decode(StoredHistorySchema, JSON.parse(body), () => new TypeError('historique garde illisible'));
  } catch {
    return undefined;
  }
}

/** A server whose history addresses are unknown (404 "Adresse inconnue.", not "Client introuvable."). */
function isOlderServer(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404 && !/client/i.test(error.message);
}

/**
 * A customer's history for her card: what was last fetched, read from the phone at once, and a
 * fresh copy from the server kept for the next time (with its thumbnails, for the most recently
 * opened customers only). The purchases saved on this phone and still in its outbox are shown
 * with it from the phone's own files, and once only after they are sent.
 */
export class HistoryService {
  /**
   * The phone's own purchases last shown, by customer. One that left the outbox (sent) before
   * the card fetched the server's list again stays shown from here, so that it never vanishes
   * in between; the next fetch has it from the server.
   */
  private readonly shownOwn = new Map<string, readonly PurchaseEntry[]>();

  constructor(
    private readonly api: HistoryApi,
    private readonly cache: HistoryCacheDao,
    private readonly outbox: OutboxDao,
    private readonly files: FileStore,
    private readonly fetchPicture: PictureFetch,
    private readonly sheets: ThumbnailSheetMaker,
    private readonly clock: Clock,
  ) {}

  /** Reads started as a card opens, by customer, with the instant (ms) each started. */
  private readonly opening = new Map<string, { read: Promise<CustomerHistory>; at: number }>();

  /**
   * Starts reading what the phone holds for a card being opened, at the tap, before its screens
   * are drawn; the card's own `stored` call, soon after, takes that read instead of starting
   * another behind the drawing of the card.
   */
  open(customerUuid: string): void {
    const now = this.clock.now().getTime();
    for (const [uuid, opened] of this.opening) if (now - opened.at > OPENING_READ_MS) this.opening.delete(uuid);
    const read = this.readStored(customerUuid);
    // Whoever takes it hears of its failure.
    read.catch(() => undefined);
    this.opening.set(customerUuid, { read, at: now });
  }

  /** What the phone holds, without the network; never slower than two local reads. */
  stored(customerUuid: string): Promise<CustomerHistory> {
    const opened = this.opening.get(customerUuid);
    this.opening.delete(customerUuid);
    // A read older than that may have missed a change since: it is not taken.
    if (opened && this.clock.now().getTime() - opened.at <= OPENING_READ_MS) return opened.read;
    return this.readStored(customerUuid);
  }

  private async readStored(customerUuid: string): Promise<CustomerHistory> {
    // The sheet is read alongside the rows rather than after them: a card opens on one wait.
    const [stored, own, sheet] = await Promise.all([this.cache.read(customerUuid), this.ownPurchases(customerUuid), this.readSheet(customerUuid)]);
    const body = stored ? readBody(stored.body) : undefined;
    const kept = body && sheet ? this.cellsOf(sheet, body.thumbs) : new Map<string, KeptCell>();
    return this.compose(customerUuid, body, own, kept, body ? stored!.fetchedAt : null);
  }

  /**
   * Fetches the customer's history from the server and keeps it. Rejects with the
   * `ApiException` of the call offline or on a refusal, and with `HistoryUnavailableError` when
   * the server is older than the history. A customer not yet on the server has only her own.
   */
  async refresh(customer: HistoryCustomer): Promise<CustomerHistory> {
    if (customer.id === null) return this.stored(customer.clientUuid);
    let purchases: HistoryPurchasesResponse;
    let messages: HistoryMessagesResponse;
    try {
      [purchases, messages] = await Promise.all([
        this.api.customerPurchases(customer.id, { limit: HISTORY_PAGE_LIMIT }),
        this.api.customerMessages(customer.id),
      ]);
    } catch (error) {
      throw isOlderServer(error) ? new HistoryUnavailableError() : error;
    }
    if (!hasHistory(purchases) || !hasHistory(messages)) throw new HistoryUnavailableError();

    const uuid = customer.clientUuid;
    const before = await this.cache.read(uuid);
    const previous = before ? readBody(before.body) : undefined;
    const kept = await this.keepThumbnails(uuid, purchases, previous ? await this.keptThumbnails(uuid, previous.thumbs) : new Map<string, KeptCell>());
    const body: StoredHistoryBody = { purchases: purchases.data, messages: messages.data, thumbs: kept.thumbs, next: purchases.next ?? null };
    const forgotten = await this.cache.save(uuid, JSON.stringify(body));
    this.opening.delete(uuid);
    await Promise.all(forgotten.filter(safeFileName).map((gone) => this.files.remove(thumbsFile(gone)).catch(() => undefined)));
    // The server's list is current: a purchase of this phone not on it and no longer queued was
    // refused, and goes.
    this.shownOwn.delete(uuid);
    return this.compose(uuid, body, await this.ownPurchases(uuid), kept.kept, this.clock.now().toISOString());
  }

  /**
   * The page of purchases older than `before` (a `next` of the history or of an earlier page),
   * their pictures from the server. Rejects as `refresh` does.
   */
  async olderPurchases(customerId: number, before: string): Promise<OlderPurchases> {
    let page: HistoryPurchasesResponse;
    try {
      page = await this.api.customerPurchases(customerId, { before, limit: HISTORY_PAGE_LIMIT });
    } catch (error) {
      throw isOlderServer(error) ? new HistoryUnavailableError() : error;
    }
    if (!hasHistory(page)) throw new HistoryUnavailableError();
    const none = new Map<string, KeptCell>();
    return { purchases: page.data.map((purchase) => serverPurchaseEntry(purchase, none)), next: page.next ?? null };
  }

  private compose(
    uuid: string,
    body: StoredHistoryBody | undefined,
    queued: readonly PurchaseEntry[],
    kept: ReadonlyMap<string, KeptCell>,
    fetchedAt: string | null,
  ): CustomerHistory {
    const server = (body?.purchases ?? []).map((purchase) => serverPurchaseEntry(purchase, kept));
    const onServer = new Set(server.map((entry) => entry.key));
    const queuedKeys = new Set(queued.map((entry) => entry.key));
    const sentMeanwhile = (this.shownOwn.get(uuid) ?? [])
      .filter((entry) => !queuedKeys.has(entry.key) && !onServer.has(entry.key))
      .map((entry) => ({ ...entry, unsent: false }));
    const own = [...queued, ...sentMeanwhile];
    this.shownOwn.set(uuid, own);
    return { purchases: mergePurchases(own, server), messages: (body?.messages ?? []).map(messageEntry), fetchedAt, next: body?.next ?? null };
  }

  /** The customer's purchases still in the outbox, the latest queued first. */
  private async ownPurchases(customerUuid: string): Promise<PurchaseEntry[]> {
    const items = await this.outbox.all();
    const entries: PurchaseEntry[] = [];
    for (const item of items) {
      if (item.kind !== OutboxKind.purchaseCreate || item.entityUuid !== customerUuid) continue;
      let action;
      try {
        action = decodeAction(item);
      } catch {
        continue;
      }
      if (action?.kind !== OutboxKind.purchaseCreate) continue;
      const { payload } = action;
      entries.push({
        key: payload.client_uuid,
        label: payload.label,
        amount: payload.amount,
        currency: null,
        purchasedAt: payload.purchased_at,
        pictures: payload.photos.map((path) => ({ thumb: { kind: 'file', path }, full: { kind: 'file', path }, fallback: null })),
        unsent: true,
      });
    }
    return entries.reverse();
  }

  /** The kept thumbnails of a customer, cells of her sheet (read once); none when it is gone. */
  private async keptThumbnails(customerUuid: string, thumbs: readonly KeptThumb[]): Promise<Map<string, KeptCell>> {
    if (thumbs.length === 0) return new Map();
    const sheet = await this.readSheet(customerUuid);
    return sheet ? this.cellsOf(sheet, thumbs) : new Map();
  }

  /** The customer's sheet of kept thumbnails; null when she has none (or it is gone). */
  private async readSheet(customerUuid: string): Promise<Blob | null> {
    if (!safeFileName(customerUuid)) return null;
    try {
      return await this.files.read(thumbsFile(customerUuid));
    } catch {
      return null;
    }
  }

  private cellsOf(sheet: Blob, thumbs: readonly KeptThumb[]): Map<string, KeptCell> {
    const kept = new Map<string, KeptCell>();
    const rows = Math.ceil(thumbs.length / this.sheets.layout.columns);
    for (const { key, cell } of thumbs) kept.set(key, { sheet, cell, rows, layout: this.sheets.layout });
    return kept;
  }

  /**
   * Draws the thumbnails of the page into the customer's sheet, those already kept taken from
   * the sheet before rather than fetched again (a server picture never changes under its name,
   * part of the key). One that cannot be fetched is shown from the server while online.
   */
  private async keepThumbnails(
    customerUuid: string,
    page: HistoryPurchasesResponse,
    before: ReadonlyMap<string, KeptCell>,
  ): Promise<{ thumbs: KeptThumb[]; kept: Map<string, KeptCell> }> {
    const kept = new Map<string, KeptCell>();
    if (!safeFileName(customerUuid)) return { thumbs: [], kept };
    const seen = new Set<string>();
    const wanted = page.data
      .flatMap((purchase) =>
        (purchase.photos ?? []).flatMap((photo, position) => {
          const url = photo.thumb_url ?? photo.url;
          return url ? [{ key: thumbKey(purchase.id, position, url), url }] : [];
        }),
      )
      .filter(({ key }) => !seen.has(key) && seen.add(key))
      .slice(0, MAX_KEPT_THUMBS);
    const pictures = new Map<string, SheetPicture>();
    let next = 0;
    const worker = async () => {
      while (next < wanted.length) {
        const { key, url } = wanted[next++]!;
        const old = before.get(key);
        try {
          pictures.set(key, old ? { sheet: old.sheet, cell: old.cell } : await this.fetchPicture(url));
        } catch {
          // Shown from its address while online.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(THUMB_FETCHES_AT_ONCE, wanted.length) }, worker));

    const keys = wanted.map(({ key }) => key).filter((key) => pictures.has(key));
    const made = keys.length > 0 ? await this.sheets.make(keys.map((key) => pictures.get(key)!)) : null;
    const file = thumbsFile(customerUuid);
    if (!made) {
      await this.files.remove(file).catch(() => undefined);
      return { thumbs: [], kept };
    }
    await this.files.write(file, made.sheet);
    const thumbs = made.drawn.map((index, cell) => ({ key: keys[index]!, cell }));
    const rows = Math.ceil(thumbs.length / this.sheets.layout.columns);
    for (const { key, cell } of thumbs) kept.set(key, { sheet: made.sheet, cell, rows, layout: this.sheets.layout });
    return { thumbs, kept };
  }
}
