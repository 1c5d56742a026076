// A slow mobile network between the journeys' browser and their server, for
// `npm run test:e2e:slow`: every request waits LATENCY_MS before it is forwarded, and all the
// bytes of all connections share one bandwidth each way, as on a phone's one radio link.
//   node scripts/slow_network.mjs <listen port> <server port>
import http from 'node:http';

const [listenPort, serverPort] = process.argv.slice(2).map(Number);
const LATENCY_MS = Number(process.env.SLOW_LATENCY_MS ?? 400);
const BYTES_PER_SECOND = Number(process.env.SLOW_BYTES_PER_SECOND ?? 50 * 1024);
const TICK_MS = 20;

/** One direction of the link: a bucket refilled every tick, served first come, first served. */
function link() {
  let tokens = 0;
  const waiting = [];
  setInterval(() => {
    tokens = Math.min(tokens + (BYTES_PER_SECOND * TICK_MS) / 1000, BYTES_PER_SECOND / 10);
    while (waiting.length > 0 && tokens >= waiting[0].bytes) {
      const next = waiting.shift();
      tokens -= next.bytes;
      next.resolve();
    }
  }, TICK_MS).unref();
  return (bytes) => new Promise((resolve) => waiting.push({ bytes, resolve }));
}
const down = link();
const up = link();

/** Copies `from` to `to` through the link, in pieces small enough to share it. */
async function pipeSlowly(from, to, take) {
  for await (const chunk of from) {
    for (let at = 0; at < chunk.length; at += 1024) {
      const piece = chunk.subarray(at, at + 1024);
      await take(piece.length);
      if (!to.write(piece)) await new Promise((resolve) => to.once('drain', resolve));
    }
  }
  to.end();
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

http
  .createServer(async (request, response) => {
    await sleep(LATENCY_MS);
    const forward = http.request(
      { host: '127.0.0.1', port: serverPort, method: request.method, path: request.url, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        pipeSlowly(answer, response, down).catch(() => response.destroy());
      },
    );
    forward.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    response.on('close', () => forward.destroy());
    pipeSlowly(request, forward, up).catch(() => forward.destroy());
  })
  .listen(listenPort, '127.0.0.1');
