import type { FastifyInstance } from 'fastify';
import type { HistoryMessagesResponse, HistoryPurchasesResponse, HistoryQueryWire } from '../../src/data/api/protocol';
import { HISTORY_MESSAGES_LIMIT, HISTORY_PAGE_LIMIT, HISTORY_PAGE_MAX, PROTOCOL_VERSION, ROUTE_PATTERNS } from '../../src/data/api/protocol';
import type { ServerContext } from '../context';
import { decodePurchaseCursor, encodePurchaseCursor } from '../history';
import type { MessageRow } from '../messages';
import { HttpError, isObject } from '../validation';
import { purchaseToApi } from './purchases';
import { callerOf, CUSTOMER_NOT_FOUND, pathId, publicBase } from './shared';

/** A page size brought into range: a bad value gets the usual page, never a refusal. */
function limitOf(raw: unknown, usual: number, most: number): number {
  const n = typeof raw === 'string' && /^\d{1,4}$/.test(raw) ? Number(raw) : usual;
  return Math.min(Math.max(n, 1), most);
}

/** A try under way is still waiting, as far as the card can tell. */
function historyMessage(row: MessageRow): HistoryMessagesResponse['data'][number] {
  return {
    id: row.id,
    channel: row.channel,
    text: row.text,
    status: row.status === 'sending' ? 'queued' : row.status,
    failure_reason: row.status === 'failed' ? row.failure_reason : null,
    created_at: row.created_at,
    sent_at: row.sent_at,
    failed_at: row.failed_at,
  };
}

export async function historyRoutes(
  app: FastifyInstance,
  { ctx, publicUrl }: { ctx: ServerContext; publicUrl: string | undefined },
) {
  /** The customer of the path, if she is the caller's shop's and not deleted. */
  async function customerOf(shopId: number, params: unknown) {
    const customer = await ctx.customers.byId(shopId, pathId(params, CUSTOMER_NOT_FOUND));
    if (!customer || customer.deleted_at) throw new HttpError(404, CUSTOMER_NOT_FOUND);
    return customer;
  }

  app.get(ROUTE_PATTERNS.customerPurchases, async (request, reply) => {
    const caller = callerOf(request);
    const customer = await customerOf(caller.shop.id, request.params);
    const query = (isObject(request.query) ? request.query : {}) as HistoryQueryWire;
    const limit = limitOf(query.limit, HISTORY_PAGE_LIMIT, HISTORY_PAGE_MAX);
    const after = decodePurchaseCursor(typeof query.before === 'string' ? query.before : undefined);
    // The page and its photos are one picture: a purchase cannot lose its photos in between.
    const { rows, photos } = await ctx.db.transaction(async () => {
      const rows = await ctx.history.purchases(caller.shop.id, customer.id, after, limit + 1);
      return { rows, photos: await ctx.history.photosOf(rows.slice(0, limit).map((row) => row.id)) };
    });
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    const base = publicBase(request, publicUrl);
    const answer: HistoryPurchasesResponse = {
      protocol_version: PROTOCOL_VERSION,
      data: page.map((row) => {
        const purchase = purchaseToApi(row, photos.get(row.id) ?? [], base);
        return {
          id: row.id,
          client_uuid: purchase.client_uuid,
          label: purchase.label,
          amount: purchase.amount,
          currency: caller.company.currency,
          purchased_at: purchase.purchased_at,
          photos: purchase.photos ?? [],
        };
      }),
      next: rows.length > limit && last ? encodePurchaseCursor({ purchasedAt: last.purchased_at, id: last.id }) : null,
    };
    reply.header('Cache-Control', 'no-store');
    return reply.code(200).send(answer);
  });

  app.get(ROUTE_PATTERNS.customerMessages, async (request, reply) => {
    const caller = callerOf(request);
    const customer = await customerOf(caller.shop.id, request.params);
    const query = (isObject(request.query) ? request.query : {}) as HistoryQueryWire;
    const limit = limitOf(query.limit, HISTORY_MESSAGES_LIMIT, HISTORY_MESSAGES_LIMIT);
    const rows = await ctx.history.messages(caller.shop.id, customer.id, limit);
    const answer: HistoryMessagesResponse = { protocol_version: PROTOCOL_VERSION, data: rows.map(historyMessage) };
    reply.header('Cache-Control', 'no-store');
    return reply.code(200).send(answer);
  });
}
