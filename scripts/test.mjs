// The whole check: typecheck, lint, Node tests, browser tests, end-to-end journeys.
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

const steps = [
  ['Type check', ['npx', 'tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['Lint', ['npx', 'eslint', '.', '--max-warnings', '0']],
  ['Node tests', ['npx', 'vitest', 'run', '--project', 'node']],
  ['Browser tests (Chromium)', ['npx', 'vitest', 'run', '--project', 'browser']],
  ['Build', ['npx', 'vite', 'build', '--logLevel', 'warn']],
  ['End-to-end journeys (Chromium)', ['npx', 'playwright', 'test']],
];

const only = process.argv.slice(2);
for (const [title, command] of steps) {
  if (only.length && !only.some((word) => title.toLowerCase().includes(word.toLowerCase()))) continue;
  console.log(`\n▶ ${title}`);
  const started = Date.now();
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
  if (result.error) fail(`${title}: could not start ${command[0]} (${result.error.message})`);
  if (result.status !== 0) fail(`${title} failed (exit code ${result.status}).`);
  console.log(`✔ ${title} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
console.log('\nAll checks passed.');
