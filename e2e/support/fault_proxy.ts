// A small HTTP proxy on 127.0.0.1 that spoils some exchanges between a phone and the server,
// so that the server and the sync engine are tested against the network as it really is:
// answers lost after the server acted, connections cut, errors, and answers that are garbage.
import { request as httpRequest, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  | 'none'
  /** Forwarded; the answer is held back until the phone gives up. */
  | 'timeout'
  /** Cut before reaching the server. */
  | 'drop-before'
  /** Forwarded, then cut instead of answering. */
  | 'drop-after'
  /** Answered 500 without reaching the server. */
  | 'error-before'
  /** Forwarded (the server acted), then answered 500. */
  | 'error-after'
  /** Forwarded, then answered 200 with a body that is not what was asked for. */
  | 'garbage';

export const FAULTS: readonly Fault[] = ['timeout', 'drop-before', 'drop-after', 'error-before', 'error-after', 'garbage'];

const GARBAGE = ['{"data": ', '<html>Erreur</html>', '{"data": 42}', '[]', '{"customers": "oops"}'];

/** Mulberry32: small, fast and seeded, so a failing session can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Upstream {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export class FaultProxy {
  /** How many exchanges met each fault. */
  readonly counts: Record<Fault, number> = {
    none: 0,
    timeout: 0,
    'drop-before': 0,
    'drop-after': 0,
    'error-before': 0,
    'error-after': 0,
    garbage: 0,
  };
  /** Chance that an exchange meets a fault; 0 lets everything through. */
  faultRate = 0;
  private readonly server: Server;
  private readonly random: () => number;
  private readonly held = new Set<ServerResponse>();

  private constructor(
    private readonly targetPort: number,
    seed: number,
  ) {
    this.random = seededRandom(seed);
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  static async start(targetPort: number, seed: number): Promise<FaultProxy> {
    const proxy = new FaultProxy(targetPort, seed);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  private readonly planned: Fault[] = [];

  /** The next exchanges meet these faults, in order, before chance decides again. */
  plan(...faults: Fault[]): void {
    this.planned.push(...faults);
  }

  private choose(): Fault {
    const next = this.planned.shift();
    if (next) return next;
    if (this.random() >= this.faultRate) return 'none';
    return FAULTS[Math.floor(this.random() * FAULTS.length)]!;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const fault = this.choose();
    this.counts[fault]++;

    if (fault === 'drop-before') return void res.socket?.destroy();
    if (fault === 'error-before') return void res.writeHead(500, { 'content-type': 'application/json' }).end('{}');

    let upstream: Upstream;
    try {
      upstream = await this.forward(req, body);
    } catch {
      return void res.socket?.destroy();
    }
    switch (fault) {
      case 'timeout':
        // Nothing is sent; the phone's own time-out ends the exchange.
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
        return;
      case 'drop-after':
        return void res.socket?.destroy();
      case 'error-after':
        return void res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
      case 'garbage': {
        const text = GARBAGE[Math.floor(this.random() * GARBAGE.length)]!;
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(text);
      }
      default: {
        const headers = { ...upstream.headers };
        delete headers['transfer-encoding'];
        delete headers.connection;
        headers['content-length'] = String(upstream.body.length);
        res.writeHead(upstream.status, headers).end(upstream.body);
      }
    }
  }

  private forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: `127.0.0.1:${this.targetPort}`, 'content-length': String(body.length) };
      delete headers['transfer-encoding'];
      const out = httpRequest(
        { host: '127.0.0.1', port: this.targetPort, method: req.method, path: req.url, headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(parts) }));
          answer.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  async close(): Promise<void> {
    for (const res of this.held) res.socket?.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
