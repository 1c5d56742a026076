// The demo account that the end-to-end server seeds and the journeys sign in with.
// The password is never written in the sources: it comes from TIROKO_DEMO_PASSWORD, or else
// from a random secret made once per checkout and kept outside the repository, so that the
// server process and the test processes agree on it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEMO_EMAIL = process.env.TIROKO_DEMO_EMAIL || 'demo@tiroko.test';

function localSecret() {
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.cache', 'tiroko-e2e', 'demo-password');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    mkdirSync(dirname(file), { recursive: true });
    try {
      writeFileSync(file, randomBytes(12).toString('base64url'), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      // Another process made it first: read theirs.
      if (error.code !== 'EEXIST') throw error;
    }
    return readFileSync(file, 'utf8').trim();
  }
}

export const DEMO_PASSWORD = process.env.TIROKO_DEMO_PASSWORD || localSecret();
