/*
 * Checks the command line at two levels. The first group calls parseCli directly and compares the
 * options or the error it throws. The others start the real server as a child process through
 * runCli, which collects its output and lets a test wait for a given line or for the exit code.
 * Those that serve ask for port 0 and those that send requests read the actual port from the
 * printed address, so runs do not collide. Library tests build their folder in a temporary
 * directory and remove it in a finally block.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CatalogueFileError, demoCatalogue } from './catalogue';
import { DEV_SETTINGS } from '../src/build-settings';
import { parseCli, UsageError } from './cli-options';
import { renderPage } from './images';
import { defaultWorkers } from './serving-workers';

const root = join(import.meta.dirname, '..');
const fixture = (name: string): string => join(import.meta.dirname, 'fixtures', name);

describe('command line', () => {
  it('defaults to the demo catalogue on port 8787 without logging', () => {
    // The port is written out as 8787, so a changed build setting shows up here. The worker count
    // depends on the machine's cores and has to be computed.
    expect(parseCli([])).toEqual({ catalogue: demoCatalogue(), port: 8787, logRequests: false, workers: defaultWorkers() });
  });

  it('reads every flag', () => {
    const options = parseCli([
      '--catalogue',
      fixture('small.json'),
      '--port',
      '0',
      '--host',
      '0.0.0.0',
      '--static',
      'dist',
      '--log',
      '--api-key',
      'a'.repeat(32),
    ]);
    expect(options).toMatchObject({ port: 0, host: '0.0.0.0', staticDir: 'dist', logRequests: true, apiKey: 'a'.repeat(32) });
    expect(parseCli(['--workers', '6'])).toMatchObject({ workers: 6 });
    // The comparison with 'help' narrows the type. Were it 'help', the expression would be false
    // and the list comparison would fail.
    expect(options !== 'help' && options.catalogue?.series.map((s) => s.seriesId)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
  });

  it.each([
    [['--bogus'], /Unknown option '--bogus'/],
    [['--port'], /--port/],
    [['--port', '99999'], /--port must be a number from 0 to 65535/],
    [['--port', '80a'], /--port must be a number/],
    [['--api-key', 'ABC'], /--api-key must be 32 lower-case hexadecimal characters/],
    [['--demo', '--catalogue', 'x.json'], /exclude each other/],
    [['--library', 'comics', '--catalogue', 'x.json'], /--catalogue and --library exclude each other/],
    [['--library', ''], /--library must name a folder/],
    [['--allow-origin', 'comics.example'], /--allow-origin must be an origin/],
    [['--allow-origin', 'https://comics.example/app'], /--allow-origin must be an origin/],
    [['--allow-host', 'comics.lan:8787'], /--allow-host must be a host name/],
    [['--allow-host', 'http://comics.lan'], /--allow-host must be a host name/],
    [['--workers', '0'], /--workers must be a number from 1 to 64/],
    [['--workers', 'all'], /--workers must be a number from 1 to 64/],
    [['extra'], /positional/i],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one toThrow checks the class and the other the message. The x.json of
    // the table need not exist: the exclusion check throws before a file is opened.
    expect(() => parseCli(argv)).toThrow(UsageError);
    expect(() => parseCli(argv)).toThrow(message);
  });

  it('takes a library folder, extra origins and host names, leaving the scan to the caller', () => {
    // The folder "comics" need not exist, since parseCli only carries its name. Repeated
    // --allow-origin flags gather into one array in the order given.
    const options = parseCli([
      '--library',
      'comics',
      '--allow-origin',
      'https://a.example',
      '--allow-origin',
      'http://192.168.1.5:8787',
      '--allow-host',
      'comics.lan',
    ]);
    expect(options).toEqual({
      libraryDir: 'comics',
      port: 8787,
      logRequests: false,
      workers: defaultWorkers(),
      allowedOrigins: ['https://a.example', 'http://192.168.1.5:8787'],
      allowedHosts: ['comics.lan'],
    });
  });

  it('reports a bad catalogue file as such', () => {
    // The class matters: main prints the usage after a UsageError but not after this one.
    expect(() => parseCli(['--catalogue', fixture('absent.json')])).toThrow(CatalogueFileError);
  });
});

interface Cli {
  /**
   * Settles only after the process has exited, with empty lines removed.
   */
  lines: Promise<string[]>;
  firstLine: Promise<string>;
  /** Resolves once line `n` (from 0) has been printed. */
  nthLine(n: number): Promise<string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exit: Promise<number | null>;
  kill(): void;
  stderr(): string;
}

function runCli(args: string[]): Cli {
  // Runs the TypeScript entry through the project's own tsx with the same Node binary as the
  // tests, without a shell, so arguments need no quoting.
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/cli.ts'), ...args], {
    cwd: root,
  });
  let out = '';
  let err = '';
  const waiting: Array<{ n: number; resolve: (line: string) => void }> = [];
  const settle = (): void => {
    const done = out.split('\n').slice(0, -1);
    // splice(0) empties the list and hands over a copy, so a waiter pushed back in the loop is
    // kept for the next call and not visited again in this one.
    for (const w of waiting.splice(0)) {
      if (done[w.n] !== undefined) w.resolve(done[w.n] as string);
      else waiting.push(w);
    }
  };
  const nthLine = (n: number): Promise<string> =>
    new Promise<string>((resolve) => {
      // Settling right after the push serves a line that had arrived before anyone asked for it;
      // no further output may come to trigger it.
      waiting.push({ n, resolve });
      settle();
    });
  const firstLine = nthLine(0);
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    settle();
  });
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // Listens from the start, so a test that awaits the exit late still gets the code.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    firstLine,
    nthLine,
    exit,
    lines: exit.then(() => out.split('\n').filter((l) => l !== '')),
    kill: () => child.kill('SIGTERM'),
    stderr: () => err,
  };
}

describe('server process', () => {
  it('prints one line with its address, serves, and stops cleanly on SIGTERM', async () => {
    const cli = runCli(['--port', '0', '--catalogue', fixture('small.json')]);
    const line = await cli.firstLine;
    const url = /^Catalogue server listening on (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line)?.[1];
    // The printed line is passed as the failure message, so a mismatch shows what the server
    // really said.
    expect(url, line).toBeDefined();
    // Sent without an API key: covers are expected to answer without one.
    const res = await fetch(`${url}/covers/a1.png`);
    expect(res.status).toBe(200);
    // Reads the body to its end, so the response is complete before the signal is sent.
    await res.arrayBuffer();
    cli.kill();
    expect(await cli.exit).toBe(0);
    // Nothing may follow the address on stdout: the extra lines of main are for a library or for
    // listening on every interface.
    expect(await cli.lines).toEqual([line]);
  });

  it('with --library, prints what it found, then its address, and serves the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cli-library-'));
    try {
      for (const [series, chapter] of [
        ['A', '1'],
        ['A', '2'],
        ['B', '1'],
      ] as const) {
        mkdirSync(join(dir, series, chapter), { recursive: true });
        // Each chapter holds the same image, so any page fetched below can be compared with one
        // renderPage call.
        writeFileSync(join(dir, series, chapter, '1.png'), renderPage('cli', 1));
      }
      // Two serving processes: the library scanned once reaches both.
      const cli = runCli(['--port', '0', '--library', dir, '--workers', '2']);
      const summary = await cli.firstLine;
      expect(summary).toMatch(new RegExp(`^Library ${dir}: 2 series, 3 chapters, 3 pages \\(scanned in \\d+\\.\\d s\\)$`));
      // The address is the second line here, because the scan summary is printed before the server
      // starts.
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(await cli.nthLine(1))?.[1];
      // With connection: close, each request opens a connection of its own and none is left idle
      // when the server is told to stop.
      const withKey = { headers: { 'x-api-key': DEV_SETTINGS.catalogueApiKey, connection: 'close' } };
      const feed = (await (await fetch(`${url}/api/v1/tovami-rank/series`, withKey)).json()) as {
        data: { list: Array<{ title: string; seriesId: string }> };
      };
      expect(feed.data.list.map((s) => s.title)).toEqual(['A', 'B']);
      for (const { seriesId } of feed.data.list) {
        const chapters = (await (await fetch(`${url}/api/v1/tovami-rank/series/${seriesId}/books`, withKey)).json()) as {
          data: { list: Array<{ bookId: string }> };
        };
        // The identifiers come from the responses, so the test walks from series to chapters to
        // pages as a client would.
        for (const { bookId } of chapters.data.list) {
          const page = await fetch(`${url}/api/v1/tovami-rank/books/${bookId}/pages/1`, withKey);
          expect(Buffer.from(await page.arrayBuffer())).toEqual(renderPage('cli', 1));
        }
      }
      cli.kill();
      expect(await cli.exit).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with --library, says in its first line what it left out and why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cli-library-'));
    try {
      mkdirSync(join(dir, 'A', '1'), { recursive: true });
      writeFileSync(join(dir, 'A', '1', '1.png'), renderPage('cli', 1));
      // Has the extension of an archive but not the content, so the scan has to leave it out and
      // go on.
      writeFileSync(join(dir, 'A', '2.cbz'), 'no zip at all');
      // Counts twice in the summary: the chapter has no pages, and that leaves its series without
      // any.
      mkdirSync(join(dir, 'Empty', '1'), { recursive: true });
      const cli = runCli(['--port', '0', '--library', dir]);
      expect(await cli.firstLine).toMatch(
        new RegExp(
          `^Library ${dir}: 1 series, 1 chapters, 1 pages \\(scanned in \\d+\\.\\d s\\); left out: 1 archive not readable as zip, 1 chapter without pages, 1 series without pages$`,
        ),
      );
      // main installs its SIGTERM handler after printing the address, so a signal sent during the
      // scan would not give exit code 0.
      await cli.nthLine(1);
      cli.kill();
      expect(await cli.exit).toBe(0);
      // Three lines for the three things the summary counts as left out.
      expect(cli.stderr().split('\n').filter(Boolean)).toHaveLength(3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with a malformed library.json, exits 1 naming the file and the fault', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cli-library-'));
    try {
      mkdirSync(join(dir, 'A'));
      // Valid JSON, but it lists a series "Z" where the only folder is A. The message must give
      // the path down to the array index.
      writeFileSync(join(dir, 'library.json'), '{ "channels": { "tovami-selected": ["Z"] } }');
      const cli = runCli(['--port', '0', '--library', dir]);
      // No signal is sent: the process has to end by itself.
      expect(await cli.exit).toBe(1);
      expect(cli.stderr()).toContain(
        `bad library: ${join(dir, 'library.json')}: channels.tovami-selected[0] names no series folder: "Z"`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [['--catalogue', fixture('absent.json')], /bad catalogue file: .*absent\.json: cannot be read/],
    [['--nope'], /Unknown option '--nope'/],
  ])('exits 1 with a clear message for %j', async (args, message) => {
    const cli = runCli(args);
    // Both faults come out of parseCli, so no server is started and no port is needed.
    expect(await cli.exit).toBe(1);
    expect(cli.stderr()).toMatch(message);
  });
});
