// A bounded load loop for the server benchmark: CONNECTIONS kept-alive connections to one address on
// this machine, each sending the next request as soon as the last answer has been read, until
// DURATION_MS has passed or MAX_REQUESTS have been sent. Prints one JSON line with the figures.
// Usage: node scripts/bench-load.mjs URL CONNECTIONS DURATION_MS MAX_REQUESTS [HEADER:VALUE]...
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

const [url, connectionsText, durationText, maxText, ...headerArgs] = process.argv.slice(2);
const target = new URL(url);
if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') throw new Error('load goes to this machine only');
const connections = Number(connectionsText);
const durationMs = Number(durationText);
const maxRequests = Number(maxText);
const headers = Object.fromEntries(headerArgs.map((h) => [h.slice(0, h.indexOf(':')), h.slice(h.indexOf(':') + 1)]));
// The path may carry {n}, replaced by 1..20 in turn, to spread requests over a chapter's pages; or
// BENCH_PATHS_FILE names a file of paths, one a line, taken in turn. A line may carry a byte range
// after a tab ("/s01/c2.cbz<TAB>bytes=100-299"), sent as a Range header: a page inside an archive.
const template = (target.pathname + target.search).replaceAll('%7Bn%7D', '{n}');
const pathList = process.env.BENCH_PATHS_FILE
  ? readFileSync(process.env.BENCH_PATHS_FILE, 'utf8').split('\n').filter(Boolean)
  : undefined;
// BENCH_OFFSET starts each load process at its own place in the list, so they do not ask the same
// thing at once; with BENCH_STRIDE, process i of STRIDE takes lines i, i + STRIDE, ... so that
// together they go through the list once, in its order.
const offset = Number(process.env.BENCH_OFFSET ?? 0);
const stride = Number(process.env.BENCH_STRIDE ?? 1);
const lineFor = (n) =>
  pathList ? pathList[(n * stride + offset) % pathList.length] : template.replaceAll('{n}', String((n % 20) + 1));

// BENCH_LOCAL_ADDRESS sends from another loopback address (127.0.0.2...): several load processes are
// then several clients, each within the server's limit of connections from one address.
const localAddress = process.env.BENCH_LOCAL_ADDRESS;
if (localAddress !== undefined && !localAddress.startsWith('127.')) throw new Error('load comes from this machine only');
const agent = new Agent({ keepAlive: true, maxSockets: connections, ...(localAddress ? { localAddress } : {}) });
let sent = 0;
let ok = 0;
let failed = 0;
let bytes = 0;
const latencies = [];
const started = performance.now();
const until = started + durationMs;

function one() {
  return new Promise((resolve) => {
    const n = sent++;
    const t = performance.now();
    const [path, range] = lineFor(n).split('\t');
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path,
        headers: range ? { ...headers, range } : headers,
        agent,
        ...(localAddress ? { localAddress } : {}),
      },
      (res) => {
        res.on('data', (c) => (bytes += c.length));
        res.on('end', () => {
          if (res.statusCode === 200 || (range && res.statusCode === 206)) ok++;
          else failed++;
          latencies.push(performance.now() - t);
          resolve();
        });
        res.on('error', () => (failed++, resolve()));
      },
    );
    req.on('error', () => (failed++, resolve()));
    req.end();
  });
}

async function loop() {
  while (performance.now() < until && sent < maxRequests) await one();
}

await Promise.all(Array.from({ length: connections }, loop));
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
agent.destroy();
process.stdout.write(`${JSON.stringify({ ok, failed, bytes, seconds, p50: at(0.5), p99: at(0.99) })}\n`);
