// Finds the Chromium the tests run on. Tests never download a browser: a system Chromium (PATH
// or CHROMIUM_PATH) comes first; without one, the Chromium that the @sparticuz/chromium dev
// dependency ships compressed inside itself is unpacked once under node_modules/.cache, so that
// `npm ci && npm test` needs nothing else on the machine.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const PACKAGE = '@sparticuz/chromium';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const THIS_FILE = fileURLToPath(import.meta.url);

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  return systemChromium() ?? packagedChromium();
}

export function requireChromium() {
  const path = findChromium();
  if (!path) {
    const hint = process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`
      : `No chromium found on PATH and the ${PACKAGE} dev dependency is missing or could not be unpacked (run \`npm ci\`), or set CHROMIUM_PATH.`;
    throw new Error(`Chromium is required for the browser and end-to-end tests. ${hint}`);
  }
  return path;
}

/** Flags that keep a headless Chromium quiet on a machine with a closed network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function systemChromium() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The packaged Chromium's launcher, unpacked on first use. The configs that ask for it are
 * synchronous, so the unpacking (async in the package) runs in a child process. It unpacks into
 * a folder of its own and renames it into place only when complete: runs that start at the same
 * time never see half a binary.
 */
function packagedChromium() {
  let version;
  try {
    version = JSON.parse(readFileSync(join(packageDir(), 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
  const home = join(ROOT, 'node_modules', '.cache', 'packaged-chromium', version);
  const launcher = join(home, 'chromium-launcher');
  if (isExecutable(launcher)) {
    // The launcher names its folder in full: a project moved, or reached through a link from
    // another checkout, finds it naming a folder that is not there any more.
    if (!readFileSync(launcher, 'utf8').includes(`"${join(home, 'chromium')}"`)) writeLauncher(home, launcher);
    return launcher;
  }

  const staging = `${home}.${process.pid}.partial`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const unpack = spawnSync(process.execPath, [THIS_FILE, '--unpack', staging], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (unpack.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    return undefined;
  }
  try {
    renameSync(staging, home);
  } catch {
    // Another run got there first: its copy is the same, and its launcher comes last. A run
    // that died before writing it leaves a complete folder: the launcher is written here then.
    rmSync(staging, { recursive: true, force: true });
    if (waitFor(launcher)) return launcher;
    if (!isExecutable(join(home, 'chromium'))) return undefined;
  }
  writeLauncher(home, launcher);
  return launcher;
}

/**
 * The launcher is written last, once the folder has its final name: its presence says the
 * copy is complete. It points the binary at the package's NSS libraries (absent from a machine
 * without a browser) and fonts; the package's font configuration names /tmp/fonts, this one
 * the folder's own fonts, then the system's when there are any.
 */
function writeLauncher(home, launcher) {
  const fontsConf = join(home, 'fonts', 'fonts.conf');
  writeFileSync(
    `${fontsConf}.${process.pid}.tmp`,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
      '<fontconfig>',
      `  <dir>${join(home, 'fonts', 'fonts')}</dir>`,
      '  <dir>/usr/share/fonts</dir>',
      `  <cachedir>${join(home, 'fonts-cache')}</cachedir>`,
      '</fontconfig>',
      '',
    ].join('\n'),
  );
  renameSync(`${fontsConf}.${process.pid}.tmp`, fontsConf);
  const script = [
    '#!/bin/sh',
    `export LD_LIBRARY_PATH="${join(home, 'al2023', 'lib')}\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"`,
    `export FONTCONFIG_FILE="${join(home, 'fonts', 'fonts.conf')}"`,
    `exec "${join(home, 'chromium')}" "$@"`,
    '',
  ].join('\n');
  writeFileSync(`${launcher}.${process.pid}.tmp`, script, { mode: 0o755 });
  renameSync(`${launcher}.${process.pid}.tmp`, launcher);
}

function waitFor(launcher) {
  const until = Date.now() + 30_000;
  while (!isExecutable(launcher)) {
    if (Date.now() > until) return false;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
  return true;
}

/** Runs in the child: the package unpacks into the system temp folder, pointed at `dir` first. */
async function unpackInto(dir) {
  process.env.TMPDIR = dir;
  const { default: packaged, inflate } = await import(PACKAGE);
  const packageBin = join(packageDir(), 'bin');
  await packaged.executablePath(packageBin);
  await inflate(join(packageBin, 'al2023.tar.br'));
  if (!existsSync(join(dir, 'chromium'))) throw new Error(`${PACKAGE} did not unpack its browser`);
}

/** The package's folder: it exports only its entry point, two folders below the manifest. */
function packageDir() {
  return join(dirname(createRequire(join(ROOT, 'package.json')).resolve(PACKAGE)), '..');
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1] === THIS_FILE && process.argv[2] === '--unpack') {
  await unpackInto(process.argv[3]);
} else if (process.argv[1] === THIS_FILE) {
  // `node scripts/chromium.mjs` says which browser the tests will use.
  console.log(requireChromium());
}
