// `npm start` as a shop runs it: stopping the command stops the server it started.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  // SIGKILL: npm ends without passing anything on.
  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)('given %s, stops the server with the command', { timeout: 60_000 }, async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'tiroko-start-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: {
        ...process.env,
        TIROKO_DATABASE_URL: '',
        TIROKO_DATA_DIR: join(dir, 'data'),
        // An app folder of its own: the command builds nothing.
        TIROKO_STATIC_DIR: join(dir, 'no-app'),
        TIROKO_HOST: '127.0.0.1',
        TIROKO_PORT: '0',
        TIROKO_DEMO_PASSWORD: 'mot-de-passe-de-demo',
        TIROKO_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout.on('data', (d: Buffer) => (out += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const server: { pid?: number } = {};
    cleanups.push(() => {
      if (npm.exitCode === null) npm.kill('SIGKILL');
      if (server.pid !== undefined && alive(server.pid)) process.kill(server.pid, 'SIGKILL');
    });

    // The French line and the log line come through two streams: wait until both are whole.
    const listening = () => out.split('\n').slice(0, -1).find((line) => line.includes('Server listening'));
    await expect.poll(() => /a l'ecoute sur (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] !== undefined && listening() !== undefined, { timeout: 30_000 }).toBe(true);
    const base = /a l'ecoute sur (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
    const { pid } = JSON.parse(listening()!) as { pid: number };
    server.pid = pid;
    expect((await fetch(`${base}/api/health`)).status).toBe(200);

    // Only npm's own process gets the signal, as from a process manager or `kill`.
    npm.kill(signal);
    await expect.poll(() => alive(pid), { timeout: 10_000, interval: 100 }).toBe(false);
    await expect(fetch(`${base}/api/health`)).rejects.toThrow();
    expect(out).toContain('Serveur Tiroko arrete.');
  });
});
