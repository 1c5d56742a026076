import { describe, expect, it } from 'vitest';
import { Customer } from '../models/customer';
import { buildReview } from './contact_review';

const known = new Customer({ clientUuid: 'k-1', lastName: 'Kone', firstName: 'Awa', phone: '0708123456', phoneE164: '+2250708123456' });
const findKnown = async (phoneE164: string) => (phoneE164 === known.phoneE164 ? known : undefined);

describe('buildReview', () => {
  it('keeps the first valid number, normalised under the shop code, and gives each left-out contact its reason', async () => {
    const review = await buildReview(
      [
        { displayName: 'Aya Kouassi', phones: ['12', '+225 05 44 33 22 11'] },
        { displayName: 'Vieux numero', phones: ['07 12 34 56'] },
        { displayName: 'Awa', phones: ['00225 07 08 12 34 56'] },
        { displayName: 'Aya bureau', phones: ['0544332211'] },
        { displayName: 'Sans numero', phones: [] },
        { displayName: 'Bintou', givenName: 'Bintou Marie', familyName: 'Traore', phones: ['0102030405'] },
      ],
      '225',
      findKnown,
    );
    expect(review.map(({ lastName, firstName, phone, phoneE164, reason, tickable }) => ({ lastName, firstName, phone, phoneE164, reason, tickable }))).toEqual([
      { lastName: 'Kouassi', firstName: 'Aya', phone: '+225 05 44 33 22 11', phoneE164: '+2250544332211', reason: null, tickable: true },
      { lastName: 'numero', firstName: 'Vieux', phone: '07 12 34 56', phoneE164: undefined, reason: 'Numero invalide : 07 12 34 56', tickable: false },
      { lastName: 'Awa', firstName: '', phone: '00225 07 08 12 34 56', phoneE164: '+2250708123456', reason: 'Deja enregistre : Kone Awa', tickable: true },
      { lastName: 'bureau', firstName: 'Aya', phone: '0544332211', phoneE164: '+2250544332211', reason: 'Deja dans la liste : Aya Kouassi', tickable: true },
      { lastName: 'numero', firstName: 'Sans', phone: '', phoneE164: undefined, reason: 'Aucun numero', tickable: false },
      { lastName: 'Traore', firstName: 'Bintou Marie', phone: '0102030405', phoneE164: '+2250102030405', reason: null, tickable: true },
    ]);
  });

  it('finds a customer by any of the valid numbers of a contact, not only the first', async () => {
    const [entry] = await buildReview([{ displayName: 'Awa K', phones: ['0544332211', '07 08 12 34 56'] }], '225', findKnown);
    expect(entry).toMatchObject({ phone: '0544332211', reason: 'Deja enregistre : Kone Awa' });
  });

  it('reads numbers under the country code it is given', async () => {
    const [entry] = await buildReview([{ displayName: 'Paul Martin', phones: ['06 12 34 56 78'] }], '33', findKnown);
    expect(entry).toMatchObject({ phoneE164: '+33612345678', reason: null });
  });
});
