import type { ServerDatabase } from './database';
import { decoyHash, hashPassword, hashToken, newToken, verifyPassword } from './secrets';

export interface CompanyRow {
  id: number;
  name: string;
  country_code: string;
  currency: string;
  logo_file: string | null;
}

export interface ShopRow {
  id: number;
  company_id: number;
  name: string;
  logo_file: string | null;
}

export interface UserRow {
  id: number;
  shop_id: number;
  email: string;
  name: string;
  role: string;
  can_manage: number;
  password_hash: string;
}

/** Who is asking, as found from a valid bearer token. */
export interface Caller {
  user: UserRow;
  shop: ShopRow;
  company: CompanyRow;
  tokenId: number;
}

export class AccountStore {
  constructor(private readonly db: ServerDatabase) {}

  createCompany(input: { name: string; countryCode?: string; currency?: string; logoFile?: string | null }, now: string): CompanyRow {
    const info = this.db
      .prepare(`INSERT INTO companies (name, country_code, currency, logo_file, created_at) VALUES (?, ?, ?, ?, ?)`)
      .run(input.name, input.countryCode ?? '225', input.currency ?? 'XOF', input.logoFile ?? null, now);
    return this.company(Number(info.lastInsertRowid))!;
  }

  createShop(input: { companyId: number; name: string; logoFile?: string | null }, now: string): ShopRow {
    const info = this.db
      .prepare(`INSERT INTO shops (company_id, name, logo_file, created_at) VALUES (?, ?, ?, ?)`)
      .run(input.companyId, input.name, input.logoFile ?? null, now);
    return this.shop(Number(info.lastInsertRowid))!;
  }

  async createUser(
    input: { shopId: number; email: string; name: string; role: string; canManage: boolean; password: string },
    now: string,
  ): Promise<UserRow> {
    const hash = await hashPassword(input.password);
    const info = this.db
      .prepare(
        `INSERT INTO users (shop_id, email, name, role, can_manage, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(input.shopId, input.email.trim(), input.name, input.role, input.canManage ? 1 : 0, hash, now);
    return this.user(Number(info.lastInsertRowid))!;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.prepare(`UPDATE users SET password_hash = ? WHERE id = ?`).run(hash, userId);
  }

  company(id: number): CompanyRow | undefined {
    return this.db.prepare(`SELECT * FROM companies WHERE id = ?`).get(id) as CompanyRow | undefined;
  }

  shop(id: number): ShopRow | undefined {
    return this.db.prepare(`SELECT * FROM shops WHERE id = ?`).get(id) as ShopRow | undefined;
  }

  user(id: number): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE email = ?`).get(email.trim()) as UserRow | undefined;
  }

  countUsers(): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM users`).get() as { n: number }).n;
  }

  /** The user whose e-mail and password match, or undefined; takes the same time either way. */
  async authenticate(email: string, password: string): Promise<UserRow | undefined> {
    const user = this.userByEmail(email);
    const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
    return user && ok ? user : undefined;
  }

  issueToken(userId: number, deviceName: string | null, now: string): string {
    const token = newToken();
    this.db
      .prepare(`INSERT INTO tokens (user_id, token_hash, device_name, created_at) VALUES (?, ?, ?, ?)`)
      .run(userId, hashToken(token), deviceName, now);
    return token;
  }

  /** The caller behind a bearer token, or undefined for an unknown or revoked one. */
  callerFor(token: string, now: string): Caller | undefined {
    const row = this.db
      .prepare(`SELECT id, user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL`)
      .get(hashToken(token)) as { id: number; user_id: number } | undefined;
    if (!row) return undefined;
    const user = this.user(row.user_id);
    const shop = user && this.shop(user.shop_id);
    const company = shop && this.company(shop.company_id);
    if (!user || !shop || !company) return undefined;
    this.db.prepare(`UPDATE tokens SET last_used_at = ? WHERE id = ?`).run(now, row.id);
    return { user, shop, company, tokenId: row.id };
  }

  revokeToken(tokenId: number, now: string): void {
    this.db.prepare(`UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`).run(now, tokenId);
  }

  /** Ends every session of a user (after a password change). */
  revokeAllTokens(userId: number, now: string): void {
    this.db.prepare(`UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL`).run(now, userId);
  }
}
