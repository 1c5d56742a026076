import type { CustomerPayload, SyncCustomer } from '../src/data/api/protocol';
import { customerTextRules as rules, isValidPhone, normalizePhone, type TextRule } from '../src/core/rules';
import type { ServerDatabase } from './database';
import {
  FieldErrors,
  isCalendarDate,
  isUuid,
  optionalFormatted,
  optionalText,
  validationError,
} from './validation';

export interface CustomerRow {
  id: number;
  shop_id: number;
  client_uuid: string;
  last_name: string;
  first_name: string | null;
  phone: string;
  phone_e164: string | null;
  whatsapp: string | null;
  email: string | null;
  locality: string | null;
  city: string | null;
  address_details: string | null;
  birth_date: string | null;
  gender: string | null;
  notes: string | null;
  accepts_sms: number;
  accepts_whatsapp: number;
  purchases_count: number;
  last_purchase_at: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  change_seq: number;
}

/** The customer fields a client may set, as checked and cleaned by `readCustomerInput`. */
export type CustomerInput = Omit<CustomerPayload, 'accepts_sms' | 'accepts_whatsapp'> & {
  accepts_sms: boolean;
  accepts_whatsapp: boolean;
};

export function customerToApi(row: CustomerRow): SyncCustomer {
  return {
    id: row.id,
    client_uuid: row.client_uuid,
    shop_id: row.shop_id,
    last_name: row.last_name,
    first_name: row.first_name,
    phone: row.phone,
    phone_e164: row.phone_e164,
    whatsapp: row.whatsapp,
    email: row.email,
    locality: row.locality,
    city: row.city,
    address_details: row.address_details,
    birth_date: row.birth_date,
    gender: row.gender,
    notes: row.notes,
    accepts_sms: row.accepts_sms === 1,
    accepts_whatsapp: row.accepts_whatsapp === 1,
    purchases_count: row.purchases_count,
    last_purchase_at: row.last_purchase_at,
    updated_at: row.updated_at,
    deleted_at: row.deleted_at,
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A text of a known form: one that lacks it is told so, whatever its length; one that has it is checked as any text. */
function formatFirst(
  body: Record<string, unknown>,
  field: string,
  errors: FieldErrors,
  rule: TextRule,
  form: RegExp,
  message: string,
): string | null {
  const text = optionalFormatted(body, field, errors, rule.label);
  if (text === null) return null;
  if (!form.test(text)) {
    errors.add(field, message);
    return text;
  }
  return optionalText(body, field, errors, rule);
}

function consent(body: Record<string, unknown>, field: string, errors: FieldErrors, label: string): boolean {
  const value = body[field];
  if (value === undefined || value === null) return true;
  if (value === 1 || value === true || value === '1') return true;
  if (value === 0 || value === false || value === '0') return false;
  errors.add(field, `${label} doit valoir 1 ou 0.`);
  return true;
}

/**
 * Checks a customer body in the order of the form's fields. `today` bounds the birth date;
 * `countryCode` is the company's, the same code the phone normalises numbers with.
 */
export function readCustomerInput(
  body: Record<string, unknown>,
  { countryCode, today, requireUuid }: { countryCode: string; today: string; requireUuid: boolean },
): CustomerInput {
  const errors = new FieldErrors();

  let clientUuid = '';
  const rawUuid = body.client_uuid;
  if (rawUuid === undefined || rawUuid === null || rawUuid === '') {
    if (requireUuid) errors.add('client_uuid', "L'identifiant du client est obligatoire.");
  } else if (typeof rawUuid !== 'string' || !isUuid(rawUuid)) {
    errors.add('client_uuid', "L'identifiant du client est invalide.");
  } else {
    clientUuid = rawUuid.toLowerCase();
  }

  const lastName = optionalText(body, 'last_name', errors, rules.last_name);
  if (lastName === null && !errors.has('last_name')) errors.add('last_name', 'Le nom est obligatoire.');
  const firstName = optionalText(body, 'first_name', errors, rules.first_name);

  const phone = optionalText(body, 'phone', errors, rules.phone);
  if (phone === null && !errors.has('phone')) errors.add('phone', 'Le telephone est obligatoire.');
  else if (phone !== null && !errors.has('phone') && !isValidPhone(phone, countryCode)) {
    errors.add('phone', 'Numero de telephone invalide.');
  }
  const whatsapp = formatFirst(body, 'whatsapp', errors, rules.whatsapp, /\d/, 'Numero WhatsApp invalide.');

  const email = formatFirst(body, 'email', errors, rules.email, EMAIL, 'Adresse e-mail invalide.');

  const locality = optionalText(body, 'locality', errors, rules.locality);
  const city = optionalText(body, 'city', errors, rules.city);
  const addressDetails = optionalText(body, 'address_details', errors, rules.address_details);

  const birthDate = optionalFormatted(body, 'birth_date', errors, 'La date de naissance');
  if (birthDate !== null) {
    if (!isCalendarDate(birthDate)) errors.add('birth_date', 'Date de naissance invalide (format AAAA-MM-JJ).');
    else if (birthDate > today) errors.add('birth_date', 'La date de naissance est dans le futur.');
  }

  const gender = optionalFormatted(body, 'gender', errors, 'Le genre');
  if (gender !== null && gender !== 'f' && gender !== 'm') errors.add('gender', 'Le genre doit etre "f" ou "m".');
  const notes = optionalText(body, 'notes', errors, rules.notes);
  const acceptsSms = consent(body, 'accepts_sms', errors, "L'accord SMS");
  const acceptsWhatsapp = consent(body, 'accepts_whatsapp', errors, "L'accord WhatsApp");

  if (!errors.empty) throw validationError(errors);
  return {
    client_uuid: clientUuid,
    last_name: lastName!,
    first_name: firstName,
    phone: phone!,
    whatsapp,
    email,
    locality,
    city,
    address_details: addressDetails,
    birth_date: birthDate,
    gender,
    notes,
    accepts_sms: acceptsSms,
    accepts_whatsapp: acceptsWhatsapp,
  };
}

/** The columns a client's input sets, in the order `customerColumnValues` gives their values. */
export const CUSTOMER_INPUT_COLUMNS = [
  'last_name',
  'first_name',
  'phone',
  'phone_e164',
  'whatsapp',
  'email',
  'locality',
  'city',
  'address_details',
  'birth_date',
  'gender',
  'notes',
  'accepts_sms',
  'accepts_whatsapp',
] as const;

function customerColumnValues(input: CustomerInput, countryCode: string): (string | number | null)[] {
  return [
    input.last_name,
    input.first_name,
    input.phone,
    normalizePhone(input.phone, countryCode) ?? null,
    input.whatsapp,
    input.email,
    input.locality,
    input.city,
    input.address_details,
    input.birth_date,
    input.gender,
    input.notes,
    input.accepts_sms ? 1 : 0,
    input.accepts_whatsapp ? 1 : 0,
  ];
}

/**
 * The change number a write gives a customer on PostgreSQL: the id of the writing transaction.
 * Taking it waits for no other writer (see `CustomerStore.numbered`).
 */
const TRANSACTION_NUMBER = 'pg_current_xact_id()::text::bigint';

/** Every customer query and write, always scoped to one shop. */
export class CustomerStore {
  /** What a write sets `change_seq` to; on SQLite it is set as the transaction commits. */
  private readonly number: string;
  private readonly renumber: string;

  constructor(private readonly db: ServerDatabase) {
    this.number = db.engine === 'postgres' ? TRANSACTION_NUMBER : '0';
    this.renumber = db.engine === 'postgres' ? `, change_seq = ${TRANSACTION_NUMBER}` : '';
  }

  byId(shopId: number, id: number): Promise<CustomerRow | undefined> {
    return this.db.get<CustomerRow>(`SELECT * FROM customers WHERE shop_id = ? AND id = ?`, [shopId, id]);
  }

  byUuid(shopId: number, clientUuid: string): Promise<CustomerRow | undefined> {
    return this.db.get<CustomerRow>(`SELECT * FROM customers WHERE shop_id = ? AND client_uuid = ?`, [shopId, clientUuid]);
  }

  /** The shop's customers that are not deleted, oldest first. */
  live(shopId: number): Promise<CustomerRow[]> {
    return this.db.all<CustomerRow>(`SELECT * FROM customers WHERE shop_id = ? AND deleted_at IS NULL ORDER BY id`, [shopId]);
  }

  /** Each write runs in the caller's transaction, or in one of its own, which numbers it (see `numbered`). */
  async insert(shopId: number, input: CustomerInput, countryCode: string, now: string): Promise<CustomerRow> {
    const row = await this.insertIfNew(shopId, input, countryCode, now);
    if (!row) throw new Error(`the shop already has a customer ${input.client_uuid}`);
    return row;
  }

  /** The new customer, or undefined when the shop already has one with this client UUID. */
  insertIfNew(shopId: number, input: CustomerInput, countryCode: string, now: string): Promise<CustomerRow | undefined> {
    return this.db.transaction(async () => {
      const row = await this.db.get<CustomerRow>(
        `INSERT INTO customers (shop_id, client_uuid, ${CUSTOMER_INPUT_COLUMNS.join(', ')}, created_at, updated_at, change_seq)
         VALUES (?, ?, ${CUSTOMER_INPUT_COLUMNS.map(() => '?').join(', ')}, ?, ?, ${this.number})
         ON CONFLICT (shop_id, client_uuid) DO NOTHING
         RETURNING *`,
        [shopId, input.client_uuid, ...customerColumnValues(input, countryCode), now, now],
      );
      if (row) this.numbered(shopId, row.id);
      return row;
    });
  }

  /** The client UUID never changes. */
  update(shopId: number, id: number, input: CustomerInput, countryCode: string, now: string): Promise<CustomerRow> {
    return this.db.transaction(async () => {
      const row = await this.db.get<CustomerRow>(
        `UPDATE customers SET ${CUSTOMER_INPUT_COLUMNS.map((column) => `${column} = ?`).join(', ')}, updated_at = ?${this.renumber}
         WHERE shop_id = ? AND id = ?
         RETURNING *`,
        [...customerColumnValues(input, countryCode), now, shopId, id],
      );
      this.numbered(shopId, id);
      return row!;
    });
  }

  /** Marks the customer changed again so that the next pulls carry its current state. */
  touch(shopId: number, id: number, now: string): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.run(`UPDATE customers SET updated_at = ?${this.renumber} WHERE shop_id = ? AND id = ?`, [now, shopId, id]);
      this.numbered(shopId, id);
    });
  }

  /**
   * Recounts the purchases of a customer; runs in the purchase's transaction. The customer's
   * row is locked first, in a statement of its own: the count that follows then sees every
   * purchase whose transaction got the lock before this one (on PostgreSQL a statement reads
   * what was committed when it began, and one that waited for the lock began before the
   * other purchase was committed, so counting in the locking statement would miss it).
   */
  refreshPurchaseFigures(shopId: number, id: number, now: string): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.run(`UPDATE customers SET purchases_count = purchases_count WHERE shop_id = ? AND id = ?`, [shopId, id]);
      await this.db.run(
        `UPDATE customers SET
           purchases_count = (SELECT COUNT(*) FROM purchases WHERE customer_id = customers.id),
           last_purchase_at = (SELECT MAX(substr(purchased_at, 1, 10)) FROM purchases WHERE customer_id = customers.id),
           updated_at = ?${this.renumber}
         WHERE shop_id = ? AND id = ?`,
        [now, shopId, id],
      );
      this.numbered(shopId, id);
    });
  }

  /**
   * Deletes a customer as far as the phones are concerned: the row stays as a tombstone so
   * that every phone's next pull learns of it. Returns false when there was nothing to delete.
   */
  softDelete(shopId: number, id: number, now: string): Promise<boolean> {
    return this.db.transaction(async () => {
      const changed = await this.db.run(
        `UPDATE customers SET deleted_at = ?, updated_at = ?${this.renumber} WHERE shop_id = ? AND id = ? AND deleted_at IS NULL`,
        [now, now, shopId, id],
      );
      if (changed === 1) this.numbered(shopId, id);
      return changed === 1;
    });
  }

  /**
   * A reader that has seen change number n must have seen every change of the shop numbered
   * below n, however the writes interleave (see `SyncPageReader`).
   *
   * SQLite has one writer at a time: the customer takes the shop's next number as the
   * transaction commits, after every other write of it, so numbers come in commit order. A
   * customer written twice in one transaction is numbered twice; the gap harms no one.
   *
   * PostgreSQL's writes were numbered as they ran, with their transaction's id, which no writer
   * waits on: a shop's counter row, locked until each commit is on disk, would let its writers
   * commit one at a time. Transaction ids do not follow commit order; a pull therefore hands
   * out only the numbers below every transaction still under way.
   */
  private numbered(shopId: number, id: number): void {
    if (this.db.engine === 'postgres') return;
    if (!Number.isSafeInteger(shopId) || !Number.isSafeInteger(id)) throw new Error('ids must be integers');
    this.db.atCommit(
      `UPDATE shops SET change_seq = change_seq + 1 WHERE id = ${shopId};
       UPDATE customers SET change_seq = (SELECT change_seq FROM shops WHERE id = ${shopId}) WHERE shop_id = ${shopId} AND id = ${id}`,
    );
  }
}
