import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PurchaseFormFields, PurchaseResponse, ServerPurchase } from '../../src/data/api/protocol';
import { PURCHASE_PHOTOS_FIELD, PURCHASE_TEXT_FIELDS, ROUTE_PATTERNS } from '../../src/data/api/protocol';
import type { ServerContext } from '../context';
import { sniffPicture, type PhotoRow, type PictureType, type PurchaseRow } from '../photos';
import { FieldErrors, HttpError, fieldError, isCalendarDate, isUuid, validationError } from '../validation';
import { answerOnce, callerOf, CUSTOMER_NOT_FOUND, idempotencyScope, pathId, publicBase, send, storedAnswer } from './shared';

export const MAX_PHOTOS = 8;

export interface PurchaseRouteOptions {
  ctx: ServerContext;
  publicUrl: string | undefined;
  maxPhotoBytes: number;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

interface ReadPhoto {
  bytes: Buffer;
  type: PictureType;
}

function mb(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} Mo`;
}

/** Reads the text parts and the pictures, refusing what is too big, too many or not a picture. */
async function readForm(request: FastifyRequest, maxPhotoBytes: number) {
  const fields: PurchaseFormFields = {};
  const photos: ReadPhoto[] = [];
  const errors = new FieldErrors();
  if (!request.isMultipart()) throw new HttpError(400, "L'achat doit etre envoye en multipart/form-data.");
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== PURCHASE_PHOTOS_FIELD) {
          await part.toBuffer();
          continue;
        }
        const bytes = await part.toBuffer();
        const type = sniffPicture(bytes);
        if (!type) errors.add('photos', `La photo ${photos.length + 1} n'est pas une image JPEG, PNG ou WebP.`);
        else photos.push({ bytes, type });
      } else if ((PURCHASE_TEXT_FIELDS as readonly string[]).includes(part.fieldname)) {
        fields[part.fieldname as keyof PurchaseFormFields] = String(part.value);
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw fieldError('photos', `Chaque photo doit faire au plus ${mb(maxPhotoBytes)}.`);
    if (code === 'FST_FILES_LIMIT') throw fieldError('photos', `${MAX_PHOTOS} photos au maximum par achat.`);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new HttpError(400, 'Trop de champs dans le formulaire.');
    throw error;
  }
  return { fields, photos, errors };
}

function readPurchaseFields(fields: PurchaseFormFields, errors: FieldErrors) {
  const clientUuid = fields.client_uuid?.trim() ?? '';
  if (clientUuid === '') errors.add('client_uuid', "L'identifiant de l'achat est obligatoire.");
  else if (!isUuid(clientUuid)) errors.add('client_uuid', "L'identifiant de l'achat est invalide.");

  const label = fields.label?.trim() || null;
  if (label && label.length > 200) errors.add('label', "Le nom de l'article ne doit pas depasser 200 caracteres.");

  let amount: number | null = null;
  const rawAmount = fields.amount?.trim() ?? '';
  if (rawAmount !== '') {
    const n = Number(rawAmount);
    if (!Number.isFinite(n)) errors.add('amount', 'Montant invalide.');
    else if (n < 0) errors.add('amount', 'Le montant ne peut pas etre negatif.');
    else amount = n;
  }

  const purchasedAt = fields.purchased_at?.trim() ?? '';
  if (purchasedAt === '') errors.add('purchased_at', "La date d'achat est obligatoire.");
  else if (!ISO_DATE_TIME.test(purchasedAt) || !isCalendarDate(purchasedAt.slice(0, 10))) {
    errors.add('purchased_at', "Date d'achat invalide (format AAAA-MM-JJ).");
  }

  const notes = fields.notes?.trim() || null;
  if (notes && notes.length > 2000) errors.add('notes', 'Les notes ne doivent pas depasser 2000 caracteres.');
  return { clientUuid: clientUuid.toLowerCase(), label, amount, purchasedAt, notes };
}

function purchaseToApi(purchase: PurchaseRow, photos: readonly PhotoRow[], base: string): ServerPurchase {
  return {
    id: purchase.id,
    client_uuid: purchase.client_uuid,
    customer_id: purchase.customer_id,
    label: purchase.label,
    amount: purchase.amount,
    purchased_at: purchase.purchased_at,
    notes: purchase.notes,
    photos: photos.map((p) => {
      const url = `${base}/api/photos/${p.file_name}`;
      // No resized copy is kept: the phone already sends pictures reduced for a phone screen.
      return { id: p.id, url, thumb_url: url };
    }),
  };
}

export async function purchaseRoutes(app: FastifyInstance, { ctx, publicUrl, maxPhotoBytes }: PurchaseRouteOptions) {
  app.post(ROUTE_PATTERNS.customerPurchases, async (request, reply) => {
    const caller = callerOf(request);
    const replayed = storedAnswer(ctx, request);
    if (replayed) return send(reply, replayed);
    const customerId = pathId(request.params, CUSTOMER_NOT_FOUND);
    const customer = ctx.customers.byId(caller.shop.id, customerId);
    if (!customer || customer.deleted_at) throw new HttpError(404, CUSTOMER_NOT_FOUND);

    const { fields, photos, errors } = await readForm(request, maxPhotoBytes);
    const values = readPurchaseFields(fields, errors);
    if (!errors.empty) throw validationError(errors);

    const base = publicBase(request, publicUrl);
    const written: string[] = [];
    let kept = false;
    let inserted = false;
    let answer;
    try {
      for (const photo of photos) written.push(await ctx.photos.write(photo.bytes, photo.type));
      answer = answerOnce(ctx, idempotencyScope(request), () => {
        const current = ctx.customers.byId(caller.shop.id, customerId);
        if (!current || current.deleted_at) throw new HttpError(404, CUSTOMER_NOT_FOUND);
        const existing = ctx.purchases.byUuid(caller.shop.id, values.clientUuid);
        if (existing) {
          const body: PurchaseResponse = { data: purchaseToApi(existing, ctx.purchases.photos(existing.id), base) };
          return { status: 200, body };
        }
        const now = ctx.nowIso();
        const purchase = ctx.purchases.insert(
          {
            shop_id: caller.shop.id,
            customer_id: customerId,
            client_uuid: values.clientUuid,
            label: values.label,
            amount: values.amount,
            purchased_at: values.purchasedAt,
            notes: values.notes,
            createdBy: caller.user.id,
            createdAt: now,
          },
          written.map((fileName, i) => ({
            fileName,
            contentType: photos[i]!.type.contentType,
            size: photos[i]!.bytes.length,
          })),
        );
        ctx.customers.refreshPurchaseFigures(caller.shop.id, customerId, now);
        inserted = true;
        const body: PurchaseResponse = { data: purchaseToApi(purchase, ctx.purchases.photos(purchase.id), base) };
        return { status: 201, body };
      });
      kept = inserted;
    } finally {
      // Pictures of a request that stored nothing (a replay, a refusal, a failure) go again,
      // before the answer leaves.
      if (!kept) await ctx.photos.remove(written);
    }
    return send(reply, answer);
  });
}
