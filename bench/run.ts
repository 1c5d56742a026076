// Runs every suite under bench/suites/ (or those named on the command line) and prints one table.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow, BenchSuite } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(join(here, 'suites'))
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, 'suites', file)).href)) as { default: BenchSuite };
  process.stderr.write(`running ${file}…\n`);
  rows.push(...(await mod.default()));
}

const fmt = (ms: number | undefined) => (ms === undefined || Number.isNaN(ms) ? '' : ms < 10 ? ms.toFixed(3) : ms.toFixed(1));
const table = rows.map((r) => ({
  suite: r.suite,
  case: r.name,
  'ours ms': fmt(r.oursMs),
  'raw ms': fmt(r.rawMs),
  ratio: r.rawMs ? (r.oursMs / r.rawMs).toFixed(2) : '',
  target: r.target ?? '',
  met: r.pass === undefined ? '' : r.pass ? 'yes' : 'NO',
  note: r.note ?? '',
}));
console.table(table);
const missed = rows.filter((r) => r.pass === false);
console.log(missed.length ? `${missed.length} target(s) missed.` : 'Every target met.');
