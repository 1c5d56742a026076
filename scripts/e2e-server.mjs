// Serves the built app with the real shop server for the end-to-end tests: a fresh data
// folder each time, seeded with the demo account of e2e/demo_account.mjs.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../e2e/demo_account.mjs';
import { e2eDataDir, e2eStaticDir } from '../e2e/served_app.mjs';

const port = process.argv[2] ?? '4310';
if (!existsSync('dist/index.html')) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// One folder per port, emptied at every start: fresh data each run, and nothing piles up when
// the test runner ends the server without letting it clean up.
const dataDir = e2eDataDir(port);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

// A copy of the app as built, which a journey may change (a new version put on the server),
// with the journeys' purchase page beside it under /harness/ (same origin: same browser
// database and session). dist/ itself is left as the production build.
const staticDir = e2eStaticDir(port);
cpSync('dist', staticDir, { recursive: true });
const harness = spawnSync('npx', ['vite', 'build', '--config', 'e2e/harness/vite.config.ts', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, HARNESS_OUT_DIR: join(staticDir, 'harness') },
});
if (harness.status !== 0) process.exit(harness.status ?? 1);
// The screenshots' server: its demo shop made as on a fixed day (the server finds it and seeds nothing).
if (process.env.E2E_DEMO_AT) {
  const seed = spawnSync(process.execPath, ['--import', 'tsx', 'e2e/support/demo_seed.ts'], {
    stdio: 'inherit',
    env: { ...process.env, TIROKO_DATA_DIR: dataDir },
  });
  if (seed.status !== 0) process.exit(seed.status ?? 1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    TIROKO_HOST: '127.0.0.1',
    // The slow-network runs put their link on `port` and the server behind it.
    TIROKO_PORT: process.env.E2E_LISTEN_PORT ?? port,
    TIROKO_DATA_DIR: dataDir,
    TIROKO_STATIC_DIR: staticDir,
    TIROKO_DEMO_EMAIL: DEMO_EMAIL,
    TIROKO_DEMO_PASSWORD: DEMO_PASSWORD,
    // Journeys sign in many times from one address.
    TIROKO_LOGIN_RATE_MAX: process.env.TIROKO_LOGIN_RATE_MAX ?? '200',
  },
});
const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => {
  cleanUp();
  process.exit(code ?? 0);
});
