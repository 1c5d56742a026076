// `npm start`: builds the app when there is no build yet (or when asked with --build), then
// runs the shop server, which serves the app at "/" and the API under "/api".
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const rebuild = process.argv.includes('--build');
if (rebuild || !existsSync('dist/index.html')) {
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
child.on('exit', (code) => process.exit(code ?? 0));
