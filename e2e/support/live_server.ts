// The real server, listening on a random port of 127.0.0.1 with a temporary data folder. On
// PostgreSQL, two server processes share the database and the picture folders behind a
// balancer that alternates between them, so every suite also shows that nothing rests on the
// memory of one process.
import { spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startTestServer, TEST_ENGINE, type TestServer } from '../../server/test_support';
import { RoundRobinBalancer } from './balancer';

export interface LiveServer extends TestServer {
  port: number;
  apiBaseUrl: string;
  /** Server processes answering behind `port`. */
  processes: number;
  /** Requests each process received (one process: not counted, empty). */
  servedPerProcess(): number[];
}

export async function startLiveServer(): Promise<LiveServer> {
  const server = await startTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const ownPort = (server.app.server.address() as AddressInfo).port;
  if (TEST_ENGINE !== 'postgres') {
    return Object.assign(server, { port: ownPort, apiBaseUrl: `http://127.0.0.1:${ownPort}/api`, processes: 1, servedPerProcess: () => [] });
  }

  const second = await startSecondServer(server);
  const balancer = await RoundRobinBalancer.start([ownPort, second.port]);
  const close = server.close.bind(server);
  return Object.assign(server, {
    port: balancer.port,
    apiBaseUrl: `http://127.0.0.1:${balancer.port}/api`,
    processes: 2,
    servedPerProcess: () => [...balancer.served],
    async close() {
      await balancer.close();
      await second.stop();
      await close();
    },
  });
}

async function startSecondServer(server: TestServer): Promise<{ port: number; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'second_server.ts')], {
    env: {
      ...process.env,
      ...server.database.env,
      TIROKO_DATA_DIR: server.dataDir,
      TIROKO_TEST_NOW: server.clock.now().toISOString(),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the second server process did not start within 15 s')), 15_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the second server process ended (${code}) before listening`));
    });
  });
  return {
    port,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
