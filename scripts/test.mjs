// The whole check: typecheck, lint, unused code, Node tests, browser tests, end-to-end journeys.
// Each step says what it is; a missing prerequisite is named instead of a stack trace.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { requireChromium } from './chromium.mjs';

function fail(message) {
  console.error(`\n✖ ${message}`);
  process.exit(1);
}

if (!existsSync('node_modules')) fail('Dependencies are not installed: run `npm ci` first.');
try {
  requireChromium();
} catch (error) {
  fail(error.message);
}

const MINUTE = 60_000;
// [title, command, time limit, runs allowed when a run hangs past its limit, environment]. A
// browser that stops answering (a starved machine) must not hold CI to its own limit: the step
// is ended and run once more; a step that fails is never run again.
const steps = [
  ['Type check', ['npx', 'tsc', '-p', 'tsconfig.json', '--noEmit'], 5 * MINUTE, 1],
  ['Lint', ['npx', 'eslint', '.', '--max-warnings', '0'], 5 * MINUTE, 1],
  ['Unused files, exports and dependencies (knip)', ['npx', 'knip', '--no-progress'], 5 * MINUTE, 1],
  ['Node tests', ['npx', 'vitest', 'run', '--project', 'node'], 10 * MINUTE, 1],
  // With a PostgreSQL server given (scripts/pg-throwaway.mjs starts one), the server suite and
  // the phone-against-server suites run once more on it, with two server processes.
  ...(process.env.TIROKO_TEST_DATABASE_URL
    ? [
        [
          'Server and integration tests on PostgreSQL',
          ['npx', 'vitest', 'run', '--project', 'node', 'server/', 'e2e/client_server.int.test.ts', 'e2e/sync_faults.int.test.ts'],
          10 * MINUTE,
          1,
          { TIROKO_TEST_ENGINE: 'postgres' },
        ],
      ]
    : []),
  ['Browser tests (Chromium)', ['npx', 'vitest', 'run', '--project', 'browser'], 8 * MINUTE, 2],
  ['Build', ['npx', 'vite', 'build', '--logLevel', 'warn'], 5 * MINUTE, 1],
  ['End-to-end journeys (Chromium)', ['npx', 'playwright', 'test'], 10 * MINUTE, 2],
];

const only = process.argv.slice(2);
for (const [title, command, limit, runs, env] of steps) {
  if (only.length && !only.some((word) => title.toLowerCase().includes(word.toLowerCase()))) continue;
  for (let run = 1; ; run++) {
    console.log(`\n▶ ${title}${run > 1 ? ` (run ${run})` : ''}`);
    const started = Date.now();
    const result = spawnSync(command[0], command.slice(1), {
      stdio: 'inherit',
      timeout: limit,
      killSignal: 'SIGKILL',
      env: { ...process.env, ...env },
    });
    const hung = result.error?.code === 'ETIMEDOUT';
    if (result.error && !hung) fail(`${title}: could not start ${command[0]} (${result.error.message})`);
    if (hung) {
      console.error(`\n${title} did not finish within ${limit / MINUTE} minutes and was stopped.`);
      if (run < runs) continue;
      fail(`${title} hung ${runs} time(s).`);
    }
    if (result.status !== 0) fail(`${title} failed (exit code ${result.status}).`);
    console.log(`✔ ${title} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    break;
  }
}
console.log('\nAll checks passed.');
