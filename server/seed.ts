/*
 * Fills a server's database and photo storage with a demo shop built from the constant tables
 * below. The company, shop and manager account come first because later rows need their ids, then
 * the picture files are stored, and last a single transaction writes templates, customers and
 * purchases. The tables are tied together by position and label: a purchase names its buyer by row
 * number in PEOPLE, and finds its stored pictures by its label. Dates are counted from the
 * context's clock, so the shop looks recent whenever it is seeded.
 */
import { addDays } from 'date-fns';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { formatDateOnly } from '../src/core/dates';
import type { ServerContext } from './context';
import type { CustomerInput } from './customers';
import { sniffPicture } from './photos';
import { generatePassword } from './secrets';

/**
 * The schema allows one template per shop, name and channel, so each entry needs its own pair. The
 * type matters too: seedDemo makes the 'birthday' entry the shop's birthday template.
 */
const DEMO_TEMPLATES = [
  {
    name: 'Anniversaire',
    type: 'birthday',
    channel: 'sms',
    body: "Joyeux anniversaire {prenom} ! Toute l'equipe de {boutique} vous offre 10 % sur votre prochain achat cette semaine.",
  },
  {
    name: 'Nouvel arrivage',
    type: 'promotion',
    channel: 'sms',
    body: 'Bonjour {prenom}, nouvel arrivage a {boutique} ! Passez nous voir, nous vous avons mis de cote des articles a votre taille.',
  },
  {
    name: 'Merci',
    type: 'thanks',
    channel: 'whatsapp',
    body: 'Merci pour votre achat, {prenom}. A tres bientot chez {boutique} !',
  },
] as const;

/** Days from today of the seeded birthdays: two today, some in the coming week, the rest later. */
const PEOPLE: [last: string, first: string | null, gender: 'f' | 'm' | null, locality: string, inDays: number | null, age: number][] = [
  ['Kone', 'Awa', 'f', 'Cocody', 0, 29],
  ['Traore', 'Moussa', 'm', 'Yopougon', 0, 41],
  ['Kouassi', 'Adjoua', 'f', 'Marcory', 1, 35],
  ['Bamba', 'Mariam', 'f', 'Cocody', 3, 23],
  ['Yao', 'Konan', 'm', 'Treichville', 6, 52],
  ['Diallo', 'Fatoumata', 'f', 'Plateau', 12, 31],
  ['Ouattara', 'Salimata', 'f', 'Abobo', 40, 27],
  ['Coulibaly', 'Ibrahim', 'm', 'Yopougon', 95, 38],
  ['Gbagbo', 'Christelle', 'f', 'Riviera', 150, 44],
  ['Toure', null, null, 'Adjame', null, 0],
  ['Konate', 'Aminata', 'f', 'Cocody', 210, 19],
  ['Ehui', 'Serge', 'm', 'Bingerville', 300, 60],
];

/** Pictures of the demo's purchases, made by scripts/make_demo_pictures.mjs. */
const PICTURES_DIR = join(import.meta.dirname, 'fixtures', 'demo');

/** A few purchases of the people above (by their row), some with pictures, a few days to a month old. */
const PURCHASES: [person: number, label: string, amount: number, daysAgo: number, pictures: string[]][] = [
  [0, 'Robe en wax sur mesure', 25000, 2, ['robe_wax.jpg', 'pagne_wax.jpg']],
  [0, 'Pagne wax 6 yards', 18000, 9, ['pagne_wax.jpg']],
  [1, 'Sandales en cuir', 15000, 5, ['sandales.jpg']],
  [3, 'Sac a main', 30000, 14, ['sac_a_main.jpg']],
  [2, 'Foulard en soie', 7500, 30, []],
];

/** A birth date whose birthday falls `inDays` from `today`, `age` years ago, that exists in that year. */
function birthDateFor(today: Date, inDays: number, age: number): string {
  // The year is taken from the coming birthday, not from today, so a birthday after New Year still
  // gives the right age. From 2026-12-20, 40 days ahead is 2027-01-29, and age 27 gives
  // 2000-01-29.
  const next = addDays(today, inDays);
  const month = next.getMonth() + 1;
  const day = next.getDate();
  let year = next.getFullYear() - age;
  // 29 February exists only in leap years, so the year moves back to the nearest one: 1999 becomes
  // 1996. The person is then up to a few years older than `age`, but the birthday keeps its day.
  if (month === 2 && day === 29) while (!(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0))) year -= 1;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * What the caller needs to sign in to the new shop or tell someone how to.
 */
export interface SeededDemo {
  email: string;
  /**
   * In plain text, as it was given or generated.
   */
  password: string;
  /**
   * True when the caller gave no password, so this result is where the generated one can be
   * learned.
   */
  generated: boolean;
  shopId: number;
}

/** Fills an empty server with a demo shop so that the app has something to show. */
export async function seedDemo(ctx: ServerContext, { email, password }: { email: string; password?: string | undefined }): Promise<SeededDemo> {
  const now = ctx.nowIso();
  const today = ctx.clock.now();
  const secret = password ?? generatePassword();
  const company = await ctx.accounts.createCompany({ name: 'Maison Awa', countryCode: '225', currency: 'XOF' }, now);
  const shop = await ctx.accounts.createShop({ companyId: company.id, name: 'Boutique Awa' }, now);
  const user = await ctx.accounts.createUser(
    { shopId: shop.id, email, name: 'Awa Kone', role: 'manager', canManage: true, password: secret },
    now,
  );
  // The pictures are stored first, as the purchase route does, so that the rows only name files that exist.
  const pictures = new Map<string, { fileName: string; thumbFile: string | null; contentType: string; size: number }[]>();
  // File work is done before the transaction opens, so that it does not hold the database
  // meanwhile. The map is keyed by label, so labels in PURCHASES must stay distinct: a repeated
  // one would replace the earlier entry, and both purchases would get the same file names, which
  // the schema requires to be unique.
  for (const [, label, , , files] of PURCHASES) {
    const stored = [];
    for (const file of files) {
      const bytes = await readFile(join(PICTURES_DIR, file));
      // The `!` relies on every fixture being in a format that sniffPicture recognises.
      const type = sniffPicture(bytes)!;
      // A picture used by two purchases is written once for each, because every photo row needs a
      // file name of its own.
      const fileName = await ctx.photos.write(bytes, type);
      const thumbFile = (await ctx.photos.writeThumbnail(bytes)) ?? null;
      stored.push({ fileName, thumbFile, contentType: type.contentType, size: bytes.length });
    }
    pictures.set(label, stored);
  }
  // Filled in the order of PEOPLE, so that a purchase's person number is also an index into this
  // list.
  const customerIds: number[] = [];
  await ctx.db.transaction(async () => {
    for (const t of DEMO_TEMPLATES) {
      const stored = await ctx.templates.put(shop.id, t);
      // The shop refers to the template by id, so this has to follow the put that yields it.
      if (t.type === 'birthday') await ctx.templates.setBirthdayTemplate(shop.id, stored.id);
    }
    // The row number varies the optional fields. Phones end in 10 to 21; rows 0, 3, 6 and 9 have a
    // WhatsApp number; row 7 refuses SMS and rows 1, 5 and 9 refuse WhatsApp. Row 9 thus has a
    // WhatsApp number but no consent, and also lacks a first name, gender and birth date.
    for (const [i, [last, first, gender, locality, inDays, age]] of PEOPLE.entries()) {
      const input: CustomerInput = {
        client_uuid: randomUUID(),
        last_name: last,
        first_name: first,
        phone: `07 08 12 34 ${String(10 + i).padStart(2, '0')}`,
        whatsapp: i % 3 === 0 ? `05 06 12 34 ${String(10 + i).padStart(2, '0')}` : null,
        email: null,
        locality,
        city: 'Abidjan',
        address_details: null,
        birth_date: inDays === null ? null : birthDateFor(today, inDays, age),
        gender,
        notes: i % 2 === 0 ? 'Taille M, aime les couleurs vives' : null,
        accepts_sms: i !== 7,
        accepts_whatsapp: i % 4 !== 1,
      };
      customerIds.push((await ctx.customers.insert(shop.id, input, company.country_code, now)).id);
    }
    // The person number must be a valid row of PEOPLE, since the `!` below hides a missing id from
    // the type checker.
    for (const [person, label, amount, daysAgo, files] of PURCHASES) {
      const customerId = customerIds[person]!;
      await ctx.purchases.insert(
        {
          shop_id: shop.id,
          customer_id: customerId,
          client_uuid: randomUUID(),
          label,
          amount,
          purchased_at: formatDateOnly(addDays(today, -daysAgo)),
          notes: files.length > 1 ? 'Tissu choisi en boutique, retouche offerte' : null,
          createdBy: user.id,
          createdAt: now,
        },
        pictures.get(label) ?? [],
      );
      // The customer row carries its own purchase count and last date, so it is refreshed after
      // each insert. Awa Kone's older purchase is inserted second, and her last date must still be
      // that of the newer one.
      await ctx.customers.refreshPurchaseFigures(shop.id, customerId, now);
    }
  });
  return { email, password: secret, generated: password === undefined, shopId: shop.id };
}
