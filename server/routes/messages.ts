import type { FastifyInstance } from 'fastify';
import type { MessageChannel } from '../../src/data/api/protocol';
import { ROUTE_PATTERNS } from '../../src/data/api/protocol';
import { normalizePhone } from '../../src/data/repositories/customer_repository';
import type { ServerContext } from '../context';
import type { StoredAnswer } from '../idempotency';
import { fillPlaceholders, messageToApi } from '../messages';
import { FieldErrors, HttpError, validationError } from '../validation';
import { callerOf, CUSTOMER_NOT_FOUND, idempotencyScope, jsonObject, pathId, send, storedAnswer } from './shared';

const MAX_MESSAGE_LENGTH = 1000;

export async function messageRoutes(app: FastifyInstance, { ctx }: { ctx: ServerContext }) {
  app.post(ROUTE_PATTERNS.customerMessage, async (request, reply) => {
    const caller = callerOf(request);
    const replayed = storedAnswer(ctx, request);
    if (replayed) return send(reply, replayed);
    const customerId = pathId(request.params, CUSTOMER_NOT_FOUND);
    const body = jsonObject(request.body);
    const customer = ctx.customers.byId(caller.shop.id, customerId);
    if (!customer || customer.deleted_at) throw new HttpError(404, CUSTOMER_NOT_FOUND);

    const errors = new FieldErrors();
    const text = typeof body.body === 'string' ? body.body.trim() : '';
    if (body.body !== undefined && body.body !== null && typeof body.body !== 'string') {
      errors.add('body', 'Le message doit etre un texte.');
    } else if (text === '') errors.add('body', 'Le message est vide.');
    else if (text.length > MAX_MESSAGE_LENGTH) {
      errors.add('body', `Le message ne doit pas depasser ${MAX_MESSAGE_LENGTH} caracteres.`);
    }
    const channel = body.channel ?? 'sms';
    if (channel !== 'sms' && channel !== 'whatsapp') errors.add('channel', 'Canal inconnu : choisissez SMS ou WhatsApp.');
    else if (channel === 'sms' && customer.accepts_sms !== 1) {
      errors.add('channel', "Ce client n'accepte pas les SMS.");
    } else if (channel === 'whatsapp' && customer.accepts_whatsapp !== 1) {
      errors.add('channel', "Ce client n'accepte pas les messages WhatsApp.");
    }
    if (!errors.empty) throw validationError(errors);
    const chosen = channel as MessageChannel;

    const scope = idempotencyScope(request);
    const filled = fillPlaceholders(text, {
      customer,
      shopName: caller.shop.name,
      companyName: caller.company.name,
      today: ctx.today(),
    });
    const recipient =
      chosen === 'sms'
        ? (customer.phone_e164 ?? customer.phone)
        : (normalizePhone(customer.whatsapp ?? customer.phone, caller.company.country_code) ?? customer.phone);

    // The key is held while the gateway works, outside any transaction: a repeat arriving
    // meanwhile is told to come back, and a message is handed to the gateway at most once.
    const started = ctx.db.transaction((): StoredAnswer | { messageId: number } => {
      if (scope) {
        const stored = ctx.idempotency.lookup(scope);
        if (stored) return stored;
        ctx.idempotency.reserve(scope, ctx.nowIso());
      }
      const message = ctx.messages.insert({
        shop_id: caller.shop.id,
        customer_id: customer.id,
        user_id: caller.user.id,
        channel: chosen,
        recipient,
        body: text,
        text: filled,
        created_at: ctx.nowIso(),
      });
      return { messageId: message.id };
    })();
    if (!('messageId' in started)) return send(reply, started);

    try {
      await ctx.gateway.send({ messageId: started.messageId, channel: chosen, recipient, text: filled });
    } catch {
      ctx.db.transaction(() => {
        ctx.messages.markFailed(started.messageId);
        if (scope) ctx.idempotency.release(scope);
      })();
      throw new HttpError(502, "Le message n'a pas pu etre envoye. Reessayez plus tard.");
    }
    const answer = ctx.db.transaction((): StoredAnswer => {
      const sent = ctx.messages.markSent(started.messageId, ctx.nowIso());
      const result = { status: 201, body: { message: 'Message envoye.', data: messageToApi(sent) } };
      if (scope) ctx.idempotency.save(scope, result, ctx.nowIso());
      return result;
    })();
    return send(reply, answer);
  });
}
