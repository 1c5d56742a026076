import { describe, expect, it } from 'vitest';
import {
  ageOn,
  calendarDayOf,
  characterCount,
  charactersBeyondLatin1,
  customerTextProblem,
  customerTextRules,
  fillPlaceholders,
  foldForSearch,
  localityKey,
  searchTerms,
  smsSegments,
  textProblem,
} from '.';

const LION = '\u{1F981}';

describe('text limits', () => {
  it.each([
    ['plain letters', 'Kone', 4],
    ['accented letters', 'Kéré', 4],
    ['letters outside the first plane', LION.repeat(3), 3],
    ['a lone half of a pair', '\uD83Ex', 2],
  ])('counts %s as characters, not UTF-16 units', (_case, text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it.each([
    ['100 emoji, 200 UTF-16 units', LION.repeat(100), undefined],
    ['100 letters inside spaces', `  ${'a'.repeat(100)}  `, undefined],
    ['101 letters', 'a'.repeat(101), 'Le nom ne doit pas depasser 100 caracteres.'],
    ['a lone high surrogate', 'Kon\uD83E', 'Le nom contient un caractere invalide.'],
    ['a lone low surrogate', '\uDD81Kone', 'Le nom contient un caractere invalide.'],
    ['a NUL inside', 'Ko\u0000ne', 'Le nom contient un caractere invalide.'],
    ['a tab inside', 'Ko\tne', 'Le nom contient un caractere invalide.'],
    ['line breaks around, trimmed away', '\r\nKone\n', undefined],
  ])('a last name of %s gives %s', (_case, text, problem) => {
    expect(textProblem(text, customerTextRules.last_name)).toBe(problem);
  });

  it.each([
    ['tabs and line breaks', 'Taille M\tbleu\r\nretouche', undefined],
    ['NUL', 'Taille M\u0000', 'Les notes contiennent un caractere invalide.'],
    ['a bell', 'Taille\u0007M', 'Les notes contiennent un caractere invalide.'],
    ['an escape', '\u001b[31mTaille M', 'Les notes contiennent un caractere invalide.'],
  ])('notes with %s give %s', (_case, text, problem) => {
    expect(textProblem(text, customerTextRules.notes)).toBe(problem);
  });

  it('names the first refused field in the order of the form, skipping absent ones', () => {
    const problem = customerTextProblem({ last_name: 'Kone', first_name: null, notes: 'n'.repeat(2001), city: 'c'.repeat(121) });
    expect(problem).toMatchObject({ field: 'city', message: 'La ville ne doit pas depasser 120 caracteres.' });
    expect(customerTextProblem({ last_name: 'Kone', first_name: null })).toBeUndefined();
  });
});

describe('placeholders', () => {
  const awa = { lastName: 'Kone', firstName: 'Awa', locality: 'Cocody', age: 36 };
  const values = { shopName: 'Boutique Awa', companyName: 'Maison Awa' };
  it.each([
    ['every occurrence', '{prenom} et {prenom}', awa, 'Awa et Awa'],
    ['{nom} before {nom_complet}', '{nom} / {nom_complet}', awa, 'Kone / Kone Awa'],
    ['no first name', 'Bonjour {prenom} ({nom_complet})', { lastName: 'Kone' }, 'Bonjour Kone (Kone)'],
    // The server stores a blank text as none: the preview must not show what it will not send.
    ['a blank first name', 'Bonjour {prenom}', { ...awa, firstName: '  ' }, 'Bonjour Kone'],
    ['texts as the server trims them', '[{prenom}] [{quartier}]', { ...awa, firstName: 'Awa ', locality: ' Cocody' }, '[Awa] [Cocody]'],
    ['no age, no locality', '[{age}] [{quartier}]', { lastName: 'Kone', age: undefined, locality: null }, '[] []'],
    ['lookalikes', '{Prenom} {prénom} {inconnu} { age}', awa, '{Prenom} {prénom} {inconnu} { age}'],
  ])('fills %s', (_case, text, customer, expected) => {
    expect(fillPlaceholders(text, { customer, ...values })).toBe(expected);
  });

  it('fills the shop and company, or nothing without them, and keeps surrounding spaces', () => {
    expect(fillPlaceholders(' {boutique} ({entreprise}) ', { customer: awa, ...values })).toBe(' Boutique Awa (Maison Awa) ');
    expect(fillPlaceholders('{boutique}{entreprise}', { customer: awa })).toBe('');
  });
});

describe('SMS segments', () => {
  const latin = (n: number) => 'é'.repeat(n);
  const wide = (n: number) => '\u2019' + 'a'.repeat(n - 1);
  it.each([
    { case: '160 Latin-1', text: latin(160), count: 1 },
    { case: '161 Latin-1', text: latin(161), count: 2 },
    { case: '306 Latin-1', text: latin(306), count: 2 },
    { case: '307 Latin-1', text: latin(307), count: 3 },
    { case: '70 with a curly apostrophe', text: wide(70), count: 1 },
    { case: '71 with a curly apostrophe', text: wide(71), count: 2 },
    { case: '134 with a curly apostrophe', text: wide(134), count: 2 },
    { case: '135 with a curly apostrophe', text: wide(135), count: 3 },
    { case: '35 emoji (70 units)', text: '😀'.repeat(35), count: 1 },
    { case: '36 emoji (72 units)', text: '😀'.repeat(36), count: 2 },
    { case: 'ÿ, the last Latin-1 letter, 160 times', text: 'ÿ'.repeat(160), count: 1 },
  ])('$case: $count SMS', ({ text, count }) => {
    expect(smsSegments(text)).toBe(count);
  });

  it('names the characters above U+00FF once each, an emoji whole', () => {
    expect(charactersBeyondLatin1('l’été — 😀 l’an 😀 é')).toEqual(['’', '—', '😀']);
    expect(charactersBeyondLatin1('déjà')).toEqual([]);
  });
});

describe('age', () => {
  it.each([
    ['2024-03-14', '1990-03-15', 33],
    ['2024-03-15', '1990-03-15', 34],
    ['2025-02-28', '2000-02-29', 24],
    ['2025-03-01', '2000-02-29', 25],
  ])('on %s, born %s, is %i', (on, birth, age) => {
    expect(ageOn(calendarDayOf(birth)!, calendarDayOf(`${on}T10:00:00`)!)).toBe(age);
  });

  it('reads no day from a text that does not start with one', () => {
    expect(calendarDayOf('15/03/1990')).toBeUndefined();
  });
});

describe('search folding', () => {
  it.each([
    ['upper case', 'KONE Awa', 'kone awa'],
    ['acute and diaeresis', 'Koné Aïcha', 'kone aicha'],
    ['cedilla, circumflex, grave', 'Françoise Hôtel à', 'francoise hotel a'],
    ['letters composed of a base and a mark', 'Kone\u0301', 'kone'],
    ['œ and æ, either case', 'Œuvre cœur Æsa', 'oeuvre coeur aesa'],
    ['letters without a decomposition', 'Straße Søren Łódź', 'strasse soren lodz'],
    ['a typographic apostrophe', 'N’Guessan', "n'guessan"],
    ['a compatibility ligature and full-width digits', 'ﬁne ０７', 'fine 07'],
    ['a compatibility form standing for capitals', 'Soie™ Ǆ', 'soietm dz'],
    ['a capital with a dot above', 'İNES', 'ines'],
    ['digits and signs untouched', '+225 07-08.12', '+225 07-08.12'],
    ['"%" and "_" untouched', '100%_x', '100%_x'],
  ])('folds %s', (_case, text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
    expect(foldForSearch(folded)).toBe(folded);
  });

  it.each([
    ['Adjame', 'adjame'],
    ['  Adjamé ', 'adjame'],
    ['ADJAME', 'adjame'],
    ['Port  Bouet', 'port  bouet'],
    ['   ', ''],
    [null, ''],
  ])('gives the locality %j the key %j', (locality, key) => {
    expect(localityKey(locality)).toBe(key);
  });

  it.each([
    ['a blank text', '   ', []],
    ['words', ' Kone  Awa ', [{ kind: 'word', text: 'kone' }, { kind: 'word', text: 'awa' }]],
    ['a number typed with spaces, as one number', '+225 07 08', [{ kind: 'number', words: ['+225', '07', '08'], digits: ['2250708', '0708'] }]],
    ['"00" read as "+"', '00225 0708', [{ kind: 'number', words: ['00225', '0708'], digits: ['002250708', '2250708', '0708'] }]],
    ['a code kept when not typed as international', '2250708', [{ kind: 'number', words: ['2250708'], digits: ['2250708'] }]],
    ['the code alone', '+225', [{ kind: 'number', words: ['+225'], digits: ['225'] }]],
    ['a name between two numbers', '07 08 awa 12', [
      { kind: 'number', words: ['07', '08'], digits: ['0708'] },
      { kind: 'word', text: 'awa' },
      { kind: 'number', words: ['12'], digits: ['12'] },
    ]],
    ['signs without a digit as a word', '- +', [{ kind: 'word', text: '-' }, { kind: 'word', text: '+' }]],
    ['a word of letters and digits as a word', 'A12', [{ kind: 'word', text: 'a12' }]],
  ])('cuts %s', (_case, text, terms) => {
    expect(searchTerms(text, '225')).toEqual(terms);
  });
});
