// A bounded load loop for the server benchmark: CONNECTIONS kept-alive connections to one address on
// this machine, each sending the next request as soon as the last answer has been read, until
// DURATION_MS has passed or MAX_REQUESTS have been sent. Prints one JSON line with the figures,
// `busy` among them: the process's CPU time per second of load.
// Usage: node scripts/bench-load.mjs URL CONNECTIONS DURATION_MS MAX_REQUESTS [HEADER:VALUE]...
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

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

// Each connection is a plain socket that writes a request, reads its answer into one buffer of its
// own, reused for every read, and counts the body by its Content-Length. Node's HTTP client made a
// Buffer and an event of every chunk of a page: at a few hundred KB a page the load processes, not
// the servers, were what limited the figures.
const extraHeaders = Object.entries(headers)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');
const HEAD_END = Buffer.from('\r\n\r\n');

// BENCH_START_AT (a time in ms since 1970) starts the load then, so that several load processes start together.
const startAt = Number(process.env.BENCH_START_AT ?? 0);
if (startAt > Date.now()) await new Promise((resolve) => setTimeout(resolve, startAt - Date.now()));

let sent = 0;
let ok = 0;
let failed = 0;
let bytes = 0;
const latencies = [];
const started = performance.now();
const cpuAtStart = process.cpuUsage();
const until = started + durationMs;

/** One kept-alive connection's requests, one after another; resolves when it has none left to send. */
function connection() {
  return new Promise((finish) => {
    let socket;
    let head = Buffer.alloc(0);
    let body = -1; // body bytes still to come, or -1 while the headers are read
    let status = 0;
    let range = false;
    let t = 0;
    let busy = false;
    const next = () => {
      if (performance.now() >= until || sent >= maxRequests) {
        socket?.destroy();
        finish();
        return;
      }
      if (!socket || socket.destroyed) socket = open();
      const n = sent++;
      const [path, rangeValue] = lineFor(n).split('\t');
      range = rangeValue !== undefined;
      t = performance.now();
      busy = true;
      head = Buffer.alloc(0);
      body = -1;
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${target.host}\r\n${extraHeaders}${range ? `Range: ${rangeValue}\r\n` : ''}\r\n`,
      );
    };
    const answered = (good) => {
      busy = false;
      if (good) ok++;
      else failed++;
      latencies.push(performance.now() - t);
    };
    const onData = (length, buffer) => {
      let at = 0;
      if (body < 0) {
        head = Buffer.concat([head, buffer.subarray(0, length)]);
        const end = head.indexOf(HEAD_END);
        if (end < 0) return;
        const text = head.subarray(0, end).toString('latin1');
        status = Number(text.slice(9, 12));
        const contentLength = /\r\ncontent-length: *(\d+)/i.exec(text)?.[1];
        if (contentLength === undefined) {
          // Every answer here carries its length; one without is counted failed and its connection closed.
          answered(false);
          socket.destroy();
          return;
        }
        body = Number(contentLength);
        at = length - (head.length - end - HEAD_END.length);
      }
      const taken = Math.min(body, length - at);
      body -= taken;
      bytes += taken;
      if (body > 0) return;
      answered(status === 200 || (range && status === 206));
      next();
    };
    const open = () => {
      const s = connect({
        host: target.hostname,
        port: Number(target.port),
        ...(localAddress ? { localAddress } : {}),
        onread: { buffer: Buffer.allocUnsafe(256 * 1024), callback: onData },
      });
      s.setNoDelay(true);
      s.on('error', () => {});
      s.on('close', () => {
        // Closed with an answer still to come: that request failed; the next one opens another connection.
        if (busy) {
          answered(false);
          next();
        }
      });
      return s;
    };
    next();
  });
}

await Promise.all(Array.from({ length: connections }, connection));
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
// The load process's own CPU time per second of load: near 1, it, not the server, set the pace.
const { user, system } = process.cpuUsage(cpuAtStart);
const busy = (user + system) / 1e6 / seconds;
process.stdout.write(`${JSON.stringify({ ok, failed, bytes, seconds, p50: at(0.5), p99: at(0.99), busy })}\n`);
