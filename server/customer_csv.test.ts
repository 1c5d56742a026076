import { describe, expect, it } from 'vitest';
import { CsvRefusal, customersToCsv, detectDelimiter, MAX_CSV_BYTES, readCustomersCsv } from './customer_csv';
import type { CustomerRow } from './customers';
import { planImport } from './customer_import';

const utf8 = (text: string) => Buffer.from(text, 'utf8');

function storedCustomer(overrides: Partial<CustomerRow> = {}): CustomerRow {
  return {
    id: 7,
    shop_id: 1,
    client_uuid: '0b7c9a52-6f0e-4c1b-9a57-3c2d1e0f4a8b',
    last_name: 'Koné',
    first_name: 'Awa',
    phone: '07 08 12 34 56',
    phone_e164: '+2250708123456',
    whatsapp: null,
    email: 'awa@example.test',
    locality: 'Cocody',
    city: 'Abidjan',
    address_details: null,
    birth_date: '1990-03-15',
    gender: 'f',
    notes: null,
    accepts_sms: 1,
    accepts_whatsapp: 0,
    purchases_count: 2,
    last_purchase_at: '2026-12-01',
    created_at: '2026-11-02T09:00:00.000Z',
    updated_at: '2026-12-01T10:00:00.000Z',
    deleted_at: null,
    change_seq: 4,
    ...overrides,
  };
}

describe('reading a customer CSV', () => {
  it.each([
    ['quotes doubled inside a quoted cell', 'last_name,phone,notes\r\nKone,0708123456,"Il a dit ""oui"""\r\n', { notes: 'Il a dit "oui"' }],
    ['commas inside a quoted cell', 'last_name,phone,notes\nKone,0708123456,"rouge, vert, bleu"\n', { notes: 'rouge, vert, bleu' }],
    ['line breaks inside a quoted note', 'last_name,phone,notes\r\nKone,0708123456,"ligne 1\r\nligne 2\nligne 3"\r\n', { notes: 'ligne 1\r\nligne 2\nligne 3' }],
    ['a BOM before a quoted first header', '\uFEFF"last_name","phone"\r\n"Kone","0708123456"\r\n', {}],
    ['semicolons from a French spreadsheet, commas kept in cells', 'Nom;Téléphone;Notes\r\nKone;07 08 12 34 56;taille M, couleur bleue\r\n', { phone: '07 08 12 34 56', notes: 'taille M, couleur bleue' }],
    ['tabs', 'nom\ttelephone\tville\nKone\t0708123456\tBouaké\n', { city: 'Bouaké' }],
    ['French headers in any order and case', 'TÉLÉPHONE;Prénom;NOM;Date de naissance;Accord SMS\n0708123456;Awa;Kone;15/03/1990;oui\n', { first_name: 'Awa', birth_date: '15/03/1990', accepts_sms: 'oui' }],
    ['a missing last cell', 'last_name,phone,notes\nKone,0708123456\n', { notes: '' }],
    ['an apostrophe the export put before a formula', "last_name,phone,notes\nKone,0708123456,'=1+1\n", { notes: '=1+1' }],
  ])('reads %s', (_case, text, expected) => {
    const { rows } = readCustomersCsv(utf8(text));
    expect(rows).toHaveLength(1);
    expect(rows[0]!.values).toMatchObject({ last_name: 'Kone', phone: expect.stringMatching(/^0?7/), ...expected });
    expect(rows[0]!.line).toBe(2);
  });

  it('numbers each row by the line it starts on, past notes on several lines and blank rows', () => {
    const text = 'nom;telephone;notes\r\nA;0708123451;"un\r\ndeux\r\ntrois"\r\n\r\n;;\r\nB;0708123452;\rC;0708123453;"x\ny"\nD;0708123454;\n';
    expect(readCustomersCsv(utf8(text)).rows.map((r) => [r.values.last_name, r.line])).toEqual([
      ['A', 2],
      ['B', 7],
      ['C', 8],
      ['D', 10],
    ]);
  });

  it('reads a file saved in the Windows encoding', () => {
    const { rows } = readCustomersCsv(Buffer.from('Nom;Prénom;Téléphone\r\nKoné;Aïcha;0708123456\r\n', 'latin1'));
    expect(rows[0]!.values).toEqual({ last_name: 'Koné', first_name: 'Aïcha', phone: '0708123456' });
  });

  it('names the headers it ignores, but not the exported ones an import gives anew', () => {
    const { ignored } = readCustomersCsv(utf8('id,client_uuid,last_name,phone,phone_e164,Profession,created_at\n'));
    expect(ignored).toEqual(['Profession']);
  });

  it('flags a row with filled cells past the header, not one with empty trailing cells', () => {
    const { rows } = readCustomersCsv(utf8('nom;telephone\nA;0708123451;;\nB;0708123452;tiens; voila\n'));
    expect(rows.map((r) => r.overflow)).toEqual([false, true]);
  });

  it.each([
    ['a header without the phone column', utf8('nom,prenom\nKone,Awa\n'), "pas de colonne telephone (phone)"],
    ['a header without either column', utf8('ville;quartier\nAbidjan;Cocody\n'), 'pas de colonne nom (last_name) ni de colonne telephone (phone)'],
    ['a text that is no table', utf8('Bonjour, voici la liste de mes clientes.\n'), 'pas de colonne nom'],
    ['a workbook saved as it is', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00, 0x08, 0x00]), 'contenu binaire'],
    ['a quote never closed', utf8('nom,telephone,notes\nKone,0708123456,"pas fini\n'), "n'est pas un CSV lisible"],
    ['an empty file', utf8('\uFEFF \r\n'), 'Le fichier est vide.'],
    ['two columns of the same field', utf8('Nom,last_name,telephone\n'), 'La colonne "last_name" double'],
    ['a file past the size bound', Buffer.alloc(MAX_CSV_BYTES + 1, 'a'), 'Le fichier depasse 10 Mo'],
  ])('refuses %s', (_case, bytes, message) => {
    expect(() => readCustomersCsv(bytes)).toThrow(CsvRefusal);
    expect(() => readCustomersCsv(bytes)).toThrow(message);
  });

  it.each([
    ['nom;prenom;telephone', ';'],
    ['"nom, prenom";telephone', ';'],
    ['nom,"a;b",telephone', ','],
    ['nom\ttelephone', '\t'],
    ['nom', ','],
  ])('takes the delimiter of the header %j', (header, delimiter) => {
    expect(detectDelimiter(`${header}\r\nx;y,z\tw;v;u`)).toBe(delimiter);
  });
});

describe('writing a customer CSV', () => {
  it('starts with a BOM and the header, one CRLF record per customer, numbers as stored and normalised', () => {
    const csv = customersToCsv([storedCustomer()]);
    expect(csv.startsWith('\uFEFFid,client_uuid,last_name,first_name,phone,phone_e164,whatsapp,')).toBe(true);
    expect(csv.split('\r\n')[1]).toBe(
      '7,0b7c9a52-6f0e-4c1b-9a57-3c2d1e0f4a8b,Koné,Awa,07 08 12 34 56,+2250708123456,,awa@example.test,Cocody,Abidjan,,1990-03-15,f,,1,0,2,2026-12-01,2026-11-02T09:00:00.000Z,2026-12-01T10:00:00.000Z',
    );
  });

  it.each([
    ['a note on several lines', 'ligne 1\nligne 2\r\nligne 3', '"ligne 1\nligne 2\r\nligne 3"'],
    ['a note broken by line feeds alone', 'ligne 1\nligne 2', '"ligne 1\nligne 2"'],
    ['a note broken by a carriage return alone', 'ligne 1\rligne 2', '"ligne 1\rligne 2"'],
    ['quotes and commas', 'Il a dit "oui", puis "non"', '"Il a dit ""oui"", puis ""non"""'],
    ['a formula', '=HYPERLINK("http://x.test")', '"\'=HYPERLINK(""http://x.test"")"'],
    ['an at sign first', '@SUM(A1)', "'@SUM(A1)"],
    ['a dash then words', '-vient le mardi', "'-vient le mardi"],
    ['an apostrophe before a formula', "'=1", "''=1"],
    ['a signed number', '+225 07 08', '+225 07 08'],
  ])('writes %s so that it reads back the same', (_case, notes, cell) => {
    const csv = customersToCsv([storedCustomer({ notes })]);
    expect(csv).toContain(`,${cell},1,0,`);
    expect(readCustomersCsv(utf8(csv)).rows[0]!.values.notes).toBe(notes);
  });
});

describe('planning an import', () => {
  const existing = [{ id: 12, last_name: 'Kone', first_name: 'Awa', phone: '07 08 12 34 56', phone_e164: '+2250708123456' }];
  const plan = (values: Record<string, string>, rows = [{ line: 2, values, overflow: false }]) =>
    planImport(rows, existing, { countryCode: '225', today: '2026-12-20', newUuid: () => '5f0c8f7e-1d2b-4c3a-9e8f-7a6b5c4d3e2f' });

  it.each([
    ['a valid row', { last_name: 'Traore', phone: '0102030405' }, { outcome: 'create', input: { last_name: 'Traore', phone: '0102030405', accepts_sms: false, accepts_whatsapp: false } }],
    ['spreadsheet forms of consent, date and gender', { last_name: 'Traore', phone: '0102030405', accepts_sms: 'Oui', accepts_whatsapp: 'x', birth_date: '5/3/1990', gender: 'Femme' }, { outcome: 'create', input: { accepts_sms: true, accepts_whatsapp: true, birth_date: '1990-03-05', gender: 'f' } }],
    ['the number of a customer of the shop, written otherwise', { last_name: 'Kone', phone: '+225 0708123456' }, { outcome: 'duplicate', customer: { id: 12, name: 'Kone Awa' } }],
    ['an invalid number', { last_name: 'Traore', phone: '0102' }, { outcome: 'invalid', reason: 'Numero de telephone invalide.' }],
    ['a control character in the name', { last_name: 'Tra\u0007ore', phone: '0102030405' }, { outcome: 'invalid', reason: 'Le nom contient un caractere invalide.' }],
    ['no last name and a birth date to come', { last_name: ' ', phone: '0102030405', birth_date: '2027-01-01' }, { outcome: 'invalid', reason: 'Le nom est obligatoire. La date de naissance est dans le futur.' }],
    ['a consent neither yes nor no', { last_name: 'Traore', phone: '0102030405', accepts_sms: 'peut-etre' }, { outcome: 'invalid', reason: "L'accord SMS doit valoir 1 ou 0." }],
    ['a note past its length', { last_name: 'Traore', phone: '0102030405', notes: 'x'.repeat(2001) }, { outcome: 'invalid', reason: 'Les notes ne doivent pas depasser 2000 caracteres.' }],
  ])('%s', (_case, values, expected) => {
    expect(plan(values)).toEqual([expect.objectContaining({ line: 2, ...expected, ...('input' in expected ? { input: expect.objectContaining(expected.input) } : {}) })]);
  });

  it('creates the first of two rows with one number, the second is its duplicate', () => {
    const rows = [
      { line: 2, values: { last_name: 'Traore', phone: '01 02 03 04 05' }, overflow: false },
      { line: 5, values: { last_name: 'Traore', phone: '0102030405' }, overflow: false },
    ];
    expect(plan({}, rows).map((e) => [e.line, e.outcome, 'ofLine' in e ? e.ofLine : undefined])).toEqual([
      [2, 'create', undefined],
      [5, 'duplicate', 2],
    ]);
  });

  it('refuses a row whose cells run past the header', () => {
    expect(plan({}, [{ line: 3, values: { last_name: 'A', phone: '0102030405' }, overflow: true }])).toEqual([
      { line: 3, outcome: 'invalid', reason: expect.stringContaining("plus de cellules que l'en-tete") },
    ]);
  });
});
