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
    rolldownOptions: {
      input: 'purchase.html',
      checks: { bundlerTimings: false },
      // The app fetches the message bar's and the dialog's code after its first screen; this page
      // keeps the toolkit whole in its bundle, so there is nothing for those fetches to move.
      onLog(level, log, handler) {
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /@ionic[\\/]core[\\/]components[\\/]ion-(toast|alert)\.js/.test(log.message)) return;
        handler(level, log);
      },
    },
  },
});
