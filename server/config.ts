import { resolve } from 'node:path';

/** Everything about the server that may differ between machines; read from the environment. */
export interface ServerSettings {
  host: string;
  port: number;
  /** Folder holding the database file and the stored pictures. */
  dataDir: string;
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
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

const DEFAULT_DEMO_EMAIL = 'demo@tiroko.test';

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const origins = (env.TIROKO_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
  return {
    host: env.TIROKO_HOST?.trim() || '127.0.0.1',
    port: integer(env.TIROKO_PORT, 8080, 'TIROKO_PORT'),
    dataDir: resolve(env.TIROKO_DATA_DIR?.trim() || 'data'),
    staticDir: env.TIROKO_STATIC_DIR?.trim() ? resolve(env.TIROKO_STATIC_DIR.trim()) : resolve('dist'),
    corsOrigins: origins,
    demoPassword: env.TIROKO_DEMO_PASSWORD || undefined,
    demoEmail: env.TIROKO_DEMO_EMAIL?.trim() || DEFAULT_DEMO_EMAIL,
    publicUrl: env.TIROKO_PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined,
    loginRateMax: integer(env.TIROKO_LOGIN_RATE_MAX, 10, 'TIROKO_LOGIN_RATE_MAX'),
    maxPhotoBytes: integer(env.TIROKO_MAX_PHOTO_BYTES, 5 * 1024 * 1024, 'TIROKO_MAX_PHOTO_BYTES'),
  };
}
