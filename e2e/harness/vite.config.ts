// Builds the journeys' purchase page into HARNESS_OUT_DIR, to be served under "/harness/".
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const outDir = process.env['HARNESS_OUT_DIR'];
if (!outDir) throw new Error('HARNESS_OUT_DIR: where to build the purchase page (scripts/e2e-server.mjs sets it).');

export default defineConfig({
  root: import.meta.dirname,
  base: '/harness/',
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    // Plugin timings tell how loaded the machine is; the build's output stays for real warnings.
    rolldownOptions: { input: 'purchase.html', checks: { bundlerTimings: false } },
  },
});
