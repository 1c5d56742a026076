import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { CUSTOMER_INPUT_COLUMNS, type CustomerRow } from './customers';

/** A file refused as a whole, with the French message the shop's owner reads. */
export class CsvRefusal extends Error {}

/** Far above a shop's customers (twenty thousand full rows); a file past it is no customer list. */
export const MAX_CSV_BYTES = 10 * 1024 * 1024;

export const TOO_LARGE = `Le fichier depasse ${MAX_CSV_BYTES / 1024 / 1024} Mo : coupez-le en plusieurs fichiers.`;

/**
 * The columns of an export, named as the customer's fields are everywhere else: the ids, every
 * field a client sets, then what the server counts and stamps.
 */
export const EXPORT_COLUMNS = [
  'id',
  'client_uuid',
  ...CUSTOMER_INPUT_COLUMNS,
  'purchases_count',
  'last_purchase_at',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof CustomerRow)[];

/** The fields an import sets, each with the French headers spreadsheets commonly give it. */
const IMPORT_HEADERS = {
  last_name: ['nom', 'nom de famille'],
  first_name: ['prenom', 'prenoms'],
  phone: ['telephone', 'tel', 'numero', 'numero de telephone', 'portable', 'mobile'],
  whatsapp: ['numero whatsapp'],
  email: ['e mail', 'adresse e mail', 'courriel', 'mail'],
  locality: ['quartier'],
  city: ['ville'],
  address_details: ['complement d adresse', 'complement adresse', 'adresse'],
  birth_date: ['date de naissance', 'naissance', 'anniversaire'],
  gender: ['genre', 'sexe'],
  notes: ['note', 'remarques', 'commentaire', 'commentaires'],
  accepts_sms: ['accord sms'],
  accepts_whatsapp: ['accord whatsapp'],
} as const;

export type ImportField = keyof typeof IMPORT_HEADERS;

/** "Prénom", "PRENOM" and "first_name" alike: no accents, no case, words split by spaces. */
function headerKey(header: string): string {
  return header
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

const FIELD_BY_HEADER = new Map<string, ImportField>(
  (Object.entries(IMPORT_HEADERS) as [ImportField, readonly string[]][]).flatMap(([field, french]) =>
    [field, ...french].map((name) => [headerKey(name), field] as const),
  ),
);
/** Exported for reading only: an import gives them anew. */
const EXPORTED_ONLY = new Set(EXPORT_COLUMNS.map(headerKey).filter((key) => !FIELD_BY_HEADER.has(key)));

// A spreadsheet runs a cell that starts with one of these as a formula. A signed number (a
// phone written +225…) computes nothing and is left as it is.
const FORMULA = /^(?:[=@\t\r]|[+-](?![\d\s().-]*$))/;

/** Kept as text by a spreadsheet: a leading apostrophe, itself doubled when the text already has one. */
function guardCell(text: string): string {
  return FORMULA.test(text.replace(/^'+/, '')) ? `'${text}` : text;
}

/** The text an exported cell held before `guardCell`. */
function unguardCell(text: string): string {
  return text.startsWith("'") && FORMULA.test(text.slice(1).replace(/^'+/, '')) ? text.slice(1) : text;
}

/** The shop's live customers as a CSV file: UTF-8 with a BOM, comma-separated, CRLF between records. */
export function customersToCsv(rows: readonly CustomerRow[]): string {
  const records = rows.map((row) =>
    EXPORT_COLUMNS.map((column) => {
      const value = row[column];
      return value === null ? '' : guardCell(String(value));
    }),
  );
  return stringify(records, {
    bom: true,
    header: true,
    columns: [...EXPORT_COLUMNS],
    record_delimiter: 'windows',
    // RFC 4180 quotes every field holding a line break; csv-stringify alone quotes only CRLF.
    quoted_match: /[\r\n]/,
  });
}

export interface CsvCustomerRow {
  /** The line of the file where the record starts (the header is line 1). */
  line: number;
  /** The cells of the import's columns, blank ones included. */
  values: Partial<Record<ImportField, string>>;
  /** The record has filled cells past the header's last column. */
  overflow: boolean;
}

export interface CsvCustomerTable {
  rows: CsvCustomerRow[];
  /** Headers that name no field of a customer, as written. */
  ignored: string[];
}

/** Bytes as text: UTF-8 (its BOM removed), else the Windows encoding older spreadsheets save in. */
function decode(bytes: Buffer): string {
  if (bytes.includes(0)) {
    throw new CsvRefusal("Le fichier n'est pas un fichier CSV (contenu binaire). Un classeur doit d'abord etre enregistre au format CSV.");
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  return text.replace(/^\uFEFF/, '');
}

const DELIMITERS = [',', ';', '\t'] as const;

/** The separator the header line uses most, outside quotes; a comma when it has none. */
export function detectDelimiter(text: string): string {
  const counts = new Map<string, number>(DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && counts.has(c)) counts.set(c, counts.get(c)! + 1);
  }
  let best: string = ',';
  for (const d of DELIMITERS) if (counts.get(d)! > counts.get(best)!) best = d;
  return best;
}

/** Byte offsets where each line after the first starts. */
function lineStarts(bytes: Buffer): number[] {
  const starts: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0x0a) starts.push(i + 1);
    else if (bytes[i] === 0x0d && bytes[i + 1] !== 0x0a) starts.push(i + 1);
  }
  return starts;
}

interface ParsedRecord {
  record: string[];
  info: { bytes: number };
}

/**
 * Reads a customer list: the header names the columns (in any order, as exported or in
 * French), each record after it is one customer. Throws `CsvRefusal` for a file that is no
 * CSV, is too large, or lacks the last-name or phone column.
 */
export function readCustomersCsv(bytes: Buffer): CsvCustomerTable {
  if (bytes.length > MAX_CSV_BYTES) throw new CsvRefusal(TOO_LARGE);
  const text = decode(bytes);
  if (text.trim() === '') throw new CsvRefusal('Le fichier est vide.');
  // Parsed as UTF-8 bytes so that the parser's byte counts place each record on its line.
  const utf8 = Buffer.from(text, 'utf8');
  let records: ParsedRecord[];
  try {
    // The library's types leave out the records `info` makes.
    records = parse(utf8, {
      delimiter: detectDelimiter(text),
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count: true,
      info: true,
    }) as unknown as ParsedRecord[];
  } catch (error) {
    const line = (error as { lines?: unknown }).lines;
    throw new CsvRefusal(`Le fichier n'est pas un CSV lisible${typeof line === 'number' ? ` (vers la ligne ${line})` : ''} : verifiez les guillemets.`);
  }
  const headerIndex = records.findIndex((r) => r.record.some((cell) => cell.trim() !== ''));
  const header = headerIndex === -1 ? [] : records[headerIndex]!.record;
  const columns = new Map<ImportField, number>();
  const ignored: string[] = [];
  header.forEach((name, index) => {
    const key = headerKey(name);
    const field = FIELD_BY_HEADER.get(key);
    if (field === undefined) {
      if (key !== '' && !EXPORTED_ONLY.has(key)) ignored.push(name.trim());
      return;
    }
    if (columns.has(field)) throw new CsvRefusal(`La colonne "${name.trim()}" double une autre colonne du meme champ.`);
    columns.set(field, index);
  });
  const missing = [
    !columns.has('last_name') && 'nom (last_name)',
    !columns.has('phone') && 'telephone (phone)',
  ].filter(Boolean);
  if (missing.length > 0) {
    throw new CsvRefusal(
      `Le fichier n'a pas de colonne ${missing.join(' ni de colonne ')} sur sa premiere ligne : est-ce bien une liste de clients en CSV ?`,
    );
  }

  const starts = lineStarts(utf8);
  let passed = 0;
  const rows: CsvCustomerRow[] = [];
  for (let i = 0; i < records.length; i++) {
    const start = i === 0 ? 0 : records[i - 1]!.info.bytes;
    while (passed < starts.length && starts[passed]! <= start) passed++;
    const line = passed + 1;
    if (i <= headerIndex) continue;
    const { record } = records[i]!;
    // Spreadsheets end their files with rows of empty cells.
    if (record.every((cell) => cell.trim() === '')) continue;
    const values: Partial<Record<ImportField, string>> = {};
    for (const [field, index] of columns) values[field] = unguardCell(record[index] ?? '');
    rows.push({ line, values, overflow: record.slice(header.length).some((cell) => cell.trim() !== '') });
  }
  return { rows, ignored };
}
