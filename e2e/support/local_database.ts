// The phone's own SQLite file, reached the way the app reaches it: through the app's database
// worker, from a page of the app's origin that is not the app (so the file is free).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

const ASSETS = join(import.meta.dirname, '..', '..', 'dist', 'assets');

function workerUrl(): string {
  const file = readdirSync(ASSETS).find((name) => /^wasm_worker-[\w-]+\.js$/.test(name));
  if (!file) throw new Error('dist/assets has no database worker: build the app first.');
  return `/assets/${file}`;
}

export interface Statement {
  readonly sql: string;
  readonly args?: readonly (string | number | null)[];
}

/**
 * Leaves the app (its page is replaced by a server answer of the same origin), runs the
 * statements in order on the app's database and gives each query's rows. The caller goes back
 * to the app with `page.goto('/')`.
 */
export async function onLocalDatabase(page: Page, statements: readonly Statement[]): Promise<unknown[][]> {
  await page.goto('/api/hors-application');
  return page.evaluate(
    async ({ url, steps }) => {
      const worker = new Worker(url, { type: 'module' });
      let nextId = 1;
      const ask = (message: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextId++;
          const onReply = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; message?: string }>) => {
            if (event.data.id !== id) return;
            worker.removeEventListener('message', onReply);
            if (event.data.ok) resolve(event.data.result);
            else reject(new Error(event.data.message));
          };
          worker.addEventListener('message', onReply);
          worker.postMessage({ ...message, id });
        });
      try {
        await ask({ op: 'open', fileName: 'tiroko_clients.db' });
        const results: unknown[][] = [];
        for (const step of steps) {
          const isQuery = /^\s*select/i.test(step.sql);
          const result = await ask({ op: isQuery ? 'query' : 'run', sql: step.sql, args: step.args ?? [] });
          results.push(isQuery ? (result as unknown[]) : []);
        }
        await ask({ op: 'close' });
        return results;
      } finally {
        worker.terminate();
      }
    },
    { url: workerUrl(), steps: statements },
  );
}
