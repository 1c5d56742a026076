import * as v from 'valibot';
import {
  bareExpected,
  boolean,
  decode,
  integer,
  jsonObject,
  text,
  type DecodeFailure,
  type LoginUser,
} from '../api/protocol_core';

/** Telephone country code when the company gives none. */
export const DEFAULT_COUNTRY_CODE = '225';
/** Currency code when the company gives none. */
export const DEFAULT_CURRENCY = 'XOF';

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

/**
 * The stored form of a session: these keys, in this order; the token is never part of it. A
 * form written by an older version may lack the optional keys.
 */
export const StoredSessionSchema = jsonObject({
  user_id: integer,
  name: text,
  email: text,
  role: text,
  can_manage: v.nullish(boolean),
  company_name: v.nullish(text),
  country_code: v.nullish(text),
  currency: v.nullish(text),
  shop_id: v.nullish(integer),
  shop_name: v.nullish(text),
  logo_url: v.nullish(text),
});
export type StoredSession = v.InferOutput<typeof StoredSessionSchema>;

/** The stored session or the login answer's user: "user_id : entier attendu". */
export function sessionFailure(root: string): (failure: DecodeFailure) => TypeError {
  return (failure) => new TypeError(`${failure.key ?? root} : ${bareExpected(failure.expected)} attendu`);
}

/** The login answer: its token, then its user as a session reads it. */
export function loginFailure(failure: DecodeFailure): TypeError {
  if (failure.path[0] === 'token' || failure.path.length === 0) {
    return new TypeError('Reponse de connexion inattendue : "token" devrait etre un texte');
  }
  return sessionFailure('user')(failure);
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

  /** From the login answer's token and its "user" object, decoded by `TirokoApi.login`. */
  static fromApi(token: string, user: LoginUser): Session {
    const company = user.company;
    const shop = user.shop;
    return new Session({
      token,
      userId: user.id,
      name: user.name,
      email: user.email,
      role: user.role,
      canManage: user.can_manage ?? false,
      companyName: company?.name,
      countryCode: company?.country_code ?? DEFAULT_COUNTRY_CODE,
      currency: company?.currency ?? DEFAULT_CURRENCY,
      shopId: shop?.id,
      shopName: shop?.name,
      logoUrl: shop?.logo_thumb_url ?? company?.logo_thumb_url,
    });
  }

  /**
   * From the stored form and the token kept in the secure store; a wrong type fails with a
   * `TypeError`. A "token" key left in an old stored form is ignored: the secure store holds the
   * only copy that counts.
   */
  static fromJson(json: unknown, token: string): Session {
    const stored = decode(StoredSessionSchema, json, sessionFailure('session'));
    return new Session({
      token,
      userId: stored.user_id,
      name: stored.name,
      email: stored.email,
      role: stored.role,
      canManage: stored.can_manage ?? false,
      companyName: stored.company_name,
      countryCode: stored.country_code ?? DEFAULT_COUNTRY_CODE,
      currency: stored.currency ?? DEFAULT_CURRENCY,
      shopId: stored.shop_id,
      shopName: stored.shop_name,
      logoUrl: stored.logo_url,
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
