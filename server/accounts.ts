/*
 * Keeps companies, shops, users and login tokens in the database, and turns a bearer token back
 * into the person asking. Rows are made from the top down: a shop needs its company's id and a
 * user needs a shop's. At login, authenticate checks the password and issueToken then hands out a
 * token; callerFor resolves that token on later requests until it is revoked. The store keeps no
 * state besides its database handle, and every time it writes is passed in as `now`.
 */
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
  /**
   * 1 or 0: createUser turns its boolean into a number before the insert.
   */
  can_manage: number;
  /**
   * authenticate checks passwords against it. callerFor loads it too, so it is also present on the
   * user of a Caller.
   */
  password_hash: string;
}

/** Who is asking, as found from a valid bearer token. */
export interface Caller {
  user: UserRow;
  shop: ShopRow;
  company: CompanyRow;
  tokenId: number;
  /** Whether the request's Idempotency-Key was already recorded, as read with the token. */
  keyKnown: boolean;
}

/**
 * One flat row of the joined tables. Each column is prefixed because id, name and logo_file occur
 * in more than one of them; callerFor sorts the fields back into user, shop and company.
 */
interface CallerRow {
  /**
   * 1 when the key is recorded for this same user and shop, else 0. Without a key NULL is bound,
   * and `k.key = NULL` matches no row, so the result is 0.
   */
  key_known: number;
  token_id: number;
  token_last_used_at: string | null;
  user_id: number;
  user_shop_id: number;
  user_email: string;
  user_name: string;
  user_role: string;
  user_can_manage: number;
  user_password_hash: string;
  shop_company_id: number;
  shop_name: string;
  shop_logo_file: string | null;
  company_name: string;
  company_country_code: string;
  company_currency: string;
  company_logo_file: string | null;
}

export class AccountStore {
  constructor(private readonly db: ServerDatabase) {}

  /**
   * The defaults '225' and 'XOF' replace only a missing value; an empty string is stored as given.
   */
  async createCompany(
    input: { name: string; countryCode?: string; currency?: string; logoFile?: string | null },
    now: string,
  ): Promise<CompanyRow> {
    const row = await this.db.get<CompanyRow>(
      `INSERT INTO companies (name, country_code, currency, logo_file, created_at) VALUES (?, ?, ?, ?, ?)
       RETURNING id, name, country_code, currency, logo_file`,
      [input.name, input.countryCode ?? '225', input.currency ?? 'XOF', input.logoFile ?? null, now],
    );
    // An INSERT of one row with RETURNING either yields that row or fails, hence the `!`.
    return row!;
  }

  async createShop(input: { companyId: number; name: string; logoFile?: string | null }, now: string): Promise<ShopRow> {
    const row = await this.db.get<ShopRow>(
      `INSERT INTO shops (company_id, name, logo_file, created_at) VALUES (?, ?, ?, ?) RETURNING id, company_id, name, logo_file`,
      [input.companyId, input.name, input.logoFile ?? null, now],
    );
    return row!;
  }

  async createUser(
    input: { shopId: number; email: string; name: string; role: string; canManage: boolean; password: string },
    now: string,
  ): Promise<UserRow> {
    const hash = await hashPassword(input.password);
    const row = await this.db.get<UserRow>(
      `INSERT INTO users (shop_id, email, name, role, can_manage, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       RETURNING ${USER_COLUMNS}`,
      [input.shopId, input.email.trim(), input.name, input.role, input.canManage ? 1 : 0, hash, now],
    );
    return row!;
  }

  /**
   * Changes the hash only: tokens already issued keep working until revokeAllTokens is called. An
   * unknown id updates no row.
   */
  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    await this.db.run(`UPDATE users SET password_hash = ? WHERE id = ?`, [hash, userId]);
  }

  company(id: number): Promise<CompanyRow | undefined> {
    return this.db.get<CompanyRow>(`SELECT id, name, country_code, currency, logo_file FROM companies WHERE id = ?`, [id]);
  }

  shop(id: number): Promise<ShopRow | undefined> {
    return this.db.get<ShopRow>(`SELECT id, company_id, name, logo_file FROM shops WHERE id = ?`, [id]);
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
  }

  /** E-mails are compared without regard to case, as they were always stored. */
  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE lower(email) = lower(?)`, [email.trim()]);
  }

  async countUsers(): Promise<number> {
    // Number() gives a plain number even if the count arrives as text or a bigint.
    return Number(await this.db.value<number>(`SELECT COUNT(*) AS n FROM users`));
  }

  /** The user whose e-mail and password match, or undefined; takes the same time either way. */
  async authenticate(email: string, password: string): Promise<UserRow | undefined> {
    const user = await this.userByEmail(email);
    // For an unknown e-mail the password is checked against a decoy hash, so the costly
    // verification runs in both cases. The `user &&` below still refuses the login, whatever that
    // check returns.
    const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
    return user && ok ? user : undefined;
  }

  /**
   * Only the hash is stored, so the returned token is the one chance to give it to the device; it
   * cannot be read back later.
   */
  async issueToken(userId: number, deviceName: string | null, now: string): Promise<string> {
    const token = newToken();
    await this.db.run(`INSERT INTO tokens (user_id, token_hash, device_name, created_at) VALUES (?, ?, ?, ?)`, [
      userId,
      hashToken(token),
      deviceName,
      now,
    ]);
    return token;
  }

  /**
   * The caller behind a bearer token, or undefined for an unknown or revoked one. With the
   * request's Idempotency-Key, tells also whether that key was recorded before.
   */
  async callerFor(token: string, now: string, idempotencyKey?: string): Promise<Caller | undefined> {
    // One read for the token, whom it belongs to and the key: it comes before every request.
    const row = await this.db.get<CallerRow>(
      `SELECT
         CASE WHEN EXISTS (SELECT 1 FROM idempotency_keys k WHERE k.shop_id = u.shop_id AND k.user_id = u.id AND k.key = ?)
           THEN 1 ELSE 0 END AS key_known,
         t.id AS token_id, t.last_used_at AS token_last_used_at, u.id AS user_id, u.shop_id AS user_shop_id, u.email AS user_email, u.name AS user_name,
         u.role AS user_role, u.can_manage AS user_can_manage, u.password_hash AS user_password_hash,
         s.company_id AS shop_company_id, s.name AS shop_name, s.logo_file AS shop_logo_file,
         c.name AS company_name, c.country_code AS company_country_code, c.currency AS company_currency,
         c.logo_file AS company_logo_file
       FROM tokens t JOIN users u ON u.id = t.user_id JOIN shops s ON s.id = u.shop_id JOIN companies c ON c.id = s.company_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
      [idempotencyKey ?? null, hashToken(token)],
    );
    // The joins are inner ones, so a token whose user, shop or company row is missing also ends
    // here.
    if (!row) return undefined;
    // Kept to the minute: a write on every request would cost more than the figure is worth.
    if (row.token_last_used_at === null || Date.parse(now) - Date.parse(row.token_last_used_at) >= LAST_USE_PRECISION_MS) {
      // With a last use at 10:00:00, a request at 10:00:59 is 59,000 ms later and writes nothing;
      // one at 10:01:00 reaches 60,000 and does.
      await this.db.run(`UPDATE tokens SET last_used_at = ? WHERE id = ?`, [now, row.token_id]);
    }
    // The shop's id is taken from the user's shop_id and the company's from the shop's company_id;
    // the join conditions make them equal to the ids of the joined rows.
    return {
      user: {
        id: row.user_id,
        shop_id: row.user_shop_id,
        email: row.user_email,
        name: row.user_name,
        role: row.user_role,
        can_manage: row.user_can_manage,
        password_hash: row.user_password_hash,
      },
      shop: { id: row.user_shop_id, company_id: row.shop_company_id, name: row.shop_name, logo_file: row.shop_logo_file },
      company: {
        id: row.shop_company_id,
        name: row.company_name,
        country_code: row.company_country_code,
        currency: row.company_currency,
        logo_file: row.company_logo_file,
      },
      tokenId: row.token_id,
      keyKnown: row.key_known === 1,
    };
  }

  /**
   * `revoked_at IS NULL` keeps the first revocation time when the same token is revoked twice.
   */
  async revokeToken(tokenId: number, now: string): Promise<void> {
    await this.db.run(`UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`, [now, tokenId]);
  }

  /** Ends every session of a user (after a password change). */
  async revokeAllTokens(userId: number, now: string): Promise<void> {
    // This includes the token of the request that asks for it, so that device needs a new one from
    // issueToken.
    await this.db.run(`UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL`, [now, userId]);
  }
}

/**
 * Shared by each query that returns a UserRow directly, and must match that interface's fields.
 * callerFor lists its columns itself, so a new user column has to be added there too. Being
 * declared below the class is fine, as the methods read it only when called.
 */
const USER_COLUMNS = 'id, shop_id, email, name, role, can_manage, password_hash';

/**
 * One minute in milliseconds, the unit of the Date.parse difference it is compared with.
 */
const LAST_USE_PRECISION_MS = 60_000;
