// The builds as the README gives them: the phone build refuses a server address it cannot use,
// and the web builds have nothing to warn about.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { androidApiAddressProblem } from '../vite.config';

const root = join(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'tiroko-builds-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Built {
  status: number | null;
  output: string;
}

function viteBuild(args: string[], env: Record<string, string | undefined>): Promise<Built> {
  const { VITE_API_BASE_URL: _left, ...inherited } = process.env;
  const child = spawn(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', ...args], {
    cwd: root,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 180_000,
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.once('close', (status) => resolve({ status, output })));
}

describe('the Android build', () => {
  it.each<[string, string | undefined, RegExp | undefined]>([
    ['no address', undefined, /^VITE_API_BASE_URL n'est pas defini : la version Android a besoin de l'adresse HTTPS complete/],
    ['spaces only', '   ', /^VITE_API_BASE_URL n'est pas defini/],
    ['a clear-text address', 'http://192.168.1.20:8080/api', /^VITE_API_BASE_URL doit etre une adresse HTTPS complete .*\(recu : "http:\/\/192\.168\.1\.20:8080\/api"\)/],
    ['a relative address', '/api', /HTTPS complete/],
    ['another scheme', 'ftp://shop.example/api', /HTTPS complete/],
    ['an HTTPS address', 'https://shop.example/api', undefined],
    ['an HTTPS address with spaces around', ' https://shop.example/api ', undefined],
  ])('with %s: %s', (_, setting, problem) => {
    const found = androidApiAddressProblem(setting);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it.concurrent.each<[string, string | undefined, string]>([
    ['without an address', undefined, "VITE_API_BASE_URL n'est pas defini"],
    ['with a clear-text address', 'http://192.168.1.20:8080/api', 'doit etre une adresse HTTPS complete'],
  ])('stops %s before writing anything', { timeout: 60_000 }, async (_, setting, message) => {
    const outDir = join(scratch, `android-${setting === undefined ? 'none' : 'http'}`);
    const built = await viteBuild(['--mode', 'android', '--outDir', outDir, '--emptyOutDir'], { VITE_API_BASE_URL: setting });
    expect(built.status, built.output).not.toBe(0);
    expect(built.output).toContain(message);
    expect(existsSync(outDir)).toBe(false);
  });
});

describe('the web builds', () => {
  it.concurrent.each<[string, string[], Record<string, string>]>([
    ['the app', ['--outDir', join(scratch, 'app'), '--emptyOutDir'], {}],
    // The journeys' page takes the purchase sheet into its first chunk: what the sheet imports shows there.
    ['the journeys\' purchase page', ['--config', join(root, 'e2e', 'harness', 'vite.config.ts')], { HARNESS_OUT_DIR: join(scratch, 'harness') }],
  ])('of %s build without a warning', { timeout: 180_000 }, async (_, args, env) => {
    const built = await viteBuild(args, env);
    expect(built.status, built.output).toBe(0);
    expect(built.output.trim()).toBe('');
  });
});
