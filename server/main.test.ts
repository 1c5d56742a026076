// The server as it runs in a shop: its own process, started the way `npm start` starts it.
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { ServerContext } from './context';
import { multipart, openTestDatabase, TEST_ENGINE, type TestDatabase } from './test_support';

const root = join(import.meta.dirname, '..');
const PASSWORD = 'mot-de-passe-du-processus';
const jpeg = readFileSync(join(import.meta.dirname, 'fixtures', 'purchase_1.jpg'));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Running {
  child: ChildProcess;
  base: string;
  dataDir: string;
  output: () => string;
  exited: Promise<number | null>;
}

async function startServerProcess(database: TestDatabase | undefined): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiroko-main-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...(database ? { TIROKO_DATABASE_URL: database.env.TIROKO_DATABASE_URL } : {}),
      TIROKO_DATA_DIR: dataDir,
      TIROKO_STATIC_DIR: join(dataDir, 'no-app'),
      TIROKO_HOST: '127.0.0.1',
      TIROKO_PORT: '0',
      TIROKO_DEMO_PASSWORD: PASSWORD,
      TIROKO_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const until = Date.now() + 20_000;
  let base: string | undefined;
  while (!base) {
    base = /a l'ecoute sur (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    if (child.exitCode !== null) throw new Error(`the server ended: ${out}`);
    if (Date.now() > until) throw new Error(`the server did not start: ${out}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, base, dataDir, output: () => out, exited };
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@tiroko.test', password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** A PostgreSQL test database left open for the process, or none for the embedded file. */
async function databaseForProcess(): Promise<TestDatabase | undefined> {
  if (TEST_ENGINE !== 'postgres') return undefined;
  const database = await openTestDatabase('postgres');
  cleanups.push(() => database.drop());
  return database;
}

describe('the server process', () => {
  it('on SIGTERM takes no new request, finishes the one under way, closes the database and exits 0', { timeout: 40_000 }, async () => {
    const running = await startServerProcess(await databaseForProcess());
    const token = await signIn(running.base);
    const health = await fetch(`${running.base}/api/health`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok', database: 'ok' }]);

    // An upload whose body is only half sent when the stop is asked.
    const purchaseUuid = randomUUID();
    const form = multipart({ client_uuid: purchaseUuid, label: 'Robe', purchased_at: '2026-12-19' }, [
      { name: 'photos', filename: 'a.jpg', contentType: 'image/jpeg', bytes: jpeg },
    ]);
    const { port } = new URL(running.base);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write(
      `POST /api/customers/1/purchases HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${form.contentType}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
    );
    socket.write(form.payload.subarray(0, 200));
    await expect.poll(() => running.output()).toContain('"url":"/api/customers/1/purchases"');

    running.child.kill('SIGTERM');
    await expect.poll(() => running.output()).toContain('"msg":"stopping"');
    await expect(fetch(`${running.base}/api/health`)).rejects.toThrow();
    // Not `end`: a client that half-closes is taken as gone. The server closes after answering.
    socket.write(form.payload.subarray(200));
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 201 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);

    expect(await running.exited).toBe(0);
    const output = running.output();
    expect(output).toContain('Serveur Tiroko arrete.');
    // Request lines name the method and the path, nothing of the caller or of the content.
    const requests = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { req?: Record<string, unknown> })
      .flatMap((entry) => (entry.req ? [entry.req] : []));
    expect(requests).toEqual(
      ['/api/login', '/api/health', '/api/customers/1/purchases'].map((url) => ({ method: expect.any(String), url })),
    );
    for (const secret of [token, PASSWORD, 'Robe']) expect(output).not.toContain(secret);
    if (TEST_ENGINE === 'sqlite') {
      // Closed: the write-ahead log was folded into the file and removed.
      expect(existsSync(join(running.dataDir, 'tiroko.db-wal'))).toBe(false);
      const db = new Database(join(running.dataDir, 'tiroko.db'), { readonly: true });
      // The demo shop's own purchases are there too: this one is stored once.
      expect(db.prepare('SELECT COUNT(*) FROM purchases WHERE client_uuid = ?').pluck().get(purchaseUuid)).toBe(1);
      db.close();
    }
  });

  it.skipIf(TEST_ENGINE !== 'sqlite')('"backup" writes a whole, consistent copy while the server keeps writing', { timeout: 40_000 }, async () => {
    const running = await startServerProcess(undefined);
    const token = await signIn(running.base);
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) {
        const res = await fetch(`${running.base}/api/customers`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ client_uuid: randomUUID(), last_name: `Pendant ${written}`, phone: '07 08 12 34 56' }),
        });
        expect(res.status).toBe(201);
        written++;
      }
    })();
    await expect.poll(() => written).toBeGreaterThan(20);
    const copy = join(running.dataDir, 'copie.db');
    const backup = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'cli.ts'), 'backup', copy], {
      cwd: root,
      env: { ...process.env, TIROKO_DATA_DIR: running.dataDir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    writing = false;
    await writer;
    expect(backup.status, backup.stderr).toBe(0);
    expect(backup.stdout).toContain(`Copie de la base ecrite dans ${copy}`);
    expect(existsSync(`${copy}.partiel`)).toBe(false);

    const restored = new Database(copy, { readonly: true });
    try {
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(restored.pragma('foreign_key_check')).toEqual([]);
      const names = restored.prepare(`SELECT last_name FROM customers WHERE last_name LIKE 'Pendant %'`).pluck().all() as string[];
      // A prefix of the writes: all those before some instant, none torn.
      const numbers = names.map((n) => Number(n.slice('Pendant '.length))).sort((a, b) => a - b);
      expect(numbers.length).toBeGreaterThan(20);
      expect(numbers).toEqual(numbers.map((_, i) => i));
    } finally {
      restored.close();
    }
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
  });
});

describe('GET /api/health', () => {
  it('answers 503, with nothing more, when the database cannot be reached', async () => {
    const database = await openTestDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'tiroko-health-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const app = await buildServer({ ctx: new ServerContext(database.db, dir, { now: () => new Date() }) });
    cleanups.push(() => app.close());
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ status: 'ok', database: 'ok' });
    await database.drop();
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect([res.statusCode, res.json(), res.headers['cache-control']]).toEqual([
      503,
      { status: 'indisponible', database: 'injoignable' },
      'no-store',
    ]);
  });
});
