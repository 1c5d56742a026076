/*
 * Checks how a server answer becomes a frozen `Purchase` with its photos, and how a photo is
 * written back to JSON. The purchase cases build one complete answer, replace the keys under test
 * and hand it to `Purchase.fromApi`. That call decodes the shape first and parses the date second,
 * and this order decides the error: a wrong JSON type ends in a `TypeError`, a text that is no
 * date in a `RangeError`. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Purchase, PurchasePhoto } from './purchase';

/**
 * Overrides are spread last and replace whole top-level keys: `{ photos: [x] }` leaves one photo,
 * not three. An override of `undefined` hides the default value, which is how the cases stand for
 * a missing key.
 */
const answer = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 9,
  client_uuid: 'p-uuid',
  customer_id: 42,
  label: 'Robe wax',
  amount: 15000,
  purchased_at: '2026-12-19',
  notes: 'Taille M',
  photos: [
    { id: 1, url: 'https://x/1.jpg', thumb_url: 'https://x/1_t.jpg' },
    { id: 2, url: 'https://x/2.jpg', thumb_url: null },
  ],
  ...overrides,
});

describe('Purchase.fromApi', () => {
  it('reads every field of the server form', () => {
    const purchase = Purchase.fromApi(answer());
    // The date and the photos are turned into plain values first, so the whole purchase compares
    // as one literal. `local_path` is null for both photos because `fromServer` passes no local
    // path.
    expect({
      id: purchase.id,
      clientUuid: purchase.clientUuid,
      customerId: purchase.customerId,
      label: purchase.label,
      amount: purchase.amount,
      purchasedAt: purchase.purchasedAt.toDateOnly(),
      notes: purchase.notes,
      photos: purchase.photos.map((p) => p.toJson()),
    }).toEqual({
      id: 9,
      clientUuid: 'p-uuid',
      customerId: 42,
      label: 'Robe wax',
      amount: 15000,
      purchasedAt: '2026-12-19',
      notes: 'Taille M',
      photos: [
        { id: 1, url: 'https://x/1.jpg', thumb_url: 'https://x/1_t.jpg', local_path: null },
        { id: 2, url: 'https://x/2.jpg', thumb_url: null, local_path: null },
      ],
    });
  });

  // A missing list and a null list both end as `[]`, and a missing `client_uuid` as an empty text,
  // while the other optional fields stay null. The amount 2500.75 must come through unrounded.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof Purchase, unknown>>]>([
    ['no photos key', { photos: undefined }, { photos: [] }],
    ['null photos', { photos: null }, { photos: [] }],
    ['no client_uuid', { client_uuid: undefined }, { clientUuid: '' }],
    ['null optional fields', { id: null, customer_id: null, label: null, amount: null, notes: null }, { id: null, customerId: null, label: null, amount: null, notes: null }],
    ['a fractional amount', { amount: 2500.75 }, { amount: 2500.75 }],
  ])('with %s', (_label, overrides, expected) => {
    const purchase = Purchase.fromApi(answer(overrides));
    // Only the fields named in the row are compared; a row says nothing about the rest of the
    // purchase.
    for (const [field, value] of Object.entries(expected)) {
      expect(purchase[field as keyof Purchase]).toEqual(value);
    }
  });

  // Text without a zone keeps its written fields and is not UTC. An offset is converted: 00:30 on
  // the 19th at +01:00 is 23:30 UTC on the 18th, so even the day changes.
  it.each<[string, { year: number; month: number; day: number; hour: number; minute: number; isUtc: boolean }]>([
    ['2026-12-19', { year: 2026, month: 12, day: 19, hour: 0, minute: 0, isUtc: false }],
    ['2026-12-19T14:30:00', { year: 2026, month: 12, day: 19, hour: 14, minute: 30, isUtc: false }],
    ['2026-12-19 14:30:00.123456', { year: 2026, month: 12, day: 19, hour: 14, minute: 30, isUtc: false }],
    ['2026-12-19T14:30:00.000000Z', { year: 2026, month: 12, day: 19, hour: 14, minute: 30, isUtc: true }],
    ['2026-12-19T00:30:00+01:00', { year: 2026, month: 12, day: 18, hour: 23, minute: 30, isUtc: true }],
  ])('reads purchased_at %s', (text, expected) => {
    const at = Purchase.fromApi(answer({ purchased_at: text })).purchasedAt;
    expect({ year: at.year, month: at.month, day: at.day, hour: at.hour, minute: at.minute, isUtc: at.isUtc }).toEqual(expected);
  });

  // 'hier' and '2026-02-30' are texts, so they pass decoding and fail only when `DateTime.parse`
  // gives nothing. The second one guards against a day that rolls over into March. The two error
  // classes are siblings, so neither can satisfy a row that expects the other.
  it.each<[string, Record<string, unknown>, ErrorConstructor]>([
    ['a missing purchased_at', { purchased_at: undefined }, TypeError],
    ['a numeric purchased_at', { purchased_at: 20261219 }, TypeError],
    ['a purchased_at that is no date', { purchased_at: 'hier' }, RangeError],
    ['a purchased_at that does not exist', { purchased_at: '2026-02-30' }, RangeError],
    ['a text id', { id: '9' }, TypeError],
    ['a fractional customer_id', { customer_id: 4.2 }, TypeError],
    ['a text amount', { amount: '15000' }, TypeError],
    ['a numeric label', { label: 12 }, TypeError],
    ['photos that are not a list', { photos: { id: 1 } }, TypeError],
    ['a photo that is not an object', { photos: ['https://x/1.jpg'] }, TypeError],
    ['a photo with a numeric url', { photos: [{ id: 1, url: 5 }] }, TypeError],
  ])('fails on %s', (_label, overrides, kind) => {
    expect(() => Purchase.fromApi(answer(overrides))).toThrow(kind);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ label: 12 }, 'Reponse inattendue du serveur : "label" devrait etre un texte.'],
    [{ purchased_at: undefined }, 'Reponse inattendue du serveur : "purchased_at" devrait etre une date ISO-8601.'],
    [{ photos: [{ id: 1 }, 'https://x/2.jpg'] }, "Reponse inattendue du serveur : photos[1] n'est pas un objet."],
    [{ photos: [{ id: 1, url: 5 }] }, 'Reponse inattendue du serveur : "url" devrait etre un texte.'],
    [{ purchased_at: 'hier' }, 'Reponse inattendue du serveur : "purchased_at" n\'est pas une date ISO-8601 ("hier").'],
  ])('names the faulty key of %j', (overrides, message) => {
    // Given a string, `toThrow` looks for it inside the message. List positions count from 0, so
    // `photos[1]` is the second photo, whereas a bad field inside a photo is named by its key
    // alone.
    expect(() => Purchase.fromApi(answer(overrides))).toThrow(message);
  });

  it('is immutable', () => {
    const purchase = Purchase.fromApi(answer());
    // `Object.freeze` is shallow, so the purchase, its list and a photo each need their own check.
    expect(Object.isFrozen(purchase)).toBe(true);
    expect(Object.isFrozen(purchase.photos)).toBe(true);
    expect(Object.isFrozen(purchase.photos[0])).toBe(true);
  });
});

describe('PurchasePhoto.toJson', () => {
  it('writes exactly the four keys in order, nulls included', () => {
    // Entries are compared as an array because `toEqual` on objects ignores key order and skips
    // undefined keys. With only `url` given, the other three keys must still be written, as null.
    expect(Object.entries(PurchasePhoto.fromApi({ url: 'https://x/1.jpg' }).toJson())).toEqual([
      ['id', null],
      ['url', 'https://x/1.jpg'],
      ['thumb_url', null],
      ['local_path', null],
    ]);
    expect(new PurchasePhoto({ localPath: 'photos/a.jpg' }).toJson().local_path).toBe('photos/a.jpg');
  });
});
