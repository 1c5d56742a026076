import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support';

// A built app as the build leaves it: hashed files under assets/ with their brotli and gzip copies.
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const PAGE = '<!doctype html><title>Tiroko clients</title><div id="root"></div>';

let dist: string;
let server: TestServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tiroko-static-'));
  mkdirSync(join(dist, 'assets'));
  // Writes a file with its .br and .gz copies beside it, the layout in which the server is
  // expected to find them.
  const write = (path: string, text: string) => {
    writeFileSync(join(dist, path), text);
    writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${path}.gz`), gzipSync(text));
  };
  write('assets/index-DH26rMtu.js', SCRIPT);
  write('index.html', PAGE);
  // These two get no compressed copies, so a request that accepts brotli must still be answered
  // when only the plain file exists.
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets/logo_horizontal.png'), 'png');
  server = await startTestServer({ staticDir: dist });
});

// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app as the server sends it', async () => {
  // Each row gives the accepted encodings, the expected one and its decoder. The first accepts
  // both, so it also checks that brotli is preferred to gzip.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body).toString()],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body).toString()],
  ])('a hashed script asked with "%s" comes %s-compressed and is kept a year', async (accept, encoding, decode) => {
    const res = await server.app.inject({ url: '/assets/index-DH26rMtu.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds is 365 days. So long a life suits this file because its name carries a
    // hash: changed content arrives under another name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload)).toBe(SCRIPT);
  });

  it('a browser that accepts no compression gets the plain file', async () => {
    const res = await server.app.inject({ url: '/assets/index-DH26rMtu.js', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(SCRIPT);
  });

  // The logo lies under assets/ but has no hash in its name, so the folder alone must not earn a
  // long cache. /clients/42 matches no file and still has to answer 200.
  it.each(['/', '/index.html', '/clients/42', '/sw.js', '/assets/logo_horizontal.png'])(
    '%s is asked again every time (no long cache)',
    async (url) => {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('the page itself comes compressed, also at an address of the app that is not a file', async () => {
    const res = await server.app.inject({ url: '/clients/42', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE);
  });

  // An unknown address under /api must give a real 404, not the app's page as /clients/42 does.
  it('server calls are never given a cache lifetime by the file server', async () => {
    const res = await server.app.inject({ url: '/api/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).toBeUndefined();
  });
});

/** A policy header as directive → sources, so a test reads what is allowed, not the order it is written in. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  expect(typeof header).toBe('string');
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('what the browser lets the served app load', () => {
  const APP_POLICY = {
    'default-src': ["'none'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };

  it.each(['/', '/index.html', '/clients/42', '/sw.js', '/assets/index-DH26rMtu.js'])(
    '%s comes with the app policy: its own files and wasm, no inline script, in no frame',
    async (url) => {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(directives(res.headers['content-security-policy'])).toEqual(APP_POLICY);
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it.each(['/conditions-generales', '/confidentialite'])('%s keeps its own stricter policy, in no frame either', async (url) => {
    const res = await server.app.inject({ url });
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'none'"],
      'style-src': ["'unsafe-inline'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('server calls carry no page policy, and are never framed either', async () => {
    const res = await server.app.inject({ url: '/api/health' });
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['https://boutique.example/tiroko', ["'self'", 'blob:', 'https://boutique.example']],
    ['http://192.168.1.20:8080', ["'self'", 'blob:', 'http://192.168.1.20:8080']],
    ['not an address', ["'self'", 'blob:']],
    ['ftp://boutique.example', ["'self'", 'blob:']],
  ])('pictures handed out under the public address %s may be shown and kept', async (publicUrl, pictures) => {
    const other = await startTestServer({ staticDir: dist, publicUrl });
    try {
      const res = await other.app.inject({ url: '/' });
      const policy = directives(res.headers['content-security-policy']);
      expect(policy['img-src']).toEqual(pictures);
      // A card fetches the thumbnails to keep them on the phone.
      expect(policy['connect-src']).toEqual(pictures.filter((source) => source !== 'blob:'));
    } finally {
      await other.close();
    }
  });
});
