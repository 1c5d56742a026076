import type { FastifyInstance } from 'fastify';
import type { SyncQueryWire, SyncResponse } from '../../src/data/api/protocol';
import { PROTOCOL_VERSION, ROUTE_PATTERNS, SENT_FROM_PHONE_CAPABILITY, SYNC_PAGE_LIMIT } from '../../src/data/api/protocol';
import type { ServerContext } from '../context';
import { customerToApi } from '../customers';
import { instanceId } from '../database';
import { decodeCursor, encodeCursor } from '../sync_cursor';
import { isObject } from '../validation';
import { callerOf } from './shared';

const MAX_SYNC_LIMIT = 1000;

/** The page size asked for, brought into range: a bad value gets the usual page, never a refusal. */
export function pageLimit(raw: unknown): number {
  // "0" becomes 1 and "5000" becomes 1000, while "-5", "abc" or no value gives the usual size.
  const n = typeof raw === 'string' && /^\d{1,7}$/.test(raw) ? Number(raw) : SYNC_PAGE_LIMIT;
  return Math.min(Math.max(n, 1), MAX_SYNC_LIMIT);
}

export async function syncRoutes(app: FastifyInstance, { ctx }: { ctx: ServerContext }) {
  const instance = await instanceId(ctx.db);
  app.get(ROUTE_PATTERNS.sync, async (request, reply) => {
    const caller = callerOf(request);
    const query = (isObject(request.query) ? request.query : {}) as SyncQueryWire;
    const since = typeof query.since === 'string' ? query.since : undefined;
    const limit = pageLimit(query.limit);
    const after = decodeCursor(since, instance, ctx.db.engine === 'sqlite');
    const page = await ctx.syncPages.read(caller.shop.id, after, limit + 1);
    const hasMore = page.rows.length > limit;
    const rows = hasMore ? page.rows.slice(0, limit) : page.rows;
    const lastRow = rows.at(-1);
    const last = lastRow ? { change: lastRow.change_seq, id: lastRow.id } : after;
    const answer: SyncResponse = {
      customers: rows.map(customerToApi),
      templates: page.templates,
      cursor: encodeCursor(instance, last),
      has_more: hasMore,
      protocol_version: PROTOCOL_VERSION,
      gateway: ctx.gateway.name,
      capabilities: [SENT_FROM_PHONE_CAPABILITY],
    };
    return reply.code(200).send(answer);
  });
}
