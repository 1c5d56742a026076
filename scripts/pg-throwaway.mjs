// A throwaway PostgreSQL server for the tests and the benchmark: a fresh cluster in a
// temporary folder, on a free port of 127.0.0.1, removed when it stops. Debian's `postgresql`
// package provides the programs; PostgreSQL refuses to run as root, so as root the cluster
// runs as the `postgres` user.
//
//   node scripts/pg-throwaway.mjs -- <command> [args…]
//     starts a cluster, runs the command with TIROKO_TEST_DATABASE_URL set to it, stops it,
//     and exits with the command's status.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of initdb and pg_ctl: the newest of Debian's versions, else the ones on PATH. */
export function findPostgresBin() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return join(found.stdout.trim(), '..');
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program as the user who may (root cannot). */
function runAs(asRoot, file, args) {
  const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${file.split('/').pop()} failed (${result.status ?? result.error?.message}):\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

/**
 * Starts a cluster and answers its address (user `postgres`, database `postgres`, no password,
 * reachable on 127.0.0.1 only) and how to stop it.
 */
export async function startThrowawayPostgres() {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error("PostgreSQL's programs (initdb, pg_ctl) were not found: install Debian's postgresql package (apt-get install -y postgresql).");
  }
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'tiroko-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    runAs(asRoot, join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-instructions']);
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`;
    runAs(asRoot, join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAs(asRoot, join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const dash = process.argv.indexOf('--');
  const command = dash >= 0 ? process.argv.slice(dash + 1) : [];
  if (command.length === 0) {
    console.error('Usage: node scripts/pg-throwaway.mjs -- <command> [args…]');
    process.exit(2);
  }
  let pg;
  try {
    pg = await startThrowawayPostgres();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  console.log(`Throwaway PostgreSQL on 127.0.0.1:${pg.port}`);
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TIROKO_TEST_DATABASE_URL: pg.url },
  });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => {
    pg.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
