// Serves one bench page built as the app is built (React's production code, minified): the
// development build of React alone takes several times longer to draw a list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview, type InlineConfig } from 'vite';
import { freePort } from './harness';

const root = resolve(import.meta.dirname, '..');

export interface ServedPage {
  /** The page's address. */
  readonly url: string;
  close(): Promise<void>;
}

/** Builds `bench/pages/<page>.html` into a folder of its own and serves it on 127.0.0.1. */
export async function servePage(page: string): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), `tiroko-bench-${page}-`));
  const config: InlineConfig = {
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: resolve(root, `bench/pages/${page}.html`) } },
  };
  await build(config);
  const port = await freePort();
  const server = await preview({ ...config, preview: { port, strictPort: true, host: '127.0.0.1' } });
  return {
    url: `http://127.0.0.1:${port}/bench/pages/${page}.html`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
