import type { FastifyInstance, FastifyRequest } from 'fastify';
import { purchaseTextRules, textProblem } from '../../src/core/rules';
import type { PurchaseFormFields, PurchaseResponse, ServerPurchase } from '../../src/data/api/protocol';
import { PURCHASE_PHOTOS_FIELD, PURCHASE_TEXT_FIELDS, ROUTE_PATTERNS } from '../../src/data/api/protocol';
import type { ServerContext } from '../context';
import { sniffPicture, type PhotoRow, type PictureType, type PurchaseRow } from '../photos';
import { FieldErrors, HttpError, fieldError, isCalendarDate, isUuid, validationError } from '../validation';
import { answerOnce, callerOf, CUSTOMER_NOT_FOUND, idempotencyScope, pathId, publicBase, send, storedAnswer } from './shared';

/**
 * Quoted in the refusal when the form parser reports too many files, so it has to agree with the
 * parser's own limit.
 */
export const MAX_PHOTOS = 8;

export interface PurchaseRouteOptions {
  ctx: ServerContext;
  publicUrl: string | undefined;
  maxPhotoBytes: number;
}

interface ReadPhoto {
  bytes: Buffer;
  type: PictureType;
}

/**
 * Rounds to one decimal: 5,500,000 bytes is about 5.245 units of 1024 × 1024, shown as "5.2 Mo".
 */
function mb(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} Mo`;
}

const MALFORMED_FORM = "Formulaire de l'achat illisible ou incomplet. Renvoyez l'achat.";
const STRAY_FILE = `Les photos doivent etre envoyees dans le champ "${PURCHASE_PHOTOS_FIELD}".`;

/** A request whose client hung up: nothing is answered, and nothing failed on this side. */
export class ClientGoneError extends Error {
  constructor() {
    super('client went away during the upload');
  }
}

/**
 * The client hung up before the whole request came. A request read to its end is destroyed as
 * well once its body is consumed (a whole upload already waiting when the form is read, a
 * parser that reads on past a limit): that one still gets its answer.
 */
const clientGone = (request: FastifyRequest) =>
  !request.raw.complete && (request.raw.destroyed || request.raw.socket?.destroyed === true);

/** Reads the text parts and the pictures, refusing what is too big, too many or not a picture. */
async function readForm(request: FastifyRequest, maxPhotoBytes: number) {
  const fields: PurchaseFormFields = {};
  const photos: ReadPhoto[] = [];
  const errors = new FieldErrors();
  let strayFile = false;
  if (!request.isMultipart()) throw new HttpError(400, "L'achat doit etre envoye en multipart/form-data.");
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== PURCHASE_PHOTOS_FIELD) {
          // Read to its end all the same, so that the rest of the form can still be read.
          await part.toBuffer();
          strayFile = true;
          continue;
        }
        const bytes = await part.toBuffer();
        const type = sniffPicture(bytes);
        // Collected instead of thrown, so the remaining parts are still read and the text fields
        // can be checked too.
        if (!type) errors.add('photos', `La photo ${photos.length + 1} n'est pas une image JPEG, PNG ou WebP.`);
        else photos.push({ bytes, type });
      } else if ((PURCHASE_TEXT_FIELDS as readonly string[]).includes(part.fieldname)) {
        // Text parts under other names are ignored. If a name is repeated, the last value wins.
        fields[part.fieldname as keyof PurchaseFormFields] = String(part.value);
      }
    }
  } catch (error) {
    // Tested before the error codes: a dropped connection also breaks the parsing, and would
    // otherwise be answered as a malformed form.
    if (clientGone(request)) throw new ClientGoneError();
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw fieldError('photos', `Chaque photo doit faire au plus ${mb(maxPhotoBytes)}.`);
    if (code === 'FST_FILES_LIMIT') throw fieldError('photos', `${MAX_PHOTOS} photos au maximum par achat.`);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new HttpError(400, 'Trop de champs dans le formulaire.');
    // Whatever else the parser stumbles on is the form itself: cut short, without its
    // boundary, with broken part headers.
    throw new HttpError(400, MALFORMED_FORM);
  }
  if (strayFile) throw new HttpError(400, STRAY_FILE);
  return { fields, photos, errors };
}

/** A plain decimal number: no hexadecimal, binary or octal form, no exponent. */
const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

/** A date, optionally with a time of the day that exists and a zone. */
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

/**
 * Returns the refusal text, or undefined when the date is good. The pattern only checks the shape,
 * so the day goes through `isCalendarDate` and the time parts through the ranges below. Parts left
 * out count as 0: "2024-05-01 14:30" gives 14, 30, 0, 0, 0 and passes, while "2024-05-01 24:00"
 * fits the pattern but is refused for its hour.
 */
function purchaseDateProblem(text: string): string | undefined {
  const m = DATE_TIME.exec(text);
  if (!m || !isCalendarDate(m[1]!)) return "Date d'achat invalide (format AAAA-MM-JJ).";
  const [hours, minutes, seconds, zoneHours, zoneMinutes] = m.slice(2).map((part) => (part === undefined ? 0 : Number(part)));
  if (hours! > 23 || minutes! > 59 || seconds! > 59 || zoneHours! > 23 || zoneMinutes! > 59) {
    return "Heure d'achat invalide (de 00:00:00 a 23:59:59).";
  }
  return undefined;
}

/**
 * Adds problems to `errors` without throwing and returns values even for refused fields, so the
 * caller must check `errors` before using them.
 */
function readPurchaseFields(fields: PurchaseFormFields, errors: FieldErrors) {
  const clientUuid = fields.client_uuid?.trim() ?? '';
  if (clientUuid === '') errors.add('client_uuid', "L'identifiant de l'achat est obligatoire.");
  else if (!isUuid(clientUuid)) errors.add('client_uuid', "L'identifiant de l'achat est invalide.");

  const label = fields.label?.trim() || null;
  const labelProblem = fields.label === undefined ? undefined : textProblem(fields.label, purchaseTextRules.label);
  if (labelProblem) errors.add('label', labelProblem);

  // Stays null when the amount is missing or blank, which keeps "not given" apart from 0.
  let amount: number | null = null;
  const rawAmount = fields.amount?.trim() ?? '';
  if (rawAmount !== '') {
    // The pattern comes first because `Number` alone would read "0x10" as 16 and "1e3" as 1000.
    // "12." and ".5" pass as 12 and 0.5. A string of digits too long for a number becomes Infinity
    // and is refused by the next test.
    const n = DECIMAL.test(rawAmount) ? Number(rawAmount) : Number.NaN;
    if (!Number.isFinite(n)) errors.add('amount', 'Montant invalide.');
    else if (n < 0) errors.add('amount', 'Le montant ne peut pas etre negatif.');
    else amount = n;
  }

  const purchasedAt = fields.purchased_at?.trim() ?? '';
  const dateProblem = purchasedAt === '' ? "La date d'achat est obligatoire." : purchaseDateProblem(purchasedAt);
  if (dateProblem) errors.add('purchased_at', dateProblem);

  const notes = fields.notes?.trim() || null;
  const notesProblem = fields.notes === undefined ? undefined : textProblem(fields.notes, purchaseTextRules.notes);
  if (notesProblem) errors.add('notes', notesProblem);
  // Lower case gives one spelling per UUID, so a purchase sent again in capitals is looked up
  // under the same value.
  return { clientUuid: clientUuid.toLowerCase(), label, amount, purchasedAt, notes };
}

export function purchaseToApi(purchase: PurchaseRow, photos: readonly PhotoRow[], base: string): ServerPurchase {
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
      return { id: p.id, url, thumb_url: p.thumb_file ? `${base}/api/photos/${p.thumb_file}` : url };
    }),
  };
}

export async function purchaseRoutes(app: FastifyInstance, { ctx, publicUrl, maxPhotoBytes }: PurchaseRouteOptions) {
  app.post(ROUTE_PATTERNS.customerPurchases, async (request, reply) => {
    const caller = callerOf(request);
    const replayed = await storedAnswer(ctx, request);
    if (replayed) return send(reply, replayed);
    const customerId = pathId(request.params, CUSTOMER_NOT_FOUND);
    const customer = await ctx.customers.byId(caller.shop.id, customerId);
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
      const stored: { fileName: string; thumbFile: string | null }[] = [];
      // Written once, outside the transaction, whose work may run again. Each name is noted right
      // after its write, so a failure on the third photo still lets the first two be removed.
      for (const photo of photos) {
        const fileName = await ctx.photos.write(photo.bytes, photo.type);
        written.push(fileName);
        const thumbFile = (await ctx.photos.writeThumbnail(photo.bytes)) ?? null;
        if (thumbFile) written.push(thumbFile);
        stored.push({ fileName, thumbFile });
      }
      answer = await answerOnce(ctx, idempotencyScope(request), async () => {
        // The work may run more than once (a transaction met another and ran again).
        inserted = false;
        // Read again because the customer may have been deleted while the form was being uploaded.
        const current = await ctx.customers.byId(caller.shop.id, customerId);
        if (!current || current.deleted_at) throw new HttpError(404, CUSTOMER_NOT_FOUND);
        const existing = await ctx.purchases.byUuid(caller.shop.id, values.clientUuid);
        // The shop already has this client UUID: the stored purchase is answered with 200 and its
        // own photos. `inserted` stays false, so the pictures just written are removed.
        if (existing) {
          const body: PurchaseResponse = { data: purchaseToApi(existing, await ctx.purchases.photos(existing.id), base) };
          return { status: 200, body };
        }
        const now = ctx.nowIso();
        const purchase = await ctx.purchases.insert(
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
          stored.map(({ fileName, thumbFile }, i) => ({
            fileName,
            thumbFile,
            contentType: photos[i]!.type.contentType,
            size: photos[i]!.bytes.length,
          })),
        );
        // In the same transaction as the insert, so the customer's figures and the purchase are
        // committed or rolled back together.
        await ctx.customers.refreshPurchaseFigures(caller.shop.id, customerId, now);
        inserted = true;
        const body: PurchaseResponse = { data: purchaseToApi(purchase, await ctx.purchases.photos(purchase.id), base) };
        return { status: 201, body };
      });
      // Reached only if `answerOnce` succeeded. When it throws, even after the insert ran, `kept`
      // is still false and the files are removed.
      kept = inserted;
    } finally {
      // Pictures of a request that stored nothing (a replay, a refusal, a failure) go again,
      // before the answer leaves.
      if (!kept) await ctx.photos.remove(written);
    }
    return send(reply, answer);
  });
}
