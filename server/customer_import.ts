import { randomUUID } from 'node:crypto';
import { normalizePhone } from '../src/core/rules';
import type { CsvCustomerRow } from './customer_csv';
import { readCustomerInput, type CustomerInput, type CustomerRow, type CustomerStore } from './customers';
import type { ServerDatabase } from './database';
import { HttpError } from './validation';

/** Rows written per transaction: a failure loses at most one batch, never half of one. */
export const IMPORT_BATCH_SIZE = 200;

export type ImportOutcome =
  | { line: number; outcome: 'create'; input: CustomerInput; id?: number }
  | { line: number; outcome: 'duplicate'; customer: { id: number; name: string } }
  | { line: number; outcome: 'duplicate'; ofLine: number }
  | { line: number; outcome: 'invalid'; reason: string };

const CONSENT_YES = /^(?:1|oui|o|yes|y|vrai|true|x)$/i;
const CONSENT_NO = /^(?:0|non|n|no|faux|false)$/i;

/** A spreadsheet's "oui" or "x" as the rules' 1; a blank cell is no consent (the customer never gave it here). */
function consentCell(value: string | undefined): string {
  const text = value?.trim() ?? '';
  if (text === '' || CONSENT_NO.test(text)) return '0';
  return CONSENT_YES.test(text) ? '1' : text;
}

function genderCell(value: string | undefined): string | undefined {
  const text = value?.trim().toLowerCase() ?? '';
  if (/^(?:f|femme|feminin|féminin)$/.test(text)) return 'f';
  if (/^(?:m|h|homme|masculin)$/.test(text)) return 'm';
  return value;
}

/** A French spreadsheet writes dates day first (15/03/1990). */
function dateCell(value: string | undefined): string | undefined {
  const m = /^\s*(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\s*$/.exec(value ?? '');
  return m ? `${m[3]}-${m[2]!.padStart(2, '0')}-${m[1]!.padStart(2, '0')}` : value;
}

const displayName = (c: { last_name: string; first_name: string | null }) => [c.last_name, c.first_name].filter(Boolean).join(' ');

/** Who a number belongs to: the normalised number when it has one, else the number as written. */
const numberKey = (phone: string, countryCode: string) => normalizePhone(phone, countryCode) ?? phone.trim();

/**
 * What importing the rows would do, line by line: each row checked with the rules the
 * customer routes apply, and a number already in the shop (or earlier in the file) skipped.
 */
export function planImport(
  rows: readonly CsvCustomerRow[],
  existing: readonly Pick<CustomerRow, 'id' | 'last_name' | 'first_name' | 'phone' | 'phone_e164'>[],
  { countryCode, today, newUuid = randomUUID }: { countryCode: string; today: string; newUuid?: () => string },
): ImportOutcome[] {
  const owners = new Map<string, { id: number; name: string }>();
  for (const c of existing) owners.set(c.phone_e164 ?? numberKey(c.phone, countryCode), { id: c.id, name: displayName(c) });
  const earlier = new Map<string, number>();
  return rows.map(({ line, values, overflow }): ImportOutcome => {
    if (overflow) {
      return { line, outcome: 'invalid', reason: "La ligne a plus de cellules que l'en-tete (un separateur dans un texte sans guillemets ?)." };
    }
    let input: CustomerInput;
    try {
      input = readCustomerInput(
        {
          ...values,
          client_uuid: newUuid(),
          birth_date: dateCell(values.birth_date),
          gender: genderCell(values.gender),
          accepts_sms: consentCell(values.accepts_sms),
          accepts_whatsapp: consentCell(values.accepts_whatsapp),
        },
        { countryCode, today, requireUuid: true },
      );
    } catch (error) {
      if (!(error instanceof HttpError) || !error.errors) throw error;
      const reasons = Object.values(error.errors.toJSON()).map((messages) => messages[0]);
      return { line, outcome: 'invalid', reason: reasons.join(' ') };
    }
    const key = numberKey(input.phone, countryCode);
    const owner = owners.get(key);
    if (owner) return { line, outcome: 'duplicate', customer: owner };
    const first = earlier.get(key);
    if (first !== undefined) return { line, outcome: 'duplicate', ofLine: first };
    earlier.set(key, line);
    return { line, outcome: 'create', input };
  });
}

/** Imports planned rows into a shop through the customer store, so that phones pull them as any creation. */
export class CustomerImporter {
  constructor(
    private readonly db: ServerDatabase,
    private readonly customers: CustomerStore,
  ) {}

  /**
   * Plans then, unless `dryRun`, writes the new customers, one transaction a batch. A batch
   * that fails is rolled back whole and the error thrown: the batches before it stay, and
   * running the same file again skips them as duplicates.
   */
  async run(
    shopId: number,
    rows: readonly CsvCustomerRow[],
    { countryCode, today, now, dryRun }: { countryCode: string; today: string; now: string; dryRun: boolean },
  ): Promise<ImportOutcome[]> {
    const plan = planImport(rows, await this.customers.live(shopId), { countryCode, today });
    if (dryRun) return plan;
    const creations = plan.filter((entry) => entry.outcome === 'create');
    for (let start = 0; start < creations.length; start += IMPORT_BATCH_SIZE) {
      const batch = creations.slice(start, start + IMPORT_BATCH_SIZE);
      // Ids are kept only once the batch is committed: a transaction run again starts afresh.
      const ids = await this.db.transaction(async () => {
        const made: number[] = [];
        for (const entry of batch) made.push((await this.customers.insert(shopId, entry.input, countryCode, now)).id);
        return made;
      });
      batch.forEach((entry, i) => (entry.id = ids[i]));
    }
    return plan;
  }
}

/** The report as the command prints it: a line per row, then the counts. */
export function importReport(plan: readonly ImportOutcome[], dryRun: boolean): string[] {
  const lines = plan.map((entry) => {
    switch (entry.outcome) {
      case 'create':
        return `ligne ${entry.line} : ${dryRun ? 'a creer' : `cree (client ${entry.id})`}`;
      case 'duplicate':
        return 'customer' in entry
          ? `ligne ${entry.line} : doublon, numero deja enregistre pour le client ${entry.customer.id} (${entry.customer.name})`
          : `ligne ${entry.line} : doublon, meme numero qu'a la ligne ${entry.ofLine}`;
      case 'invalid':
        return `ligne ${entry.line} : invalide, ${entry.reason}`;
    }
  });
  const count = (outcome: ImportOutcome['outcome']) => plan.filter((entry) => entry.outcome === outcome).length;
  const created = count('create');
  const totals = `${count('duplicate')} doublon(s), ${count('invalid')} invalide(s)`;
  lines.push(
    dryRun
      ? `Essai : ${created} client(s) seraient crees, ${totals}. Rien n'a ete enregistre.`
      : `${created} client(s) cree(s), ${totals}. Les telephones les recevront a leur prochaine synchronisation.`,
  );
  return lines;
}
