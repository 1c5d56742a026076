import { describe, expect, it } from 'vitest';
import { splitName } from './split_name';

describe('splitName', () => {
  it.each([
    { case: 'empty', name: '', lastName: '', firstName: '' },
    { case: 'only spaces', name: '   ', lastName: '', firstName: '' },
    { case: 'one word', name: 'Maman', lastName: 'Maman', firstName: '' },
    { case: 'two words', name: 'Aya Kouassi', lastName: 'Kouassi', firstName: 'Aya' },
    { case: 'three words', name: 'Aya Marie Kouassi', lastName: 'Kouassi', firstName: 'Aya Marie' },
    { case: 'extra spaces', name: '  Aya   Kouassi ', lastName: 'Kouassi', firstName: 'Aya' },
    { case: 'particle', name: 'Jean de La Fontaine', lastName: 'de La Fontaine', firstName: 'Jean' },
    { case: 'particle after two given names', name: 'Marie Claire du Pont', lastName: 'du Pont', firstName: 'Marie Claire' },
    { case: 'Arabic particle', name: 'Mamadou Ben Ali', lastName: 'Ben Ali', firstName: 'Mamadou' },
    { case: 'elided particle', name: "Paulo d'Almeida", lastName: "d'Almeida", firstName: 'Paulo' },
    { case: 'a particle cannot be the given name', name: 'De Souza', lastName: 'Souza', firstName: 'De' },
    { case: 'capitals first', name: 'KOUASSI Aya Marie', lastName: 'KOUASSI', firstName: 'Aya Marie' },
    { case: 'capitals last', name: 'Aya Marie KOUASSI', lastName: 'KOUASSI', firstName: 'Aya Marie' },
    { case: 'capitals with apostrophe', name: "N'GUESSAN Koffi", lastName: "N'GUESSAN", firstName: 'Koffi' },
    { case: 'family name of two words in capitals', name: 'DE LA FONTAINE Jean', lastName: 'DE LA FONTAINE', firstName: 'Jean' },
    { case: 'all capitals: no signal, usual order', name: 'AYA KOUASSI', lastName: 'KOUASSI', firstName: 'AYA' },
    { case: 'an initial is no family name in capitals', name: 'Aya K.', lastName: 'K.', firstName: 'Aya' },
    { case: 'capitals in the middle: usual order', name: 'Aya KONE Marie', lastName: 'Marie', firstName: 'Aya KONE' },
    { case: 'accented capitals', name: 'Éloïse BÉDIÉ', lastName: 'BÉDIÉ', firstName: 'Éloïse' },
  ])('$case: "$name"', ({ name, lastName, firstName }) => {
    expect(splitName(name)).toEqual({ lastName, firstName });
  });
});
