import type { FastifyInstance } from 'fastify';
import { messageTextRule, normalizePhone, textProblem } from '../../src/core/rules';
import type { MessageChannel } from '../../src/data/api/protocol';
import { ROUTE_PATTERNS } from '../../src/data/api/protocol';
import type { ServerContext } from '../context';
import type { StoredAnswer } from '../idempotency';
import { fillPlaceholders, messageToApi } from '../messages';
import { FieldErrors, HttpError, validationError } from '../validation';
import { callerOf, CUSTOMER_NOT_FOUND, idempotencyScope, jsonObject, pathId, send, storedAnswer } from './shared';


export async function messageRoutes(app: FastifyInstance, { ctx }: { ctx: ServerContext }) {
  app.post(ROUTE_PATTERNS.customerMessage, async (request, reply) => {
    const caller = callerOf(request);
    const replayed = await storedAnswer(ctx, request);
    if (replayed) return send(reply, replayed);
    const customerId = pathId(request.params, CUSTOMER_NOT_FOUND);
    const body = jsonObject(request.body);
    const customer = await ctx.customers.byId(caller.shop.id, customerId);
    if (!customer || customer.deleted_at) throw new HttpError(404, CUSTOMER_NOT_FOUND);

    const errors = new FieldErrors();
    const text = typeof body.body === 'string' ? body.body.trim() : '';
    const textRefusal = typeof body.body === 'string' ? textProblem(body.body, messageTextRule) : undefined;
    if (body.body !== undefined && body.body !== null && typeof body.body !== 'string') {
      errors.add('body', 'Le message doit etre un texte.');
    } else if (text === '') errors.add('body', 'Le message est vide.');
    else if (textRefusal !== undefined) errors.add('body', textRefusal);
    const channel = body.channel ?? 'sms';
    if (channel !== 'sms' && channel !== 'whatsapp') errors.add('channel', 'Canal inconnu : choisissez SMS ou WhatsApp.');
    else if (channel === 'sms' && customer.accepts_sms !== 1) {
      errors.add('channel', "Ce client n'accepte pas les SMS.");
    } else if (channel === 'whatsapp' && customer.accepts_whatsapp !== 1) {
      errors.add('channel', "Ce client n'accepte pas les messages WhatsApp.");
    }
    // Only true or its absence: an old phone never sends the key and keeps its message queued.
    const sentFromPhone = body.sent_from_phone ?? false;
    if (typeof sentFromPhone !== 'boolean') {
      errors.add('sent_from_phone', "L'envoi depuis le telephone doit valoir true ou false.");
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

    // The message is only queued here: the dispatcher hands it to the gateway outside any
    // request, once, and retries there. Queueing and its stored answer are one transaction, so a
    // repeat with the same key gets this answer and never queues a second message.
    const answer = await ctx.db.transaction(async (): Promise<StoredAnswer> => {
      if (scope) {
        const stored = await ctx.idempotency.lookup(scope);
        if (stored) return stored;
      }
      const fields = {
        shop_id: caller.shop.id,
        customer_id: customer.id,
        user_id: caller.user.id,
        channel: chosen,
        recipient,
        body: text,
        text: filled,
        created_at: ctx.nowIso(),
      };
      const message = sentFromPhone ? await ctx.messages.recordSentFromPhone(fields) : await ctx.messages.insert(fields);
      const said = sentFromPhone ? 'Message enregistre comme envoye depuis le telephone.' : "Message mis en file d'envoi.";
      const result = { status: 201, body: { message: said, data: messageToApi(message) } };
      if (scope) await ctx.idempotency.save(scope, result, ctx.nowIso());
      return result;
    });
    if (!sentFromPhone) ctx.dispatcher.nudge();
    return send(reply, answer);
  });
}
