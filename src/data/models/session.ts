import { isJsonObject, type JsonObject } from '../../core/json';

/** Telephone country code when the company gives none. */
export const DEFAULT_COUNTRY_CODE = '225';
/** Currency code when the company gives none. */
const DEFAULT_CURRENCY = 'XOF';

export interface SessionFields {
  token: string;
  userId: number;
  name: string;
  email: string;
  role: string;
  canManage?: boolean;
  companyName?: string | null;
  countryCode?: string;
  currency?: string;
  shopId?: number | null;
  shopName?: string | null;
  logoUrl?: string | null;
}

/** The stored form of a session: these keys, in this order; the token is never part of it. */
export interface StoredSession {
  user_id: number;
  name: string;
  email: string;
  role: string;
  can_manage: boolean;
  company_name: string | null;
  country_code: string;
  currency: string;
  shop_id: number | null;
  shop_name: string | null;
  logo_url: string | null;
}

function requiredObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} : objet attendu`);
  return value;
}

function optionalObject(source: JsonObject, key: string): JsonObject | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  return requiredObject(value, key);
}

function requiredText(source: JsonObject, key: string): string {
  const value = source[key];
  if (typeof value !== 'string') throw new TypeError(`${key} : texte attendu`);
  return value;
}

function optionalText(source: JsonObject | null, key: string): string | null {
  const value = source?.[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} : texte attendu`);
  return value;
}

function requiredInteger(source: JsonObject, key: string): number {
  const value = source[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${key} : entier attendu`);
  return value;
}

function optionalInteger(source: JsonObject | null, key: string): number | null {
  const value = source?.[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${key} : entier attendu`);
  return value;
}

function optionalBoolean(source: JsonObject, key: string): boolean | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`${key} : booleen attendu`);
  return value;
}

/** Who is signed in: the user, the company and the shop. */
export class Session {
  readonly token: string;
  readonly userId: number;
  readonly name: string;
  readonly email: string;
  readonly role: string;
  readonly canManage: boolean;
  readonly companyName: string | null;
  readonly countryCode: string;
  readonly currency: string;
  readonly shopId: number | null;
  readonly shopName: string | null;
  readonly logoUrl: string | null;

  constructor(fields: SessionFields) {
    this.token = fields.token;
    this.userId = fields.userId;
    this.name = fields.name;
    this.email = fields.email;
    this.role = fields.role;
    this.canManage = fields.canManage ?? false;
    this.companyName = fields.companyName ?? null;
    this.countryCode = fields.countryCode ?? DEFAULT_COUNTRY_CODE;
    this.currency = fields.currency ?? DEFAULT_CURRENCY;
    this.shopId = fields.shopId ?? null;
    this.shopName = fields.shopName ?? null;
    this.logoUrl = fields.logoUrl ?? null;
    Object.freeze(this);
  }

  /** From the login answer's token and its "user" object; a wrong type fails with a `TypeError`. */
  static fromApi(token: string, userJson: unknown): Session {
    const user = requiredObject(userJson, 'user');
    const company = optionalObject(user, 'company');
    const shop = optionalObject(user, 'shop');
    return new Session({
      token,
      userId: requiredInteger(user, 'id'),
      name: requiredText(user, 'name'),
      email: requiredText(user, 'email'),
      role: requiredText(user, 'role'),
      canManage: optionalBoolean(user, 'can_manage') ?? false,
      companyName: optionalText(company, 'name'),
      countryCode: optionalText(company, 'country_code') ?? DEFAULT_COUNTRY_CODE,
      currency: optionalText(company, 'currency') ?? DEFAULT_CURRENCY,
      shopId: optionalInteger(shop, 'id'),
      shopName: optionalText(shop, 'name'),
      logoUrl: optionalText(shop, 'logo_thumb_url') ?? optionalText(company, 'logo_thumb_url'),
    });
  }

  /**
   * From the stored form and the token kept in the secure store. A "token" key left in an old
   * stored form is ignored: the secure store holds the only copy that counts.
   */
  static fromJson(json: unknown, token: string): Session {
    const stored = requiredObject(json, 'session');
    return new Session({
      token,
      userId: requiredInteger(stored, 'user_id'),
      name: requiredText(stored, 'name'),
      email: requiredText(stored, 'email'),
      role: requiredText(stored, 'role'),
      canManage: optionalBoolean(stored, 'can_manage') ?? false,
      companyName: optionalText(stored, 'company_name'),
      countryCode: optionalText(stored, 'country_code') ?? DEFAULT_COUNTRY_CODE,
      currency: optionalText(stored, 'currency') ?? DEFAULT_CURRENCY,
      shopId: optionalInteger(stored, 'shop_id'),
      shopName: optionalText(stored, 'shop_name'),
      logoUrl: optionalText(stored, 'logo_url'),
    });
  }

  toJson(): StoredSession {
    return {
      user_id: this.userId,
      name: this.name,
      email: this.email,
      role: this.role,
      can_manage: this.canManage,
      company_name: this.companyName,
      country_code: this.countryCode,
      currency: this.currency,
      shop_id: this.shopId,
      shop_name: this.shopName,
      logo_url: this.logoUrl,
    };
  }

  /** The shop badge's letters: first letters of the first two words of the shop, company or user name. */
  get initials(): string {
    const source = this.shopName ?? this.companyName ?? this.name;
    const words = source.trim().split(/\s+/).filter((word) => word.length > 0);
    if (words.length === 0) return '?';
    return words
      .slice(0, 2)
      .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
      .join('');
  }
}
