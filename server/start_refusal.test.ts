// Wrong settings, given to the real start: one line naming the variable, never a stack trace.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const SHORT_SECRET = 'secret-trop-court-4242';
const LONG_SECRET = 'secret-assez-long-0123456789abcdef-4242';
const DB_PASSWORD = 'mot-de-passe-de-la-base-4242';
const WEBHOOK = { TIROKO_GATEWAY: 'webhook', TIROKO_WEBHOOK_URL: 'https://sms.example/hook', TIROKO_WEBHOOK_SECRET: LONG_SECRET };

let dir: string;
let taken: Server;
let takenPort: number;
let closedPort: number;

async function listening(): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tiroko-refusal-'));
  writeFileSync(join(dir, 'a-file'), '');
  taken = await listening();
  takenPort = (taken.address() as AddressInfo).port;
  const closed = await listening();
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(script: string, args: string[], env: Record<string, string>): Promise<Ended> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', script), ...args], {
    cwd: root,
    env: {
      ...process.env,
      TIROKO_DATABASE_URL: '',
      TIROKO_DATA_DIR: mkdtempSync(join(dir, 'data-')),
      TIROKO_STATIC_DIR: join(dir, 'no-app'),
      TIROKO_HOST: '127.0.0.1',
      TIROKO_PORT: '0',
      TIROKO_DEMO_PASSWORD: 'mot-de-passe-de-demo',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 20_000,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

function expectOneLineRefusal(ended: Ended, line: RegExp): void {
  expect(ended.code, ended.stderr).toBe(1);
  expect(ended.stdout).not.toContain("a l'ecoute");
  const lines = ended.stderr.trimEnd().split('\n');
  expect(lines, ended.stderr).toHaveLength(1);
  expect(lines[0]).toMatch(line);
  for (const secret of [SHORT_SECRET, LONG_SECRET, DB_PASSWORD]) expect(ended.stderr).not.toContain(secret);
}

describe('a start with a wrong setting', () => {
  it.concurrent.each<[string, () => Record<string, string>, RegExp]>([
    ['an unknown gateway', () => ({ TIROKO_GATEWAY: 'sms' }), /^Not started: TIROKO_GATEWAY must be "journal" or "webhook", got "sms"$/],
    ['a webhook without address', () => ({ ...WEBHOOK, TIROKO_WEBHOOK_URL: '' }), /^Not started: TIROKO_WEBHOOK_URL must be an absolute URL/],
    ['a webhook in clear to another machine', () => ({ ...WEBHOOK, TIROKO_WEBHOOK_URL: 'http://sms.example/hook' }), /^Not started: TIROKO_WEBHOOK_URL must use https/],
    ['a short webhook secret', () => ({ ...WEBHOOK, TIROKO_WEBHOOK_SECRET: SHORT_SECRET }), /^Not started: TIROKO_WEBHOOK_SECRET must hold at least 32 characters$/],
    ['a webhook time-out of no time', () => ({ ...WEBHOOK, TIROKO_WEBHOOK_TIMEOUT_MS: '0' }), /^Not started: TIROKO_WEBHOOK_TIMEOUT_MS must be at least 1/],
    ['no attempt at all', () => ({ TIROKO_GATEWAY_ATTEMPTS: '0' }), /^Not started: TIROKO_GATEWAY_ATTEMPTS must be at least 1/],
    ['a retry wait in words', () => ({ TIROKO_GATEWAY_RETRY_MS: 'trente' }), /^Not started: TIROKO_GATEWAY_RETRY_MS must be a whole number, got "trente"$/],
    ['an unknown time zone', () => ({ TIROKO_TIME_ZONE: 'Afrique/Abidjan' }), /^Not started: TIROKO_TIME_ZONE must be a time zone name/],
    ['a wishes time that is no time', () => ({ TIROKO_WISHES_TIME: '8h' }), /^Not started: TIROKO_WISHES_TIME must be a time of day such as 08:00, got "8h"$/],
    ['a port in words', () => ({ TIROKO_PORT: 'huit mille' }), /^Not started: TIROKO_PORT must be a whole number/],
    ['a port past the last one', () => ({ TIROKO_PORT: '70000' }), /^Not started: TIROKO_PORT must be a port number from 0 to 65535, got "70000"$/],
    ['a value over two lines', () => ({ TIROKO_PORT: '80\n80' }), /^Not started: TIROKO_PORT must be a whole number, got "80\\n80"$/],
    ['a port already taken', () => ({ TIROKO_PORT: String(takenPort) }), /^Not started: TIROKO_PORT must be a free port, 127\.0\.0\.1 port \d+ is taken$/],
    ['an address of another machine', () => ({ TIROKO_HOST: '192.0.2.1' }), /^Not started: TIROKO_HOST must be an address of this machine, got "192\.0\.2\.1"$/],
    ['a database address of another kind', () => ({ TIROKO_DATABASE_URL: `mysql://tiroko:${DB_PASSWORD}@127.0.0.1/tiroko` }), /^Not started: TIROKO_DATABASE_URL must be a PostgreSQL address/],
    ['a database address with a broken port', () => ({ TIROKO_DATABASE_URL: `postgres://tiroko:${DB_PASSWORD}@127.0.0.1:cinq/tiroko` }), /^Not started: TIROKO_DATABASE_URL must be a PostgreSQL address/],
    ['a database nobody answers at', () => ({ TIROKO_DATABASE_URL: `postgres://tiroko:${DB_PASSWORD}@127.0.0.1:${closedPort}/tiroko` }), /^Not started: TIROKO_DATABASE_URL must name a PostgreSQL server that can be reached \(ECONNREFUSED\)$/],
    ['a pool of no connection', () => ({ TIROKO_DATABASE_POOL_SIZE: '0' }), /^Not started: TIROKO_DATABASE_POOL_SIZE must be at least 1/],
    ['a data folder that is a file', () => ({ TIROKO_DATA_DIR: join(dir, 'a-file') }), /^Not started: TIROKO_DATA_DIR must be a folder this user can write/],
  ])('ends with one line for %s', { timeout: 30_000 }, async (_, env, line) => {
    expectOneLineRefusal(await run('main.ts', [], env()), line);
  });

  it('is refused the same way by the command-line tool', { timeout: 30_000 }, async () => {
    const ended = await run('cli.ts', ['list-shops'], { ...WEBHOOK, TIROKO_WEBHOOK_SECRET: SHORT_SECRET });
    expectOneLineRefusal(ended, /^Not started: TIROKO_WEBHOOK_SECRET must hold at least 32 characters$/);
  });
});
