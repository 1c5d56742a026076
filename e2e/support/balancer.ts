// Sends each request to the next of several servers in turn, as a load balancer in front of
// several server processes does: consecutive requests of one phone land on different processes.
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export class RoundRobinBalancer {
  private next = 0;
  /** Requests sent to each server so far. */
  readonly served: number[];
  private readonly agent = new Agent({ keepAlive: true });

  private constructor(
    private readonly server: Server,
    private readonly upstreams: readonly number[],
  ) {
    this.served = upstreams.map(() => 0);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  static async start(upstreams: readonly number[]): Promise<RoundRobinBalancer> {
    const server = createServer();
    const balancer = new RoundRobinBalancer(server, upstreams);
    server.on('request', (req, res) => {
      const which = balancer.next++ % upstreams.length;
      balancer.served[which]!++;
      const port = upstreams[which]!;
      const forwarded = httpRequest(
        { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent: balancer.agent },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forwarded.on('error', () => res.destroy());
      req.on('aborted', () => forwarded.destroy());
      req.pipe(forwarded);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return balancer;
  }

  async close(): Promise<void> {
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
