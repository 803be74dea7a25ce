// Figures for the catalogue server with a reader's own library, generated here. First a library of
// 5 000 series and 200 000 pages: start-up (scan) time, memory held, feed latency, feeds side by
// side with a bare Node server sending the same bytes, and what clients that never read cost. Then
// page images of real size side by side with Debian's nginx serving the same files (when it is
// installed), each as a ratio measured in the same run: never read (the system's file cache
// dropped), in the file cache, and read before. Then how fast demo pages are drawn. All load goes
// to 127.0.0.1 from separate processes, bounded in time and count. Figures only; nothing fails on them.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_SETTINGS } from '../src/build-settings';
import { demoCatalogue } from '../server/catalogue';
import { zipFixture } from '../server/fixture-zip';
import { bookIdOf, seriesIdOf } from '../server/library';
import { SeededRandom } from '../server/seeded-random';
import { median } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Another tree's server to measure instead (its server/cli.ts), for figures before a change. */
const OTHER_TREE = process.env.BENCH_SERVER_TREE;
const CLI = join(OTHER_TREE ?? ROOT, 'server/cli.ts');
/** Whether the server measured knows --workers: a tree from before it is given none. */
const TAKES_WORKERS = readFileSync(join(OTHER_TREE ?? ROOT, 'server/cli-options.ts'), 'utf8').includes('--workers');
/** Only the page rows beside nginx, and of them only those whose name holds BENCH_ROWS, when set (for a quicker look at a few). */
const ROWS = process.env.BENCH_ROWS;
/** Serving processes of both servers for the page rows: the same number, 1 unless BENCH_WORKERS says. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 1);
const NGINX = '/usr/sbin/nginx';
const SERIES = 5000;
const PAGES_PER_CHAPTER = 20;
const PAGE_BYTES = 120 * 1024;
const LOADERS = 3;
const CONNECTIONS_PER_LOADER = 16;
const LOAD_MS = 2500;
const MAX_REQUESTS = 2_000_000;
const KEY_HEADER = `x-api-key:${DEV_SETTINGS.catalogueApiKey}`;

/** A page-sized file that reads as a JPEG: only its signature matters to the server. */
function pageBytes(): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PAGE_BYTES - 4)]);
}

/**
 * 5 000 series, each with a folder chapter and a .cbz chapter of 20 pages: 10 000 chapters and
 * 200 000 pages. Files are hard links to a few originals, so the library costs little disk; the
 * scan still lists, opens and reads each one.
 */
function makeLibrary(dir: string): void {
  const originals = join(dir, '.originals');
  mkdirSync(originals, { recursive: true });
  for (let p = 1; p <= PAGES_PER_CHAPTER; p++) writeFileSync(join(originals, `${p}.jpg`), pageBytes());
  writeFileSync(
    join(originals, 'chapter.cbz'),
    zipFixture(
      Array.from({ length: PAGES_PER_CHAPTER }, (_, i) => ({
        name: `${String(i + 1).padStart(3, '0')}.jpg`,
        data: pageBytes(),
        deflate: false,
      })),
    ),
  );
  for (let s = 0; s < SERIES; s++) {
    const series = join(dir, `作品 ${s + 1}`);
    mkdirSync(join(series, '第1话'), { recursive: true });
    for (let p = 1; p <= PAGES_PER_CHAPTER; p++) linkSync(join(originals, `${p}.jpg`), join(series, '第1话', `${p}.jpg`));
    linkSync(join(originals, 'chapter.cbz'), join(series, '第2话.cbz'));
  }
}

interface Started {
  child: ChildProcess;
  lines: string[];
  url: string;
  ms: number;
}

/** Runs the server command line in one Node process (tsx loaded in place), so its memory is the server's alone. */
function startServer(args: string[], workers = 1): Promise<Started> {
  const started = performance.now();
  const workerArgs = TAKES_WORKERS ? ['--workers', String(workers)] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', ...workerArgs, ...args], {
    cwd: OTHER_TREE ?? ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  child.stderr?.resume();
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const done = out.split('\n').slice(0, -1);
      lines.splice(0, lines.length, ...done);
      const url = /listening on (http:\/\/[^/]+)\//.exec(out)?.[1];
      if (url) resolve({ child, lines, url, ms: performance.now() - started });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A process and the processes it started (serving workers, nginx workers). */
function processTree(pid: number): number[] {
  let kids: number[] = [];
  try {
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // Gone, or no such file on this system.
  }
  return [pid, ...kids.flatMap(processTree)];
}

function rssMb(pid: number | undefined): number {
  let kb = 0;
  for (const p of processTree(pid ?? 0)) {
    try {
      kb += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // It stopped meanwhile.
    }
  }
  return kb / 1024;
}

/** Bytes read by read calls of every kind (rchar, the system's file cache included) and from storage (read_bytes). */
function readCounts(pid: number | undefined): { rchar: number; storage: number } {
  const total = { rchar: 0, storage: 0 };
  for (const p of processTree(pid ?? 0)) {
    try {
      const io = readFileSync(`/proc/${p}/io`, 'utf8');
      total.rchar += Number(/^rchar: (\d+)/m.exec(io)?.[1] ?? 0);
      total.storage += Number(/^read_bytes: (\d+)/m.exec(io)?.[1] ?? 0);
    } catch {
      // It stopped meanwhile.
    }
  }
  return total;
}

interface LoadResult {
  ok: number;
  failed: number;
  bytes: number;
  seconds: number;
  p50: number;
  p99: number;
  /** The busiest load process's CPU time per second of load: near 1, it set the pace, not the server. */
  busy: number;
}

interface LoadOptions {
  loaders?: number;
  connections?: number;
  pathsFile?: string;
  /** Go through the paths file once, in its order, the loaders taking every loaders-th line each. */
  once?: number;
  ms?: number;
}

/** Several load processes at once, so the load generator is never the bottleneck. */
async function load(url: string, opts: LoadOptions = {}): Promise<LoadResult> {
  const loaders = opts.loaders ?? LOADERS;
  // All load processes start at once, after the last has started up: one that started late would
  // go on alone with its share, and the pass would seem slower than the server was.
  const startAt = Date.now() + 150 * loaders;
  const runs = Array.from(
    { length: loaders },
    (_, i) =>
      new Promise<LoadResult>((resolve, reject) => {
        const placing = opts.once
          ? { BENCH_OFFSET: String(i), BENCH_STRIDE: String(loaders) }
          : { BENCH_OFFSET: String(i * 7919) };
        // Each load process a client of its own address, as many readers on a network are.
        const env = {
          ...process.env,
          ...placing,
          BENCH_LOCAL_ADDRESS: `127.0.0.${10 + i}`,
          BENCH_START_AT: String(startAt),
          ...(opts.pathsFile ? { BENCH_PATHS_FILE: opts.pathsFile } : {}),
        };
        const max = opts.once ? Math.ceil((opts.once - i) / loaders) : MAX_REQUESTS;
        const args = [
          join(ROOT, 'scripts/bench-load.mjs'),
          url,
          String(opts.connections ?? CONNECTIONS_PER_LOADER),
          String(opts.ms ?? LOAD_MS),
          String(max),
          KEY_HEADER,
        ];
        const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.once('exit', (code) =>
          code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load exited with ${code}`)),
        );
      }),
  );
  const results = await Promise.all(runs);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    ok: results.reduce((n, r) => n + r.ok, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    bytes: results.reduce((n, r) => n + r.bytes, 0),
    seconds,
    p50: median(results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    busy: Math.max(...results.map((r) => r.busy)),
  };
}

async function startBare(body: Buffer, type: string, dir: string): Promise<{ child: ChildProcess; url: string }> {
  const file = join(dir, `bare-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, body);
  const child = spawn(process.execPath, [join(ROOT, 'scripts/bench-bare-server.mjs'), file, type], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve) => child.stdout.once('data', (c: Buffer) => resolve(c.toString().trim())));
  return { child, url: `http://127.0.0.1:${port}` };
}

const rps = (r: LoadResult): number => r.ok / r.seconds;
const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const spread = (values: number[], digits = 2): string =>
  `median ${fmt(median(values), digits)} (min ${fmt(Math.min(...values), digits)}, max ${fmt(Math.max(...values), digits)})`;

const ROUNDS = 3;

/**
 * Our server and the bare one under the same load at the same time, ROUNDS times: the machine may be
 * busy with other work, and running both at once makes it weigh on both alike. Medians are compared.
 */
async function sideBySide(name: string, server: Started, samplePath: string, loadPath: string, dir: string): Promise<void> {
  const res = await fetch(server.url + samplePath, { headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey } });
  const body = Buffer.from(await res.arrayBuffer());
  const bare = await startBare(body, res.headers.get('content-type') ?? 'application/octet-stream', dir);
  const ratios: number[] = [];
  let failed = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const [t, o] = await Promise.all([load(bare.url + loadPath), load(server.url + loadPath)]);
      ratios.push(rps(o) / rps(t));
      failed += o.failed;
    }
  } finally {
    bare.child.kill('SIGTERM');
  }
  console.log(
    `${name.padEnd(36)} server ÷ bare Node ${spread(ratios)}   (${failed} failed, ${fmt(body.length / 1024, 1)} KB each)`,
  );
}

/** Opens clients that send a request and never read the answer; resolves with them after `ms`. */
async function stalledClients(url: string, paths: string[], count: number, ms: number): Promise<Socket[]> {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    // 100 from each address, within the limit of connections from one address.
    const socket = connect({ port: Number(port), host: hostname, localAddress: `127.0.1.${1 + Math.floor(i / 100)}` });
    socket.on('error', () => {});
    socket.pause();
    socket.write(
      `GET ${paths[i % paths.length]} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nX-API-Key: ${DEV_SETTINGS.catalogueApiKey}\r\n\r\n`,
    );
    sockets.push(socket);
  }
  await new Promise((r) => setTimeout(r, ms));
  return sockets;
}

// ---- Page images side by side with nginx ----

/** A library of real-sized pages, each its own file or archive entry, so that dropping the file cache leaves none of it read. */
const PAGE_SERIES = 24;
const PAGE_CHAPTERS = 4;
const PAGES = 40;
/**
 * 16 kept-alive connections in all, from processes of their own: two each, as a load process
 * receiving pages of 300 KB on four was itself busy all the time (nginx with 3 workers then
 * seemed only as fast as with 1).
 */
const PAGE_LOADERS = 8;
const PAGE_CONNECTIONS = 2;
/** Bounds of one pass over all pages, and of the load on pages read before. */
const PASS_MS = 30_000;
const WARM_MS = 3000;
/** Times a fresh server goes through the warm-up series before a pass. */
const WARM_UP_ROUNDS = 5;

interface Page {
  /** The page on our server. */
  ours: string;
  /** The same bytes on nginx: the page file, or the archive with the entry's byte range. */
  nginx: string;
}

interface PageLibrary {
  /** Chapter after chapter, each page by page. */
  pages: Page[];
  /** The pages of one more series, outside the passes: a fresh server answers them first, so that its code is compiled when a pass starts, as in a server that has run a while. */
  warmUp: Page[];
  /** Every file nginx or our server reads. */
  files: string[];
  bytes: number;
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const PNG = Buffer.from('\x89PNG\r\n\x1a\n', 'latin1');

/**
 * 24 series of 4 chapters of 40 pages of 200 to 400 KB, JPEG and PNG by turns; the first and third
 * chapters are folders, the second and fourth stored .cbz archives. About 1.1 GB, every page apart.
 */
function makePageLibrary(dir: string): PageLibrary {
  const random = new SeededRandom(18);
  const pool = randomBytes(1 << 20);
  const library: PageLibrary = { pages: [], warmUp: [], files: [], bytes: 0 };
  for (let s = 0; s <= PAGE_SERIES; s++) {
    const series = `s${String(s).padStart(2, '0')}`;
    const seriesId = seriesIdOf(series);
    mkdirSync(join(dir, series));
    for (let c = 1; c <= PAGE_CHAPTERS; c++) {
      const archive = c % 2 === 0;
      const chapter = archive ? `c${c}.cbz` : `c${c}`;
      const bookId = bookIdOf(seriesId, chapter);
      const entries = Array.from({ length: PAGES }, (_, i) => {
        const size = random.int(200 * 1024, 400 * 1024);
        const tag = Buffer.from(`${series}-${c}-${i + 1}`.padEnd(16));
        const signature = i % 2 ? PNG : JPEG;
        const from = random.int(0, pool.length - size);
        const data = Buffer.concat([signature, pool.subarray(from, from + size - signature.length - tag.length), tag]);
        return { name: `${String(i + 1).padStart(3, '0')}.${i % 2 ? 'png' : 'jpg'}`, data };
      });
      if (!archive) {
        mkdirSync(join(dir, series, chapter));
        for (const e of entries) writeFileSync(join(dir, series, chapter, e.name), e.data);
        library.files.push(...entries.map((e) => join(dir, series, chapter, e.name)));
      } else {
        writeFileSync(join(dir, series, chapter), zipFixture(entries.map((e) => ({ ...e, deflate: false }))));
        library.files.push(join(dir, series, chapter));
      }
      let at = 0;
      entries.forEach((e, i) => {
        const start = at + 30 + Buffer.byteLength(e.name);
        at = start + e.data.length;
        const nginx = archive ? `/${series}/${chapter}\tbytes=${start}-${at - 1}` : `/${series}/${chapter}/${e.name}`;
        const page = { ours: `/api/v1/tovami-selected/books/${bookId}/pages/${i + 1}`, nginx };
        if (s === 0) {
          library.warmUp.push(page);
          return;
        }
        library.pages.push(page);
        library.bytes += e.data.length;
      });
    }
  }
  return library;
}

/** Empties the system's file cache of `files`: all of it when allowed (as root), else file by file through posix_fadvise. */
function dropFileCache(files: string[]): string {
  execFileSync('sync');
  try {
    writeFileSync('/proc/sys/vm/drop_caches', '1');
    return 'dropped with /proc/sys/vm/drop_caches';
  } catch {
    // Not root, or not allowed here: dd asks the kernel to let go of each file (POSIX_FADV_DONTNEED).
    for (const file of files) spawnSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
    return 'dropped file by file with dd iflag=nocache (posix_fadvise DONTNEED)';
  }
}

function fillFileCache(files: string[]): void {
  for (const file of files) readFileSync(file);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Debian's nginx as a child process, with a configuration of its own in `prefix`, serving `root` with sendfile. */
async function startNginx(root: string, prefix: string, workers: number): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  mkdirSync(join(prefix, 'tmp'), { recursive: true });
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((k) => `  ${k}_temp_path ${join(prefix, 'tmp', k)};`)
    .join('\n');
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    [
      // Root, as the bench runs: the library's temporary folder is readable by its owner only.
      'user root;',
      `worker_processes ${workers};`,
      'daemon off;',
      'master_process on;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  keepalive_requests 1000000;',
      '  keepalive_timeout 60s;',
      temp,
      '  types { image/jpeg jpg; image/png png; application/zip cbz; }',
      `  server { listen 127.0.0.1:${port}; root ${root}; location / { } }`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(NGINX, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) return { child, url: `http://127.0.0.1:${port}` };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGTERM');
  throw new Error(`nginx did not start (see ${join(prefix, 'error.log')})`);
}

interface Measured {
  rps: number;
  /** Connections each serving process held in the pass, most first, and the busiest one's main thread's CPU time per second. */
  spread: number[];
  mainBusy: number;
  /** The busiest load process's CPU time per second. */
  busy: number;
  /** Bytes read (all read calls; from storage) per byte of page sent. */
  readPerSent: number;
  storagePerSent: number;
  failed: number;
}

/** The processes that take connections: the workers of nginx or of a server with several, else the one process. */
function servingProcesses(pid: number | undefined): number[] {
  const [first = 0, ...children] = processTree(pid ?? 0);
  return children.length > 0 ? children : [first];
}

/** CPU time of a process's main thread so far, in seconds. */
function mainThreadSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Established connections to `port` held by each of `pids`, from ss(8); empty when it cannot say. */
function connectionsOf(port: number, pids: number[]): Promise<number[]> {
  return new Promise((resolve) => {
    const ss = spawn('ss', ['-tnpH', 'state', 'established', `( sport = :${port} )`], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    ss.stdout.on('data', (c: Buffer) => (out += c.toString()));
    ss.once('error', () => resolve([]));
    ss.once('close', () => {
      const held = new Map(pids.map((p) => [p, 0]));
      // Each connection once, by the first process that holds it (a process's threads share it).
      for (const line of out.split('\n')) {
        const holder = /pid=(\d+)/.exec(line)?.[1];
        if (holder !== undefined && held.has(Number(holder))) held.set(Number(holder), (held.get(Number(holder)) ?? 0) + 1);
      }
      resolve([...held.values()].sort((a, b) => b - a));
    });
  });
}

async function measured(pid: number | undefined, url: string, run: () => Promise<LoadResult>): Promise<Measured> {
  const serving = servingProcesses(pid);
  const before = readCounts(pid);
  const cpuBefore = serving.map(mainThreadSeconds);
  // The connections are looked at now and then during the pass; the look that saw the most is kept.
  let split: number[] = [];
  let looking = true;
  const looks = (async () => {
    while (looking) {
      const held = await connectionsOf(Number(new URL(url).port), serving);
      if (held.reduce((a, b) => a + b, 0) > split.reduce((a, b) => a + b, 0)) split = held;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const result = await run();
  looking = false;
  await looks;
  const after = readCounts(pid);
  const mainBusy = Math.max(...serving.map((p, i) => (mainThreadSeconds(p) - (cpuBefore[i] ?? 0)) / result.seconds));
  const sent = Math.max(1, result.bytes);
  return {
    rps: rps(result),
    spread: split,
    mainBusy,
    busy: result.busy,
    readPerSent: (after.rchar - before.rchar) / sent,
    storagePerSent: (after.storage - before.storage) / sent,
    failed: result.failed,
  };
}

/** One row: nginx and our server in turns, each round measured alone (both reading would fill the file cache for the other). */
async function pageRow(
  name: string,
  rounds: number,
  nginx: () => Promise<Measured>,
  ours: () => Promise<Measured>,
  readFigure?: 'rchar' | 'storage',
): Promise<void> {
  const ratios: number[] = [];
  const reads: number[] = [];
  const theirReads: number[] = [];
  const busy: number[] = [];
  const spreads = { server: [] as string[], nginx: [] as string[] };
  const mainBusy = { server: [] as number[], nginx: [] as number[] };
  let failed = 0;
  for (let round = 0; round < rounds; round++) {
    const n = await nginx();
    const o = await ours();
    spreads.server.push(o.spread.join('/'));
    spreads.nginx.push(n.spread.join('/'));
    mainBusy.server.push(o.mainBusy);
    mainBusy.nginx.push(n.mainBusy);
    ratios.push(o.rps / n.rps);
    reads.push(readFigure === 'storage' ? o.storagePerSent : o.readPerSent);
    theirReads.push(readFigure === 'storage' ? n.storagePerSent : n.readPerSent);
    failed += o.failed + n.failed;
    busy.push(o.busy, n.busy);
  }
  const read = readFigure
    ? `; bytes read ÷ sent${readFigure === 'storage' ? ' (from storage)' : ''}: server ${spread(reads)}, nginx ${fmt(median(theirReads), 2)}`
    : '';
  console.log(
    `${name.padEnd(34)} server ÷ nginx ${spread(ratios)}${read}; busiest load process ${fmt(100 * Math.max(...busy))} % busy${failed ? ` (${failed} failed)` : ''}`,
  );
  // Why a row is what it is: how the connections fell to the serving processes in each round, and
  // how busy the busiest one's main thread was (near 100 % it set the pace).
  console.log(
    `${''.padEnd(34)} connections per serving process: server ${spreads.server.join(', ')}; nginx ${spreads.nginx.join(', ')}; busiest serving thread: server ${spread(
      mainBusy.server.map((b) => 100 * b),
      0,
    )} %, nginx ${spread(
      mainBusy.nginx.map((b) => 100 * b),
      0,
    )} %`,
  );
}

async function pagesBesideNginx(dir: string): Promise<void> {
  if (!existsSync(NGINX)) {
    console.log(`page images beside nginx: skipped, ${NGINX} is not installed (apt-get install nginx)`);
    return;
  }
  const libraryDir = join(dir, 'pages');
  mkdirSync(libraryDir);
  const t = performance.now();
  const library = makePageLibrary(libraryDir);
  console.log(
    `page library: ${PAGE_SERIES} series, ${PAGE_SERIES * PAGE_CHAPTERS} chapters (half folders, half stored .cbz), ${library.pages.length} pages of 200-400 KB, ${fmt(library.bytes / 2 ** 30, 2)} GB, made in ${fmt((performance.now() - t) / 1000, 1)} s; one more series of ${library.warmUp.length} pages that every fresh server answers ${WARM_UP_ROUNDS * library.warmUp.length} requests for before a pass`,
  );
  const inOrder = library.pages;
  const shuffled = [...inOrder];
  const random = new SeededRandom(4321);
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [shuffled[i], shuffled[j]] = [shuffled[j] as Page, shuffled[i] as Page];
  }
  const write = (name: string, lines: string[]): string => {
    const file = join(dir, name);
    writeFileSync(file, lines.join('\n'));
    return file;
  };
  const lists = {
    inOrder: {
      ours: write(
        'ours-in-order.txt',
        inOrder.map((p) => p.ours),
      ),
      nginx: write(
        'nginx-in-order.txt',
        inOrder.map((p) => p.nginx),
      ),
    },
    shuffled: {
      ours: write(
        'ours-shuffled.txt',
        shuffled.map((p) => p.ours),
      ),
      nginx: write(
        'nginx-shuffled.txt',
        shuffled.map((p) => p.nginx),
      ),
    },
  };
  // Two chapters, a folder and an archive, 80 pages in all: well within the server's page memory.
  const warmPages = inOrder.slice(0, 2 * PAGES);
  const warm = {
    ours: write(
      'ours-warm.txt',
      warmPages.map((p) => p.ours),
    ),
    nginx: write(
      'nginx-warm.txt',
      warmPages.map((p) => p.nginx),
    ),
  };
  const warmUp = {
    ours: write(
      'ours-warm-up.txt',
      library.warmUp.map((p) => p.ours),
    ),
    nginx: write(
      'nginx-warm-up.txt',
      library.warmUp.map((p) => p.nginx),
    ),
  };

  const nginx = await startNginx(libraryDir, join(dir, 'nginx'), WORKERS);
  let ours: Started | undefined;
  try {
    const onePass = (url: string, pathsFile: string): Promise<LoadResult> =>
      load(url, { loaders: PAGE_LOADERS, connections: PAGE_CONNECTIONS, pathsFile, once: library.pages.length, ms: PASS_MS });
    // A fresh server for every pass over pages not read before: none of them is in its memory.
    const fresh = async (): Promise<Started> => {
      if (ours) await stop(ours.child);
      ours = await startServer(['--library', libraryDir], WORKERS);
      await load(ours.url, {
        loaders: PAGE_LOADERS,
        connections: PAGE_CONNECTIONS,
        pathsFile: warmUp.ours,
        once: WARM_UP_ROUNDS * library.warmUp.length,
        ms: PASS_MS,
      });
      return ours;
    };
    await load(nginx.url, {
      loaders: PAGE_LOADERS,
      connections: PAGE_CONNECTIONS,
      pathsFile: warmUp.nginx,
      once: WARM_UP_ROUNDS * library.warmUp.length,
      ms: PASS_MS,
    });
    let how = '';
    const cold = (list: { ours: string; nginx: string }) => ({
      nginx: () =>
        measured(nginx.child.pid, nginx.url, () => ((how = dropFileCache(library.files)), onePass(nginx.url, list.nginx))),
      ours: async () => {
        const server = await fresh();
        how = dropFileCache(library.files);
        return measured(server.child.pid, server.url, () => onePass(server.url, list.ours));
      },
    });
    const cached = (list: { ours: string; nginx: string }) => ({
      nginx: () => measured(nginx.child.pid, nginx.url, () => (fillFileCache(library.files), onePass(nginx.url, list.nginx))),
      ours: async () => {
        const server = await fresh();
        fillFileCache(library.files);
        return measured(server.child.pid, server.url, () => onePass(server.url, list.ours));
      },
    });
    console.log(
      `page images, server ÷ nginx (${WORKERS} worker process${WORKERS === 1 ? '' : 'es'} each, nginx with sendfile; ${PAGE_LOADERS}×${PAGE_CONNECTIONS} kept-alive connections; each pass goes through all ${library.pages.length} pages once; ${ROUNDS} rounds in turns):`,
    );
    const rows: Array<[string, { nginx: () => Promise<Measured>; ours: () => Promise<Measured> }, ('rchar' | 'storage')?]> = [
      ['never read, in order', cold(lists.inOrder)],
      ['never read, shuffled', cold(lists.shuffled), 'storage'],
      ['in the OS file cache, in order', cached(lists.inOrder)],
      ['in the OS file cache, shuffled', cached(lists.shuffled), 'rchar'],
    ];
    for (const [name, run, reads] of rows)
      if (!ROWS || name.includes(ROWS)) await pageRow(name, ROUNDS, run.nginx, run.ours, reads);
    const warmRow = `warm (read before, ${warmPages.length} pages)`;
    if (ROWS && !warmRow.includes(ROWS)) return;
    const server = await fresh();
    fillFileCache(library.files);
    // Read once, so that the server holds the pages in its memory and nginx finds them in the file cache.
    await load(server.url, { loaders: 1, connections: 4, pathsFile: warm.ours, once: warmPages.length });
    await pageRow(
      warmRow,
      ROUNDS,
      () =>
        measured(nginx.child.pid, nginx.url, () =>
          load(nginx.url, { loaders: PAGE_LOADERS, connections: PAGE_CONNECTIONS, pathsFile: warm.nginx, ms: WARM_MS }),
        ),
      () =>
        measured(server.child.pid, server.url, () =>
          load(server.url, { loaders: PAGE_LOADERS, connections: PAGE_CONNECTIONS, pathsFile: warm.ours, ms: WARM_MS }),
        ),
    );
    console.log(`(file cache ${how})`);
  } finally {
    if (ours) await stop(ours.child);
    await stop(nginx.child);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const libraryDir = join(dir, 'library');
  const children: ChildProcess[] = [];
  try {
    if (ROWS !== undefined) return await pagesBesideNginx(dir);
    let t = performance.now();
    makeLibrary(libraryDir);
    console.log(
      `generated library: ${SERIES} series, ${SERIES * 2} chapters, ${SERIES * 2 * PAGES_PER_CHAPTER} pages in ${fmt((performance.now() - t) / 1000, 1)} s`,
    );

    const empty = join(dir, 'empty');
    mkdirSync(join(empty, 'S', '1'), { recursive: true });
    writeFileSync(join(empty, 'S', '1', '1.jpg'), pageBytes());
    const baseline = await startServer(['--library', empty]);
    children.push(baseline.child);
    const baselineRss = rssMb(baseline.child.pid);
    await stop(baseline.child);

    const server = await startServer(['--library', libraryDir]);
    children.push(server.child);
    console.log(`start-up: ${server.lines[0]}; listening ${fmt(server.ms)} ms after launch`);
    const heldRss = rssMb(server.child.pid);
    console.log(
      `memory: ${fmt(heldRss, 1)} MB resident with the library (${fmt(baselineRss, 1)} MB with a one-page one: the library holds ${fmt(heldRss - baselineRss, 1)} MB)`,
    );

    const feedPath = '/api/v1/tovami-selected/series?restricted=false&pageSize=500';
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      t = performance.now();
      await (await fetch(server.url + feedPath, { headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey } })).arrayBuffer();
      times.push(performance.now() - t);
    }
    console.log(
      `feed of 500 series, one request at a time: the first answer took ${fmt((times[0] ?? 0) / median(times.slice(1)), 1)}× the median of the next 49`,
    );

    console.log(
      `side by side, both loaded at once (${LOADERS}×${CONNECTIONS_PER_LOADER} kept-alive connections each, ${ROUNDS} rounds of ${LOAD_MS / 1000} s):`,
    );
    await sideBySide('feed (500 series)', server, feedPath, feedPath, dir);

    const catalogue = (await (
      await fetch(`${server.url}/api/v1/tovami-rank/series?pageSize=1`, {
        headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey },
      })
    ).json()) as {
      data: { list: Array<{ seriesId: string }> };
    };
    const seriesId = catalogue.data.list[0]?.seriesId ?? '';
    const chapters = (await (
      await fetch(`${server.url}/api/v1/tovami-rank/series/${seriesId}/books`, {
        headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey },
      })
    ).json()) as {
      data: { list: Array<{ bookId: string }> };
    };
    const folderChapter = chapters.data.list[0]?.bookId ?? '';
    const before = rssMb(server.child.pid);
    const pages = Array.from(
      { length: PAGES_PER_CHAPTER },
      (_, i) => `/api/v1/tovami-rank/books/${folderChapter}/pages/${i + 1}`,
    );
    const stalled = await stalledClients(server.url, [...pages, feedPath], 2000, 3000);
    console.log(
      `2 000 clients that never read (pages and feeds): ${fmt(before, 1)} MB → ${fmt(rssMb(server.child.pid), 1)} MB resident (each is cut off once it has not taken its answer for 30 s)`,
    );
    for (const s of stalled) s.destroy();
    await stop(server.child);

    await pagesBesideNginx(dir);

    // Demo pages are drawn, not read: 200 in flight over pages never drawn before.
    const demo = await startServer(['--demo']);
    children.push(demo.child);
    const pathsFile = join(dir, 'demo-pages.txt');
    const cat = demoCatalogue();
    const lines: string[] = [];
    for (const s of cat.series) {
      const channel = (Object.keys(cat.channels) as Array<keyof typeof cat.channels>).find((c) =>
        cat.channels[c].includes(s.seriesId),
      );
      if (!channel) continue;
      for (const c of s.chapters)
        for (let n = 1; n <= (c.pageCount ?? 0); n++) lines.push(`/api/v1/${channel}/books/${c.bookId}/pages/${n}`);
    }
    writeFileSync(pathsFile, lines.join('\n'));
    const drawn = await load(demo.url, { loaders: 4, connections: 50, pathsFile });
    console.log(
      `demo pages drawn with 200 in flight: ${fmt(rps(drawn))} pages/s, p99 ${fmt(drawn.p99 / drawn.p50, 1)}× p50 (${drawn.failed} failed)`,
    );
    await stop(demo.child);
  } finally {
    for (const c of children) await stop(c);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
