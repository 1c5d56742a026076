import type { FastifyInstance } from 'fastify';
import type { CustomerResponse } from '../../src/data/api/protocol';
import { ROUTE_PATTERNS } from '../../src/data/api/protocol';
import type { ServerContext } from '../context';
import { customerToApi, readCustomerInput } from '../customers';
import type { StoredAnswer } from '../idempotency';
import { HttpError } from '../validation';
import { answerOnce, callerOf, CUSTOMER_NOT_FOUND, idempotencyScope, jsonObject, pathId, send, storedAnswer } from './shared';

export async function customerRoutes(app: FastifyInstance, { ctx }: { ctx: ServerContext }) {
  /**
   * A phone whose answer was lost has kept its row unsynced, so its pulls skipped the
   * customer; the replay's answer now marks the row synced. Numbering the customer anew makes
   * the next pull carry its current state (purchase figures included) to that phone.
   */
  const renumberOnReplay = async (stored: StoredAnswer) => {
    const id = (stored.body as { data?: { id?: unknown; shop_id?: unknown } } | null)?.data?.id;
    const shopId = (stored.body as { data?: { shop_id?: unknown } } | null)?.data?.shop_id;
    if (typeof id === 'number' && typeof shopId === 'number') await ctx.customers.touch(shopId, id, ctx.nowIso());
  };

  app.post(ROUTE_PATTERNS.customers, async (request, reply) => {
    const caller = callerOf(request);
    const replayed = await storedAnswer(ctx, request, renumberOnReplay);
    if (replayed) return send(reply, replayed);
    const input = readCustomerInput(jsonObject(request.body), {
      countryCode: caller.company.country_code,
      today: ctx.today(),
      requireUuid: true,
    });
    const answer = await answerOnce(ctx, idempotencyScope(request), async () => {
      const created = await ctx.customers.insertIfNew(caller.shop.id, input, caller.company.country_code, ctx.nowIso());
      if (created) return { status: 201, body: { data: customerToApi(created) } satisfies CustomerResponse };
      // A creation sent again after its answer was lost: the phone gets the customer it
      // already made, and the customer is numbered anew (see `renumberOnReplay`). Copies of
      // one creation arriving together at two server processes meet on the unique (shop,
      // client UUID): the later one waits for the first to commit, then lands here.
      const existing = (await ctx.customers.byUuid(caller.shop.id, input.client_uuid))!;
      await ctx.customers.touch(caller.shop.id, existing.id, ctx.nowIso());
      const current = (await ctx.customers.byId(caller.shop.id, existing.id))!;
      return { status: 200, body: { data: customerToApi(current) } satisfies CustomerResponse };
    }, renumberOnReplay, { lookedUp: true });
    return send(reply, answer);
  });

  app.put(ROUTE_PATTERNS.customer, async (request, reply) => {
    const caller = callerOf(request);
    const replayed = await storedAnswer(ctx, request, renumberOnReplay);
    if (replayed) return send(reply, replayed);
    const id = pathId(request.params, CUSTOMER_NOT_FOUND);
    const body = jsonObject(request.body);
    const existing = await ctx.customers.byId(caller.shop.id, id);
    if (!existing || existing.deleted_at) throw new HttpError(404, CUSTOMER_NOT_FOUND);
    // The body repeats the customer's UUID, which never changes: it is ignored, so a change
    // is never refused for it.
    const input = readCustomerInput({ ...body, client_uuid: undefined }, {
      countryCode: caller.company.country_code,
      today: ctx.today(),
      requireUuid: false,
    });
    const answer = await answerOnce(
      ctx,
      idempotencyScope(request),
      async () => {
        const updated = await ctx.customers.update(caller.shop.id, id, input, caller.company.country_code, ctx.nowIso());
        return { status: 200, body: { data: customerToApi(updated) } satisfies CustomerResponse };
      },
      renumberOnReplay,
      { lookedUp: true },
    );
    return send(reply, answer);
  });
}
