import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../accounts';
import type { ServerContext } from '../context';
import { readIdempotencyKey, type IdempotencyScope, type StoredAnswer } from '../idempotency';
import { HttpError, isObject } from '../validation';

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpError(401, 'Non authentifie.');
  return request.caller;
}

export function idempotencyScope(request: FastifyRequest): IdempotencyScope | undefined {
  const key = readIdempotencyKey(request.headers['idempotency-key']);
  if (key === undefined || !request.caller) return undefined;
  return {
    shopId: request.caller.shop.id,
    userId: request.caller.user.id,
    key,
    method: request.method,
    path: request.url.split('?')[0] ?? request.url,
  };
}

/**
 * Runs `work` and records its answer under the request's idempotency key in one transaction,
 * so that either both the effect and the answer are stored or neither is. A key already
 * answered gets the stored answer and `work` does not run.
 */
export function answerOnce(
  ctx: ServerContext,
  scope: IdempotencyScope | undefined,
  work: () => Promise<StoredAnswer>,
  onReplay?: (stored: StoredAnswer) => Promise<void>,
  { lookedUp = false }: { lookedUp?: boolean } = {},
): Promise<StoredAnswer> {
  let attempt = 0;
  return ctx.db.transaction(async () => {
    // A key just found free (`storedAnswer`) is not looked up again: a request with the same
    // key that got there meanwhile makes `save` fail, and the run again looks it up.
    attempt++;
    if (scope && (attempt > 1 || !lookedUp)) {
      const stored = await ctx.idempotency.lookup(scope);
      if (stored) {
        await onReplay?.(stored);
        return stored;
      }
    }
    const answer = await work();
    if (scope && answer.status >= 200 && answer.status < 300) await ctx.idempotency.save(scope, answer, ctx.nowIso());
    return answer;
  });
}

/**
 * Looked up first, before the request is checked again: a repeat is answered as the first time
 * even if, meanwhile, the customer changed (consent withdrawn, deleted). Also spares reading
 * the photos of a repeated upload.
 */
export async function storedAnswer(
  ctx: ServerContext,
  request: FastifyRequest,
  onReplay?: (stored: StoredAnswer) => Promise<void>,
): Promise<StoredAnswer | undefined> {
  const scope = idempotencyScope(request);
  if (!scope) return undefined;
  // Most requests carry a new key: a plain read settles them without a write transaction.
  // Read with the caller's token: most requests carry a new key and need nothing more.
  if (!request.caller?.keyKnown) return undefined;
  return ctx.db.transaction(async () => {
    const stored = await ctx.idempotency.lookup(scope);
    if (stored) await onReplay?.(stored);
    return stored;
  });
}

export function send(reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  return reply.code(answer.status).send(answer.body);
}

export function jsonObject(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw new HttpError(400, 'Le corps de la requete doit etre un objet JSON.');
  return body;
}

/** A server id from the path: a positive decimal integer, else the record cannot exist. */
export function pathId(params: unknown, message: string): number {
  const raw = isObject(params) ? params.id : undefined;
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw)) throw new HttpError(404, message);
  return Number(raw);
}

/** Base of the addresses handed out for stored pictures. */
export function publicBase(request: FastifyRequest, configured: string | undefined): string {
  return configured ?? `${request.protocol}://${request.host}`;
}

export const CUSTOMER_NOT_FOUND = 'Client introuvable.';
