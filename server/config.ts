import { join, resolve } from 'node:path';
import { isTimeZone, parseTimeOfDay } from './birthday_wishes';

/** Everything about the server that may differ between machines; read from the environment. */
export interface ServerSettings {
  host: string;
  port: number;
  /** Folder holding the embedded database file and, by default, the stored pictures. */
  dataDir: string;
  /** PostgreSQL address; absent: the embedded database in the data folder. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections of this process. */
  databasePoolSize: number;
  /** Folders of the purchases' photos and of the logos; shared by all the server processes of one database. */
  photosDir: string;
  logosDir: string;
  /** Built app served at "/"; absent or missing folder: only the API and the documents are served. */
  staticDir: string | undefined;
  /** Origins allowed to call the API from another origin; empty: same origin only. */
  corsOrigins: string[];
  /** Password of the demo account seeded on an empty data folder; absent: one is generated and printed. */
  demoPassword: string | undefined;
  demoEmail: string;
  /** Base of the addresses given for pictures and logos; absent: taken from the request's own address. */
  publicUrl: string | undefined;
  /** Sign-in attempts allowed per client address and minute. */
  loginRateMax: number;
  /** Largest accepted picture, in bytes. */
  maxPhotoBytes: number;
  /** Where messages leave the server. */
  gateway: GatewaySettings;
  /** Tries per message before it is left failed, and the wait before the second (doubled each time). */
  gatewayAttempts: number;
  gatewayRetryMs: number;
  /** Local time of day ("08:00" as minutes) and time zone of the birthday wishes. */
  wishesMinuteOfDay: number;
  timeZone: string;
}

export type GatewaySettings =
  | { kind: 'journal' }
  | { kind: 'webhook'; url: string; secret: string; timeoutMs: number };

/** A setting the server refuses; its message names the variable and what it expects, never the value of a secret. */
export class SettingError extends Error {}

/** Shortest accepted webhook secret: 128 bits written in hexadecimal. */
export const MIN_SECRET_LENGTH = 32;

function positive(value: string | undefined, fallback: number, name: string): number {
  const n = integer(value, fallback, name);
  if (n < 1) throw new SettingError(`${name} must be at least 1, got ${JSON.stringify(value)}`);
  return n;
}

function gatewayFromEnv(env: NodeJS.ProcessEnv): GatewaySettings {
  const kind = env.TIROKO_GATEWAY?.trim() || 'journal';
  if (kind === 'journal') return { kind };
  if (kind !== 'webhook') throw new SettingError(`TIROKO_GATEWAY must be "journal" or "webhook", got ${JSON.stringify(kind)}`);
  const raw = env.TIROKO_WEBHOOK_URL?.trim() ?? '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError('TIROKO_WEBHOOK_URL must be an absolute URL when TIROKO_GATEWAY is "webhook"');
  }
  // Customers' numbers and texts travel in the body: in clear only to the machine itself.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new SettingError('TIROKO_WEBHOOK_URL must use https (http is accepted for 127.0.0.1 and localhost only)');
  }
  const secret = env.TIROKO_WEBHOOK_SECRET ?? '';
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new SettingError(`TIROKO_WEBHOOK_SECRET must hold at least ${MIN_SECRET_LENGTH} characters`);
  }
  return { kind, url: url.href, secret, timeoutMs: positive(env.TIROKO_WEBHOOK_TIMEOUT_MS, 10_000, 'TIROKO_WEBHOOK_TIMEOUT_MS') };
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new SettingError(`${name} must be a whole number, got ${JSON.stringify(value)}`);
  return n;
}

const DEFAULT_DEMO_EMAIL = 'demo@tiroko.test';

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const origins = (env.TIROKO_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
  const dataDir = resolve(env.TIROKO_DATA_DIR?.trim() || 'data');
  return {
    host: env.TIROKO_HOST?.trim() || '127.0.0.1',
    port: port(env.TIROKO_PORT),
    dataDir,
    databaseUrl: databaseUrl(env.TIROKO_DATABASE_URL),
    databasePoolSize: positive(env.TIROKO_DATABASE_POOL_SIZE, 10, 'TIROKO_DATABASE_POOL_SIZE'),
    photosDir: env.TIROKO_PHOTOS_DIR?.trim() ? resolve(env.TIROKO_PHOTOS_DIR.trim()) : join(dataDir, 'photos'),
    logosDir: env.TIROKO_LOGOS_DIR?.trim() ? resolve(env.TIROKO_LOGOS_DIR.trim()) : join(dataDir, 'logos'),
    staticDir: env.TIROKO_STATIC_DIR?.trim() ? resolve(env.TIROKO_STATIC_DIR.trim()) : resolve('dist'),
    corsOrigins: origins,
    demoPassword: env.TIROKO_DEMO_PASSWORD || undefined,
    demoEmail: env.TIROKO_DEMO_EMAIL?.trim() || DEFAULT_DEMO_EMAIL,
    publicUrl: env.TIROKO_PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined,
    loginRateMax: integer(env.TIROKO_LOGIN_RATE_MAX, 10, 'TIROKO_LOGIN_RATE_MAX'),
    maxPhotoBytes: integer(env.TIROKO_MAX_PHOTO_BYTES, 5 * 1024 * 1024, 'TIROKO_MAX_PHOTO_BYTES'),
    gateway: gatewayFromEnv(env),
    gatewayAttempts: positive(env.TIROKO_GATEWAY_ATTEMPTS, 5, 'TIROKO_GATEWAY_ATTEMPTS'),
    gatewayRetryMs: positive(env.TIROKO_GATEWAY_RETRY_MS, 30_000, 'TIROKO_GATEWAY_RETRY_MS'),
    wishesMinuteOfDay: wishesTime(env.TIROKO_WISHES_TIME),
    timeZone: timeZone(env.TIROKO_TIME_ZONE),
  };
}

function port(value: string | undefined): number {
  const n = integer(value, 8080, 'TIROKO_PORT');
  if (n > 65_535) throw new SettingError(`TIROKO_PORT must be a port number from 0 to 65535, got ${JSON.stringify(value)}`);
  return n;
}

function wishesTime(value: string | undefined): number {
  const text = value?.trim() || '08:00';
  const minutes = parseTimeOfDay(text);
  if (minutes === undefined) throw new SettingError(`TIROKO_WISHES_TIME must be a time of day such as 08:00, got ${JSON.stringify(text)}`);
  return minutes;
}

function timeZone(value: string | undefined): string {
  const name = value?.trim() || 'Africa/Abidjan';
  if (!isTimeZone(name)) throw new SettingError(`TIROKO_TIME_ZONE must be a time zone name such as Africa/Abidjan, got ${JSON.stringify(name)}`);
  return name;
}

function databaseUrl(value: string | undefined): string | undefined {
  const url = value?.trim();
  if (!url) return undefined;
  // The address holds the password: no message quotes it.
  const refusal = 'TIROKO_DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/base)';
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new SettingError(refusal);
  try {
    new URL(url);
  } catch {
    throw new SettingError(refusal);
  }
  return url;
}
