import { isValidPhone, normalizePhone } from '../../core/rules';
import type { PickedContact } from '../../platform/contacts/contact_picker';
import type { Customer } from '../models/customer';
import { splitName } from './split_name';

/** One contact of the review, before the user changes anything. */
export interface ReviewEntry {
  /** Its place in the list, which names it in the view. */
  readonly key: number;
  /** The contact's name as the address book shows it. */
  readonly displayName: string;
  readonly lastName: string;
  readonly firstName: string;
  /** The number the customer would be created with (as typed in the address book), or empty. */
  readonly phone: string;
  /** `phone` in international form, when it is a valid number. */
  readonly phoneE164: string | undefined;
  /** Why the contact is left out unless the user ticks it; null when nothing stands against it. */
  readonly reason: string | null;
  /** Whether the user may tick it at all: a contact without a valid number cannot be a customer. */
  readonly tickable: boolean;
}

/** Finds the stored customer who already has a number in international form. */
export type KnownNumberLookup = (phoneE164: string) => Promise<Customer | undefined>;

const NO_NUMBER = 'Aucun numero';

function namesOf(contact: PickedContact): { lastName: string; firstName: string } {
  // An address book that keeps the parts apart has done the cutting already.
  if (contact.familyName) return { lastName: contact.familyName, firstName: contact.givenName ?? '' };
  return splitName(contact.displayName || (contact.givenName ?? ''));
}

function labelOf(contact: { displayName: string; lastName: string; firstName: string }): string {
  return contact.displayName || [contact.lastName, contact.firstName].filter((part) => part !== '').join(' ');
}

/**
 * The review of picked contacts under the shop's rules: each number normalised under
 * `countryCode`, the first valid one kept. A contact without a valid number, one whose number a
 * customer already has, and one whose number came earlier in the same list are given the reason
 * they are left out.
 */
export async function buildReview(
  contacts: readonly PickedContact[],
  countryCode: string,
  findKnown: KnownNumberLookup,
): Promise<ReviewEntry[]> {
  const seen = new Map<string, string>();
  const entries: ReviewEntry[] = [];
  for (const [key, contact] of contacts.entries()) {
    const names = namesOf(contact);
    const base = { key, displayName: contact.displayName, ...names };
    const valid = contact.phones.filter((phone) => isValidPhone(phone, countryCode));
    const phone = valid[0];
    if (phone === undefined) {
      const typed = contact.phones[0];
      entries.push({ ...base, phone: typed ?? '', phoneE164: undefined, tickable: false, reason: typed === undefined ? NO_NUMBER : `Numero invalide : ${typed}` });
      continue;
    }
    const numbers = [...new Set(valid.map((number) => normalizePhone(number, countryCode)!))];
    const phoneE164 = normalizePhone(phone, countryCode)!;
    let reason: string | null = null;
    for (const number of numbers) {
      const known = await findKnown(number);
      if (known) {
        reason = `Deja enregistre : ${known.fullName}`;
        break;
      }
    }
    const earlier = numbers.map((number) => seen.get(number)).find((name) => name !== undefined);
    if (reason === null && earlier !== undefined) reason = `Deja dans la liste : ${earlier}`;
    for (const number of numbers) if (!seen.has(number)) seen.set(number, labelOf(base));
    entries.push({ ...base, phone, phoneE164, tickable: true, reason });
  }
  return entries;
}
