// The real server, listening on a random port of 127.0.0.1 with a temporary data folder.
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../../server/test_support';

export interface LiveServer extends TestServer {
  port: number;
  apiBaseUrl: string;
}

export async function startLiveServer(): Promise<LiveServer> {
  const server = await startTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.app.server.address() as AddressInfo).port;
  return Object.assign(server, { port, apiBaseUrl: `http://127.0.0.1:${port}/api` });
}
