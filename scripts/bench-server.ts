// Figures for the catalogue server with a reader's own library of 5 000 series and 200 000 pages,
// generated here: start-up (scan) time, memory held, feed latency, and requests per second for
// feeds and page images side by side with a bare Node server sending the same bytes; then how fast
// generated demo pages are drawn with 200 requests in flight, and what clients that never read
// their answers cost in memory. All load goes to 127.0.0.1, bounded in time and count.
// Figures only; nothing fails on them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_SETTINGS } from '../src/build-settings';
import { demoCatalogue } from '../server/catalogue';
import { zipFixture } from '../server/fixture-zip';
import { SeededRandom } from '../server/seeded-random';
import { median } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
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
    zipFixture(Array.from({ length: PAGES_PER_CHAPTER }, (_, i) => ({ name: `${String(i + 1).padStart(3, '0')}.jpg`, data: pageBytes(), deflate: false }))),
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
function startServer(args: string[]): Promise<Started> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cli.ts'), '--port', '0', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let stderrLines = 0;
  child.stderr?.on('data', (c: Buffer) => (stderrLines += c.toString().split('\n').length - 1));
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

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

interface LoadResult {
  ok: number;
  failed: number;
  seconds: number;
  p50: number;
  p99: number;
}

/** Several load processes at once, so the load generator is never the bottleneck. */
async function load(url: string, opts: { loaders?: number; connections?: number; pathsFile?: string } = {}): Promise<LoadResult> {
  const loaders = opts.loaders ?? LOADERS;
  const runs = Array.from(
    { length: loaders },
    (_, i) =>
      new Promise<LoadResult>((resolve, reject) => {
        const env = { ...process.env, BENCH_OFFSET: String(i * 7919), ...(opts.pathsFile ? { BENCH_PATHS_FILE: opts.pathsFile } : {}) };
        const args = [join(ROOT, 'scripts/bench-load.mjs'), url, String(opts.connections ?? CONNECTIONS_PER_LOADER), String(LOAD_MS), String(MAX_REQUESTS), KEY_HEADER];
        const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load exited with ${code}`))));
      }),
  );
  const results = await Promise.all(runs);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    ok: results.reduce((n, r) => n + r.ok, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    seconds,
    p50: median(results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
  };
}

async function startBare(body: Buffer, type: string, dir: string): Promise<{ child: ChildProcess; url: string }> {
  const file = join(dir, `bare-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, body);
  const child = spawn(process.execPath, [join(ROOT, 'scripts/bench-bare-server.mjs'), file, type], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => child.stdout.once('data', (c: Buffer) => resolve(c.toString().trim())));
  return { child, url: `http://127.0.0.1:${port}` };
}

const rps = (r: LoadResult): number => r.ok / r.seconds;
const fmt = (n: number, digits = 0): string => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

const ROUNDS = 3;

/**
 * Our server and the bare one under the same load at the same time, ROUNDS times: the machine may be
 * busy with other work, and running both at once makes it weigh on both alike. Medians are compared.
 */
async function sideBySide(name: string, server: Started, samplePath: string, loadPath: string, dir: string, pathsFile?: string): Promise<void> {
  const res = await fetch(server.url + samplePath, { headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey } });
  const body = Buffer.from(await res.arrayBuffer());
  const bare = await startBare(body, res.headers.get('content-type') ?? 'application/octet-stream', dir);
  const ours: LoadResult[] = [];
  const theirs: LoadResult[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const [t, o] = await Promise.all([load(bare.url + loadPath), load(server.url + loadPath, pathsFile ? { pathsFile } : {})]);
      theirs.push(t);
      ours.push(o);
    }
  } finally {
    bare.child.kill('SIGTERM');
  }
  const oursRps = median(ours.map(rps));
  const theirsRps = median(theirs.map(rps));
  const failed = ours.reduce((n, r) => n + r.failed, 0);
  const p99 = median(ours.map((r) => r.p99));
  console.log(
    `${name.padEnd(36)} ${fmt(oursRps).padStart(7)} req/s (p99 ${fmt(p99, 1)} ms, ${failed} failed)   bare Node ${fmt(theirsRps).padStart(7)} req/s   ratio ${fmt(oursRps / theirsRps, 2)}×   (${fmt(body.length / 1024, 1)} KB each)`,
  );
}

/** Opens clients that send a request and never read the answer; resolves with them after `ms`. */
async function stalledClients(url: string, paths: string[], count: number, ms: number): Promise<Socket[]> {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect(Number(port), hostname);
    socket.on('error', () => {});
    socket.pause();
    socket.write(`GET ${paths[i % paths.length]} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nX-API-Key: ${DEV_SETTINGS.catalogueApiKey}\r\n\r\n`);
    sockets.push(socket);
  }
  await new Promise((r) => setTimeout(r, ms));
  return sockets;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const libraryDir = join(dir, 'library');
  const children: ChildProcess[] = [];
  try {
    let t = performance.now();
    makeLibrary(libraryDir);
    console.log(`generated library: ${SERIES} series, ${SERIES * 2} chapters, ${SERIES * 2 * PAGES_PER_CHAPTER} pages in ${fmt((performance.now() - t) / 1000, 1)} s`);

    const empty = join(dir, 'empty');
    mkdirSync(empty);
    const baseline = await startServer(['--library', empty]);
    children.push(baseline.child);
    const baselineRss = rssMb(baseline.child.pid);
    baseline.child.kill('SIGTERM');

    const server = await startServer(['--library', libraryDir]);
    children.push(server.child);
    console.log(`start-up: ${server.lines[0]}; listening ${fmt(server.ms)} ms after launch`);
    const heldRss = rssMb(server.child.pid);
    console.log(`memory: ${fmt(heldRss, 1)} MB resident with the library (${fmt(baselineRss, 1)} MB with an empty one: the library holds ${fmt(heldRss - baselineRss, 1)} MB)`);

    const feedPath = '/api/v1/tovami-selected/series?restricted=false&pageSize=500';
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      t = performance.now();
      await (await fetch(server.url + feedPath, { headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey } })).arrayBuffer();
      times.push(performance.now() - t);
    }
    console.log(`feed of 500 series: first answer ${fmt(times[0] ?? 0, 1)} ms, then median ${fmt(median(times.slice(1)), 2)} ms (one request at a time)`);

    const catalogue = (await (await fetch(`${server.url}/api/v1/tovami-rank/series?pageSize=1`, { headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey } })).json()) as {
      data: { list: Array<{ seriesId: string }> };
    };
    const seriesId = catalogue.data.list[0]?.seriesId ?? '';
    const chapters = (await (await fetch(`${server.url}/api/v1/tovami-rank/series/${seriesId}/books`, { headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey } })).json()) as {
      data: { list: Array<{ bookId: string }> };
    };
    const [folderChapter, archiveChapter] = chapters.data.list.map((c) => c.bookId);
    // Pages no request has read before: 20 000 of them, far more than the page cache holds. Their
    // files are hard links to a few originals, so the system's own file cache holds them all: the
    // figure is that of reading through the server, not of the disk. Chapters are taken last to
    // first (the ones the lines above read come at the very end), each page by page as a reader
    // reads it; then all of them in a shuffled order, where no reading ahead can help.
    const coldChapters: string[][] = [];
    const feed = (await (await fetch(server.url + feedPath, { headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey } })).json()) as { data: { list: Array<{ seriesId: string }> } };
    for (const item of feed.data.list) {
      const list = (await (await fetch(`${server.url}/api/v1/tovami-rank/series/${item.seriesId}/books`, { headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey } })).json()) as {
        data: { list: Array<{ bookId: string }> };
      };
      for (const c of list.data.list) coldChapters.push(Array.from({ length: PAGES_PER_CHAPTER }, (_, i) => `/api/v1/tovami-rank/books/${c.bookId}/pages/${i + 1}`));
    }
    const inOrder = coldChapters.reverse().flat();
    const shuffled = [...inOrder];
    const random = new SeededRandom(20_000);
    for (let i = shuffled.length - 1; i > 0; i--) {
      const j = random.int(0, i);
      [shuffled[i], shuffled[j]] = [shuffled[j] as string, shuffled[i] as string];
    }
    const inOrderFile = join(dir, 'cold-pages.txt');
    writeFileSync(inOrderFile, inOrder.join('\n'));
    const shuffledFile = join(dir, 'cold-pages-shuffled.txt');
    writeFileSync(shuffledFile, shuffled.join('\n'));

    console.log(`side by side, both loaded at once (${LOADERS}×${CONNECTIONS_PER_LOADER} kept-alive connections each, ${ROUNDS} rounds of ${LOAD_MS / 1000} s, medians):`);
    await sideBySide('feed (500 series)', server, feedPath, feedPath, dir);
    await sideBySide('page image, folder (20 pages, hot)', server, `/api/v1/tovami-rank/books/${folderChapter}/pages/1`, `/api/v1/tovami-rank/books/${folderChapter}/pages/{n}`, dir);
    await sideBySide('page image, .cbz (20 pages, hot)', server, `/api/v1/tovami-rank/books/${archiveChapter}/pages/1`, `/api/v1/tovami-rank/books/${archiveChapter}/pages/{n}`, dir);
    const sample = `/api/v1/tovami-rank/books/${folderChapter}/pages/1`;
    await sideBySide(`page image, not read before, in order (${inOrder.length})`, server, sample, '/', dir, inOrderFile);
    await sideBySide(`page image, not read before, shuffled (${shuffled.length})`, server, sample, '/', dir, shuffledFile);
    console.log(`memory after the load: ${fmt(rssMb(server.child.pid), 1)} MB resident`);

    const before = rssMb(server.child.pid);
    const pages = Array.from({ length: PAGES_PER_CHAPTER }, (_, i) => `/api/v1/tovami-rank/books/${folderChapter}/pages/${i + 1}`);
    const stalled = await stalledClients(server.url, [...pages, feedPath], 2000, 3000);
    console.log(`2 000 clients that never read (pages and feeds): ${fmt(before, 1)} MB → ${fmt(rssMb(server.child.pid), 1)} MB resident (each is cut off once it has not taken its answer for 30 s)`);
    for (const s of stalled) s.destroy();
    server.child.kill('SIGTERM');

    // Demo pages are drawn, not read: 200 in flight over pages never drawn before.
    const demo = await startServer(['--demo']);
    children.push(demo.child);
    const pathsFile = join(dir, 'demo-pages.txt');
    const cat = demoCatalogue();
    const lines: string[] = [];
    for (const s of cat.series) {
      const channel = (Object.keys(cat.channels) as Array<keyof typeof cat.channels>).find((c) => cat.channels[c].includes(s.seriesId));
      if (!channel) continue;
      for (const c of s.chapters) for (let n = 1; n <= (c.pageCount ?? 0); n++) lines.push(`/api/v1/${channel}/books/${c.bookId}/pages/${n}`);
    }
    writeFileSync(pathsFile, lines.join('\n'));
    const drawn = await load(demo.url, { loaders: 4, connections: 50, pathsFile });
    console.log(`demo pages drawn with 200 in flight: ${fmt(rps(drawn))} pages/s, p50 ${fmt(drawn.p50)} ms, p99 ${fmt(drawn.p99)} ms (${drawn.failed} failed)`);
    demo.child.kill('SIGTERM');
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
