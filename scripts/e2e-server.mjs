// Serves the built app for the end-to-end tests.
import { spawn } from 'node:child_process';

const port = process.argv[2] ?? '4310';
const child = spawn('npx', ['vite', 'preview', '--port', port, '--strictPort', '--bypass-lock'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
