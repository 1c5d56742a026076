import { currentClock } from '../../core/clock';
import { addCalendarDays, calendarDaysBetween, DateTime, toDateTime, type DateInput } from '../../core/date_time';
import { ageOn } from '../../core/rules';
import type { SqlRow } from '../../platform/sql/driver';
import { kindOf, type CustomerPayload, type ServerCustomer } from '../api/protocol';
import { decodeServerCustomer } from '../api/server_customer';

/** Fields of a customer, as given to the constructor; dates may be instants or `DateTime` values. */
export interface CustomerProps {
  id?: number | null;
  clientUuid: string;
  shopId?: number | null;
  lastName: string;
  firstName?: string | null;
  phone: string;
  phoneE164?: string | null;
  whatsapp?: string | null;
  email?: string | null;
  locality?: string | null;
  city?: string | null;
  addressDetails?: string | null;
  birthDate?: DateInput | null;
  /** "f", "m" or absent; any other text from the server is kept as it came. */
  gender?: string | null;
  notes?: string | null;
  acceptsSms?: boolean;
  acceptsWhatsapp?: boolean;
  purchasesCount?: number;
  lastPurchaseAt?: DateInput | null;
  updatedAt?: DateInput | null;
  synced?: boolean;
}

/** What `copyWith` may change; an absent or null value keeps the current one. */
export interface CustomerChanges {
  lastName?: string | null;
  firstName?: string | null;
  phone?: string | null;
  phoneE164?: string | null;
  whatsapp?: string | null;
  email?: string | null;
  locality?: string | null;
  city?: string | null;
  birthDate?: DateInput | null;
  /** Removes the birth date; wins over `birthDate`. */
  clearBirthDate?: boolean;
  gender?: string | null;
  notes?: string | null;
  acceptsSms?: boolean | null;
  acceptsWhatsapp?: boolean | null;
  updatedAt?: DateInput | null;
  synced?: boolean | null;
}

/** A row of `customers`, as written by `toDb`, in the table's column order. */
export type CustomerRow = {
  client_uuid: string;
  id: number | null;
  shop_id: number | null;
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
  birth_month: number | null;
  birth_day: number | null;
  gender: string | null;
  notes: string | null;
  accepts_sms: 0 | 1;
  accepts_whatsapp: 0 | 1;
  purchases_count: number;
  last_purchase_at: string | null;
  updated_at: string | null;
  synced: 0 | 1;
};

/**
 * An absent, empty or unreadable text gives no date, without an error; a date alone is local
 * midnight; a text with a zone is a UTC value with the UTC calendar fields.
 */
export function _parseDate(text: string | null | undefined): DateTime | undefined {
  return DateTime.parse(text);
}

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
const bit = (value: boolean): 0 | 1 => (value ? 1 : 0);

/**
 * One customer of the shop. Immutable: changes go through `copyWith`. The fields are readonly
 * rather than frozen: freezing doubled the cost of reading a page of rows.
 */
export class Customer {
  readonly id: number | undefined;
  readonly clientUuid: string;
  readonly shopId: number | undefined;
  readonly lastName: string;
  readonly firstName: string | undefined;
  readonly phone: string;
  readonly phoneE164: string | undefined;
  readonly whatsapp: string | undefined;
  readonly email: string | undefined;
  readonly locality: string | undefined;
  readonly city: string | undefined;
  readonly addressDetails: string | undefined;
  /** Only its calendar fields are used. */
  readonly birthDate: DateTime | undefined;
  readonly gender: string | undefined;
  readonly notes: string | undefined;
  readonly acceptsSms: boolean;
  readonly acceptsWhatsapp: boolean;
  readonly purchasesCount: number;
  readonly lastPurchaseAt: DateTime | undefined;
  readonly updatedAt: DateTime | undefined;
  readonly synced: boolean;

  constructor(p: CustomerProps) {
    this.id = p.id ?? undefined;
    this.clientUuid = p.clientUuid;
    this.shopId = p.shopId ?? undefined;
    this.lastName = p.lastName;
    this.firstName = p.firstName ?? undefined;
    this.phone = p.phone;
    this.phoneE164 = p.phoneE164 ?? undefined;
    this.whatsapp = p.whatsapp ?? undefined;
    this.email = p.email ?? undefined;
    this.locality = p.locality ?? undefined;
    this.city = p.city ?? undefined;
    this.addressDetails = p.addressDetails ?? undefined;
    this.birthDate = toDateTime(p.birthDate);
    this.gender = p.gender ?? undefined;
    this.notes = p.notes ?? undefined;
    this.acceptsSms = p.acceptsSms ?? true;
    this.acceptsWhatsapp = p.acceptsWhatsapp ?? true;
    this.purchasesCount = p.purchasesCount ?? 0;
    this.lastPurchaseAt = toDateTime(p.lastPurchaseAt);
    this.updatedAt = toDateTime(p.updatedAt);
    this.synced = p.synced ?? false;
  }

  /** From a row of `customers`. A column of the wrong type fails with a `TypeError` naming it. */
  static fromDb(row: SqlRow): Customer {
    return new Customer({
      id: rowInteger(row, 'id'),
      clientUuid: rowText(row, 'client_uuid', true),
      shopId: rowInteger(row, 'shop_id'),
      lastName: rowText(row, 'last_name', true),
      firstName: rowText(row, 'first_name'),
      phone: rowText(row, 'phone', true),
      phoneE164: rowText(row, 'phone_e164'),
      whatsapp: rowText(row, 'whatsapp'),
      email: rowText(row, 'email'),
      locality: rowText(row, 'locality'),
      city: rowText(row, 'city'),
      addressDetails: rowText(row, 'address_details'),
      birthDate: _parseDate(rowText(row, 'birth_date')),
      gender: rowText(row, 'gender'),
      notes: rowText(row, 'notes'),
      // A missing consent is a consent (the column's default); anything but 1 is a refusal.
      acceptsSms: rowFlag(row, 'accepts_sms', true),
      acceptsWhatsapp: rowFlag(row, 'accepts_whatsapp', true),
      purchasesCount: rowInteger(row, 'purchases_count') ?? 0,
      lastPurchaseAt: _parseDate(rowText(row, 'last_purchase_at')),
      updatedAt: _parseDate(rowText(row, 'updated_at')),
      synced: rowFlag(row, 'synced', false),
    });
  }

  /** To a row of `customers`, for insert or update. */
  toDb(): CustomerRow {
    const birth = this.birthDate;
    return {
      client_uuid: this.clientUuid,
      id: orNull(this.id),
      shop_id: orNull(this.shopId),
      last_name: this.lastName,
      first_name: orNull(this.firstName),
      phone: this.phone,
      phone_e164: orNull(this.phoneE164),
      whatsapp: orNull(this.whatsapp),
      email: orNull(this.email),
      locality: orNull(this.locality),
      city: orNull(this.city),
      address_details: orNull(this.addressDetails),
      birth_date: birth ? birth.toDateOnly() : null,
      birth_month: birth ? birth.month : null,
      birth_day: birth ? birth.day : null,
      gender: orNull(this.gender),
      notes: orNull(this.notes),
      accepts_sms: bit(this.acceptsSms),
      accepts_whatsapp: bit(this.acceptsWhatsapp),
      purchases_count: this.purchasesCount,
      last_purchase_at: this.lastPurchaseAt ? this.lastPurchaseAt.toDateOnly() : null,
      updated_at: this.updatedAt ? this.updatedAt.toIso() : null,
      synced: bit(this.synced),
    };
  }

  /**
   * From a JSON object of the server. A missing key counts as null; a value of the wrong JSON
   * type, or a missing `last_name` or `phone`, fails with a `TypeError` naming the key.
   * Always `synced`: the server's data is what the server knows.
   */
  static fromApi(json: unknown): Customer {
    return Customer.fromServer(decodeServerCustomer(json));
  }

  /**
   * The row that `fromServer(o).toDb()` writes, without the customer in between: a page of the
   * pull writes 500 server customers and reads none of them back.
   */
  static rowFromServer(o: ServerCustomer): CustomerRow {
    const birth = _parseDate(o.birth_date);
    const lastPurchase = _parseDate(o.last_purchase_at);
    const updated = _parseDate(o.updated_at);
    return {
      client_uuid: o.client_uuid ?? '',
      id: o.id ?? null,
      shop_id: o.shop_id ?? null,
      last_name: o.last_name,
      first_name: o.first_name ?? null,
      phone: o.phone,
      phone_e164: o.phone_e164 ?? null,
      whatsapp: o.whatsapp ?? null,
      email: o.email ?? null,
      locality: o.locality ?? null,
      city: o.city ?? null,
      address_details: o.address_details ?? null,
      birth_date: birth ? birth.toDateOnly() : null,
      birth_month: birth ? birth.month : null,
      birth_day: birth ? birth.day : null,
      gender: o.gender ?? null,
      notes: o.notes ?? null,
      accepts_sms: bit(o.accepts_sms ?? true),
      accepts_whatsapp: bit(o.accepts_whatsapp ?? true),
      purchases_count: o.purchases_count ?? 0,
      last_purchase_at: lastPurchase ? lastPurchase.toDateOnly() : null,
      updated_at: updated ? updated.toIso() : null,
      synced: 1,
    };
  }

  /** From a server customer already decoded (the answers of `TirokoApi`, the pull's pages). */
  static fromServer(o: ServerCustomer): Customer {
    return new Customer({
      id: o.id,
      clientUuid: o.client_uuid ?? '',
      shopId: o.shop_id,
      lastName: o.last_name,
      firstName: o.first_name,
      phone: o.phone,
      phoneE164: o.phone_e164,
      whatsapp: o.whatsapp,
      email: o.email,
      locality: o.locality,
      city: o.city,
      addressDetails: o.address_details,
      birthDate: _parseDate(o.birth_date),
      gender: o.gender,
      notes: o.notes,
      acceptsSms: o.accepts_sms ?? true,
      acceptsWhatsapp: o.accepts_whatsapp ?? true,
      purchasesCount: o.purchases_count ?? 0,
      lastPurchaseAt: _parseDate(o.last_purchase_at),
      updatedAt: _parseDate(o.updated_at),
      synced: true,
    });
  }

  /** The body sent to the server for a creation or a change. */
  toApi(): CustomerPayload {
    return {
      client_uuid: this.clientUuid,
      last_name: this.lastName,
      first_name: orNull(this.firstName),
      phone: this.phone,
      whatsapp: orNull(this.whatsapp),
      email: orNull(this.email),
      locality: orNull(this.locality),
      city: orNull(this.city),
      address_details: orNull(this.addressDetails),
      birth_date: this.birthDate ? this.birthDate.toDateOnly() : null,
      gender: orNull(this.gender),
      notes: orNull(this.notes),
      accepts_sms: bit(this.acceptsSms),
      accepts_whatsapp: bit(this.acceptsWhatsapp),
    };
  }

  /**
   * A new customer with some fields changed. Null keeps a field (so no field can be emptied
   * this way; the empty text replaces like any text), except the birth date, which
   * `clearBirthDate` removes. Server-owned fields are always kept.
   */
  copyWith(c: CustomerChanges = {}): Customer {
    return new Customer({
      id: this.id,
      clientUuid: this.clientUuid,
      shopId: this.shopId,
      lastName: c.lastName ?? this.lastName,
      firstName: c.firstName ?? this.firstName,
      phone: c.phone ?? this.phone,
      phoneE164: c.phoneE164 ?? this.phoneE164,
      whatsapp: c.whatsapp ?? this.whatsapp,
      email: c.email ?? this.email,
      locality: c.locality ?? this.locality,
      city: c.city ?? this.city,
      addressDetails: this.addressDetails,
      birthDate: c.clearBirthDate ? null : (c.birthDate ?? this.birthDate),
      gender: c.gender ?? this.gender,
      notes: c.notes ?? this.notes,
      acceptsSms: c.acceptsSms ?? this.acceptsSms,
      acceptsWhatsapp: c.acceptsWhatsapp ?? this.acceptsWhatsapp,
      purchasesCount: this.purchasesCount,
      lastPurchaseAt: this.lastPurchaseAt,
      updatedAt: c.updatedAt ?? this.updatedAt,
      synced: c.synced ?? this.synced,
    });
  }

  /** Last name, a space, first name, trimmed as a whole. */
  get fullName(): string {
    return `${this.lastName} ${this.firstName ?? ''}`.trim();
  }

  /** Age in whole years on the device's current date; absent without a birth date. */
  get age(): number | undefined {
    return this.ageAt(currentClock().now());
  }

  /** Days from today to the next birthday (0 on the day itself); absent without a birth date. */
  get daysUntilBirthday(): number | undefined {
    return this.daysUntilBirthdayAt(currentClock().now());
  }

  get isBirthdayToday(): boolean {
    return this.isBirthdayTodayAt(currentClock().now());
  }

  /** Age in whole years on the local date of `now`. */
  ageAt(now: Date): number | undefined {
    const birth = this.birthDate;
    if (!birth) return undefined;
    return ageOn(birth, { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() });
  }

  /**
   * Calendar days from the local date of `now` to the next birthday. A birthday that the year
   * lacks (29 February) falls on the day it rolls over to (1 March). Counted on the calendar,
   * so a daylight-saving change in between does not lose a day.
   */
  daysUntilBirthdayAt(now: Date): number | undefined {
    const birth = this.birthDate;
    if (!birth) return undefined;
    const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
    let days = calendarDaysBetween(today, { year: today.year, month: birth.month, day: birth.day });
    if (days < 0) days = calendarDaysBetween(today, { year: today.year + 1, month: birth.month, day: birth.day });
    return days;
  }

  isBirthdayTodayAt(now: Date): boolean {
    const birth = this.birthDate;
    return birth !== undefined && birth.month === now.getMonth() + 1 && birth.day === now.getDate();
  }
}

/** What a tile of the customer list shows of a customer, and the UUID it opens. */
export type ListedCustomer = Pick<
  Customer,
  'clientUuid' | 'lastName' | 'firstName' | 'phone' | 'phoneE164' | 'locality' | 'purchasesCount' | 'synced' | 'fullName' | 'isBirthdayToday'
>;

/** The local calendar dates of the seven days after `now`'s date, for the birthday queries. */
export function nextSevenDays(now: Date): { month: number; day: number }[] {
  const days: { month: number; day: number }[] = [];
  for (let i = 1; i <= 7; i++) {
    const d = addCalendarDays(now, i);
    days.push({ month: d.month, day: d.day });
  }
  return days;
}

function rowText(row: SqlRow, column: string, required: true): string;
function rowText(row: SqlRow, column: string, required?: false): string | undefined;
function rowText(row: SqlRow, column: string, required = false): string | undefined {
  const value = row[column];
  if (typeof value === 'string') return value;
  if (value == null && !required) return undefined;
  throw new TypeError(`Colonne ${column} : texte attendu, trouve ${kindOf(value)}`);
}

function rowInteger(row: SqlRow, column: string): number | undefined {
  const value = row[column];
  if (value == null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
  throw new TypeError(`Colonne ${column} : entier attendu, trouve ${kindOf(value)}`);
}

function rowFlag(row: SqlRow, column: string, whenAbsent: boolean): boolean {
  const value = row[column];
  if (value == null) return whenAbsent;
  return value === 1 || value === 1n;
}
