// `npm start`: builds the app when there is no build yet (or when asked with --build), then
// runs the shop server, which serves the app at "/" and the API under "/api".
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** How often the command checks that whoever started it is still there. */
const PARENT_CHECK_MS = 500;

const rebuild = process.argv.includes('--build');
// An app folder of one's own is served as it is: building ./dist would not change it.
const ownApp = Boolean(process.env.TIROKO_STATIC_DIR);
if (rebuild || (!ownApp && !existsSync('dist/index.html'))) {
  console.log('Construction de l’application…');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.error) {
    console.error(`Impossible de lancer vite : ${build.error.message}`);
    process.exit(1);
  }
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { TIROKO_STATIC_DIR: 'dist', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// The terminal closed: the server's own orderly stop, not its death by hang-up.
process.on('SIGHUP', () => child.kill('SIGTERM'));
// npm passes a stop on to the process it started (the package's script `exec`s this one, so
// that the shell does not swallow it). Should npm die without a word, this process is left
// alone with the server: its parent gone, it stops the server.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  child.kill('SIGTERM');
}, PARENT_CHECK_MS).unref();
// A server ended by a signal it did not handle has failed.
child.on('exit', (code) => process.exit(code ?? 1));
