import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { sniffPicture, THUMBNAIL_WIDTH } from './photos';
import { auth, createCustomer, multipart, startTestServer, type FilePart, type TestServer, type TestShop } from './test_support';

const fixture = (n: number) => readFileSync(join(import.meta.dirname, 'fixtures', `purchase_${n}.jpg`));
const jpeg = (n: number, filename = `photo_${n}.jpg`): FilePart => ({
  name: 'photos',
  filename,
  contentType: 'image/jpeg',
  bytes: fixture(n),
});
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

let server: TestServer;
const MAX_BYTES = 64 * 1024;
beforeAll(async () => {
  server = await startTestServer({ maxPhotoBytes: MAX_BYTES });
});
afterAll(async () => {
  await server.close();
});

function upload(shop: TestShop, customerId: number, fields: Record<string, string>, files: FilePart[] = [], headers = {}) {
  const form = multipart(fields, files);
  return server.app.inject({
    method: 'POST',
    url: `/api/customers/${customerId}/purchases`,
    headers: auth(shop, { 'content-type': form.contentType, ...headers }),
    payload: form.payload,
  });
}

type Form = ReturnType<typeof multipart>;
const BAD_TIME = "Heure d'achat invalide (de 00:00:00 a 23:59:59).";

const storedPhotos = () => (existsSync(server.ctx.photos.dir) ? readdirSync(server.ctx.photos.dir).length : 0);

describe('purchase upload', async () => {
  it('stores three photos in order, answers the purchase and updates the customer figures', async () => {
    const customer = await createCustomer(server, server.a);
    const res = await upload(
      server.a,
      customer.id,
      { client_uuid: randomUUID(), label: 'Robe wax', amount: '15000', purchased_at: '2026-12-18' },
      [jpeg(1, '../../etc/passwd'), jpeg(2), jpeg(3)],
    );
    expect(res.statusCode).toBe(201);
    const data = res.json().data;
    expect(data).toMatchObject({ customer_id: customer.id, label: 'Robe wax', amount: 15000, purchased_at: '2026-12-18', notes: null });
    expect(data.photos).toHaveLength(3);
    for (const [i, photo] of data.photos.entries()) {
      expect(photo.url).toMatch(/^http:\/\/localhost(:\d+)?\/api\/photos\/[0-9a-f]{32}\.jpg$/);
      expect(photo.thumb_url).toEqual(expect.any(String));
      // Served by its unguessable name, byte for byte.
      const got = await server.app.inject({ method: 'GET', url: new URL(photo.url).pathname });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(got.rawPayload.equals(fixture(i + 1))).toBe(true);
    }
    expect(readdirSync(server.ctx.photos.dir).every((n) => /^[0-9a-f]{32}\.jpg$/.test(n))).toBe(true);

    await upload(server.a, customer.id, { client_uuid: randomUUID(), purchased_at: '2026-12-19' });
    const row = (await server.ctx.customers.byId(server.a.shopId, customer.id))!;
    expect(row.purchases_count).toBe(2);
    expect(row.last_purchase_at).toBe('2026-12-19');
  });

  it.each([
    // A phone picture held sideways: its pixels are landscape, EXIF says to turn it upright.
    ['a sideways JPEG', 'image/jpeg', () => sharp({ create: { width: 1400, height: 1050, channels: 3, background: '#c04020' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer(), [THUMBNAIL_WIDTH, 427]],
    ['a PNG', 'image/png', () => sharp({ create: { width: 800, height: 400, channels: 4, background: '#2040c0' } }).png().toBuffer(), [THUMBNAIL_WIDTH, 160]],
    ['a WebP smaller than a thumbnail', 'image/webp', () => sharp({ create: { width: 200, height: 100, channels: 3, background: '#208040' } }).webp().toBuffer(), [200, 100]],
  ])('%s gets a small upright JPEG copy as its thumbnail, made at upload', async (_case, contentType, make, [width, height]) => {
    const bytes = await make();
    const customer = await createCustomer(server, server.a);
    const res = await upload(server.a, customer.id, { client_uuid: randomUUID(), purchased_at: '2026-12-18' }, [
      { name: 'photos', filename: 'p', contentType, bytes },
    ]);
    expect(res.statusCode).toBe(201);
    const [photo] = res.json<{ data: { photos: { url: string; thumb_url: string }[] } }>().data.photos;
    expect(photo!.thumb_url).toMatch(/\/api\/photos\/[0-9a-f]{32}\.jpg$/);
    expect(photo!.thumb_url).not.toBe(photo!.url);
    const full = await server.app.inject({ method: 'GET', url: new URL(photo!.url).pathname });
    expect(full.rawPayload.equals(bytes)).toBe(true);
    const thumb = await server.app.inject({ method: 'GET', url: new URL(photo!.thumb_url).pathname });
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(thumb.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual(['jpeg', width, height, undefined, undefined]);
  });

  it('a picture that cannot be decoded is kept, with itself as thumbnail', async () => {
    const customer = await createCustomer(server, server.a);
    const res = await upload(server.a, customer.id, { client_uuid: randomUUID(), purchased_at: '2026-12-18' }, [
      { name: 'photos', filename: 'p.jpg', contentType: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) },
    ]);
    expect(res.statusCode).toBe(201);
    const [photo] = res.json<{ data: { photos: { url: string; thumb_url: string }[] } }>().data.photos;
    expect(photo!.thumb_url).toBe(photo!.url);
  });

  it('a purchase sent again with its client_uuid is not stored twice, nor its photos', async () => {
    const customer = await createCustomer(server, server.a);
    const fields = { client_uuid: randomUUID(), purchased_at: '2026-12-18' };
    const first = await upload(server.a, customer.id, fields, [jpeg(1)]);
    const photosBefore = storedPhotos();
    const again = await upload(server.a, customer.id, fields, [jpeg(1), jpeg(2)]);
    expect(again.statusCode).toBe(200);
    expect(again.json().data.id).toBe(first.json().data.id);
    expect(again.json().data.photos).toEqual(first.json().data.photos);
    expect(storedPhotos()).toBe(photosBefore);
    expect((await server.ctx.customers.byId(server.a.shopId, customer.id))!.purchases_count).toBe(1);
  });

  it('a request repeated with its Idempotency-Key gets the first answer before any photo is read', async () => {
    const customer = await createCustomer(server, server.a);
    const key = randomUUID();
    const first = await upload(server.a, customer.id, { client_uuid: randomUUID(), purchased_at: '2026-12-18' }, [jpeg(1)], {
      'idempotency-key': key,
    });
    const photosBefore = storedPhotos();
    const again = await upload(server.a, customer.id, { client_uuid: randomUUID(), purchased_at: '2026-12-18' }, [jpeg(2)], {
      'idempotency-key': key,
    });
    expect(again.statusCode).toBe(201);
    expect(again.body).toBe(first.body);
    expect(storedPhotos()).toBe(photosBefore);
  });

  it.each([
    ['a ninth photo', Array.from({ length: 9 }, () => jpeg(1)), '8 photos au maximum par achat.'],
    ['a photo over the size limit', [{ ...jpeg(1), bytes: Buffer.concat([fixture(1), Buffer.alloc(MAX_BYTES)]) }], 'Chaque photo doit faire au plus 0.1 Mo.'],
    ['a text file named .jpg', [{ ...jpeg(1), bytes: Buffer.from('<?php system($_GET[1]);') }], "La photo 1 n'est pas une image JPEG, PNG ou WebP."],
    ['a GIF declared as JPEG', [{ ...jpeg(1), bytes: Buffer.from('GIF89a\x01\x00\x01\x00') }], "La photo 1 n'est pas une image JPEG, PNG ou WebP."],
  ])('refuses %s with 422 and stores nothing', async (_case, files, message) => {
    const customer = await createCustomer(server, server.a);
    const photosBefore = storedPhotos();
    const res = await upload(server.a, customer.id, { client_uuid: randomUUID(), purchased_at: '2026-12-18' }, files);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.photos).toEqual([message]);
    expect(storedPhotos()).toBe(photosBefore);
    expect((await server.ctx.customers.byId(server.a.shopId, customer.id))!.purchases_count).toBe(0);
  });

  // Over a socket, the form is read while the upload still comes in, or once it has all come
  // (the customer's lookup took a while, as on a database across a network): a limit met gives
  // the same refusal either way, however the upload was cut into packets.
  it.each([
    ['a ninth photo', 'arriving in small packets', 0, 1_000],
    ['a ninth photo', 'already all there when the form is read', 100, Infinity],
    ['a photo over the size limit', 'arriving in small packets', 0, 1_000],
    ['a photo over the size limit', 'already all there when the form is read', 100, Infinity],
  ])('refuses %s %s with the same 422', async (limit, _timing, lookupMs, packet) => {
    const customer = await createCustomer(server, server.a);
    const files =
      limit === 'a ninth photo'
        ? Array.from({ length: 9 }, () => jpeg(1))
        : [{ ...jpeg(1), bytes: Buffer.concat([fixture(1), Buffer.alloc(MAX_BYTES)]) }];
    const message = limit === 'a ninth photo' ? '8 photos au maximum par achat.' : 'Chaque photo doit faire au plus 0.1 Mo.';
    const form = multipart({ client_uuid: randomUUID(), purchased_at: '2026-12-18' }, files);
    const byId = server.ctx.customers.byId.bind(server.ctx.customers);
    server.ctx.customers.byId = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, lookupMs));
      return byId(...args);
    };
    try {
      if (!server.app.server.listening) await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: `/api/customers/${customer.id}/purchases`,
            headers: auth(server.a, { 'content-type': form.contentType, 'content-length': String(form.payload.length) }),
          },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => chunks.push(chunk));
            answer.on('end', () => resolve({ status: answer.statusCode!, body: Buffer.concat(chunks).toString() }));
          },
        );
        // The server may answer before it has read everything: the rest then goes nowhere.
        request.on('error', reject);
        void (async () => {
          const step = Math.min(packet, form.payload.length);
          for (let at = 0; at < form.payload.length && !request.destroyed; at += step) {
            request.write(form.payload.subarray(at, at + step));
            await new Promise((resolve) => setImmediate(resolve));
          }
          request.end();
        })();
      });
      expect(res.status).toBe(422);
      expect(JSON.parse(res.body)).toEqual({ message, errors: { photos: [message] } });
    } finally {
      server.ctx.customers.byId = byId;
    }
  });

  it.each([
    ['client_uuid', { client_uuid: ' ' }, "L'identifiant de l'achat est obligatoire."],
    ['client_uuid', { client_uuid: 'achat-1' }, "L'identifiant de l'achat est invalide."],
    ['amount', { amount: 'beaucoup' }, 'Montant invalide.'],
    ['amount', { amount: '-5' }, 'Le montant ne peut pas etre negatif.'],
    ['purchased_at', { purchased_at: '' }, "La date d'achat est obligatoire."],
    ['purchased_at', { purchased_at: '18/12/2026' }, "Date d'achat invalide (format AAAA-MM-JJ)."],
    ['purchased_at', { purchased_at: '2026-02-30T10:00:00' }, "Date d'achat invalide (format AAAA-MM-JJ)."],
    ['purchased_at', { purchased_at: '2026-12-18T25:00:00' }, BAD_TIME],
    ['purchased_at', { purchased_at: '2026-12-18T10:61:00' }, BAD_TIME],
    ['purchased_at', { purchased_at: '2026-12-18 10:00:60' }, BAD_TIME],
    ['purchased_at', { purchased_at: '2026-12-18T10:00:00+24:00' }, BAD_TIME],
    ['amount', { amount: '0x10' }, 'Montant invalide.'],
    ['amount', { amount: '0b11' }, 'Montant invalide.'],
    ['amount', { amount: '0o7' }, 'Montant invalide.'],
    ['amount', { amount: '1e3' }, 'Montant invalide.'],
    ['amount', { amount: 'Infinity' }, 'Montant invalide.'],
    ['amount', { amount: '15 000' }, 'Montant invalide.'],
    ['label', { label: 'a'.repeat(201) }, "Le nom de l'article ne doit pas depasser 200 caracteres."],
    ['label', { label: 'Robe\u0000' }, "Le nom de l'article contient un caractere invalide."],
    ['label', { label: 'Robe\nwax' }, "Le nom de l'article contient un caractere invalide."],
    ['notes', { notes: 'Ourlet\u0000' }, 'Les notes contiennent un caractere invalide.'],
  ])('refuses a bad %s', async (field, fields, message) => {
    const customer = await createCustomer(server, server.a);
    const res = await upload(server.a, customer.id, { client_uuid: randomUUID(), purchased_at: '2026-12-18', ...fields });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
  });

  it.each([
    ['a date and time in UTC', { purchased_at: '2026-12-18T23:59:59.999Z' }, { purchased_at: '2026-12-18T23:59:59.999Z' }],
    ['a date and time with a space and an offset', { purchased_at: '2026-12-18 00:00+01:00' }, { purchased_at: '2026-12-18 00:00+01:00' }],
    ['a decimal amount', { amount: '15000.50' }, { amount: 15000.5 }],
    ['an amount without its integer part', { amount: '.5' }, { amount: 0.5 }],
    ['a label of 200 characters outside the first plane', { label: '\u{1F457}'.repeat(200) }, { label: '\u{1F457}'.repeat(200) }],
    ['notes on several lines', { notes: 'Ourlet\t2 cm\r\nA livrer' }, { notes: 'Ourlet\t2 cm\r\nA livrer' }],
  ])('accepts %s', async (_case, fields, expected) => {
    const customer = await createCustomer(server, server.a);
    const res = await upload(server.a, customer.id, { client_uuid: randomUUID(), purchased_at: '2026-12-18', ...fields });
    expect(res.statusCode).toBe(201);
    expect(res.json().data).toMatchObject(expected);
  });

  it('refuses a file sent under another name than "photos", and stores nothing', async () => {
    const customer = await createCustomer(server, server.a);
    const photosBefore = storedPhotos();
    const res = await upload(server.a, customer.id, { client_uuid: randomUUID(), purchased_at: '2026-12-18' }, [
      jpeg(1),
      { ...jpeg(2), name: 'photo' },
    ]);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Les photos doivent etre envoyees dans le champ "photos".');
    expect(storedPhotos()).toBe(photosBefore);
    expect((await server.ctx.customers.byId(server.a.shopId, customer.id))!.purchases_count).toBe(0);
  });

  it.each([
    ['cut inside a photo', (form: Form) => ({ ...form, payload: form.payload.subarray(0, form.payload.length - 500) })],
    ['cut inside a part header', (form: Form) => ({ ...form, payload: form.payload.subarray(0, 60) })],
    ['without its boundary', (form: Form) => ({ ...form, contentType: 'multipart/form-data' })],
    ['of text that is not a form', (form: Form) => ({ ...form, payload: Buffer.from('bonjour') })],
  ])('answers a form %s with 400 and a French message, and stores nothing', async (_case, spoil) => {
    const customer = await createCustomer(server, server.a);
    const photosBefore = storedPhotos();
    const form = spoil(multipart({ client_uuid: randomUUID(), purchased_at: '2026-12-18' }, [jpeg(1)]));
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/customers/${customer.id}/purchases`,
      headers: auth(server.a, { 'content-type': form.contentType }),
      payload: form.payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe("Formulaire de l'achat illisible ou incomplet. Renvoyez l'achat.");
    expect(storedPhotos()).toBe(photosBefore);
    expect((await server.ctx.customers.byId(server.a.shopId, customer.id))!.purchases_count).toBe(0);
  });

  it('refuses a purchase sent as JSON', async () => {
    const customer = await createCustomer(server, server.a);
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/customers/${customer.id}/purchases`,
      headers: auth(server.a),
      payload: { purchased_at: '2026-12-18' },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('stored pictures', async () => {
  it.each([
    ['a name the server never gave', '/api/photos/0123456789abcdef0123456789abcdef.jpg', 404],
    ['a path outside the folder', '/api/photos/..%2Ftiroko.db', 404],
    ['a name of another shape', '/api/photos/tiroko.db', 404],
  ])('answers %s with %i', async (_case, url, status) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/json/);
  });

  it.each([
    ['JPEG', fixture(1), 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['nothing', Buffer.alloc(0), undefined],
    ['HTML', Buffer.from('<html>'), undefined],
  ])('recognises %s by its first bytes', (_case, bytes, type) => {
    expect(sniffPicture(bytes)?.contentType).toBe(type);
  });
});
