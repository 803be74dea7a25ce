import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CatalogueFileError, demoCatalogue } from './catalogue';
import { parseCli, UsageError } from './cli-options';

const root = join(import.meta.dirname, '..');
const fixture = (name: string): string => join(import.meta.dirname, 'fixtures', name);

describe('command line', () => {
  it('defaults to the demo catalogue on port 8787 without logging', () => {
    expect(parseCli([])).toEqual({ catalogue: demoCatalogue(), port: 8787, logRequests: false });
  });

  it('reads every flag', () => {
    const options = parseCli(['--catalogue', fixture('small.json'), '--port', '0', '--host', '0.0.0.0', '--static', 'dist', '--log', '--api-key', 'a'.repeat(32)]);
    expect(options).toMatchObject({ port: 0, host: '0.0.0.0', staticDir: 'dist', logRequests: true, apiKey: 'a'.repeat(32) });
    expect(options !== 'help' && options.catalogue?.series.map((s) => s.seriesId)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
  });

  it.each([
    [['--bogus'], /Unknown option '--bogus'/],
    [['--port'], /--port/],
    [['--port', '99999'], /--port must be a number from 0 to 65535/],
    [['--port', '80a'], /--port must be a number/],
    [['--api-key', 'ABC'], /--api-key must be 32 lower-case hexadecimal characters/],
    [['--demo', '--catalogue', 'x.json'], /exclude each other/],
    [['extra'], /positional/i],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv)).toThrow(UsageError);
    expect(() => parseCli(argv)).toThrow(message);
  });

  it('reports a bad catalogue file as such', () => {
    expect(() => parseCli(['--catalogue', fixture('absent.json')])).toThrow(CatalogueFileError);
  });
});

function runCli(args: string[]): { lines: Promise<string[]>; firstLine: Promise<string>; exit: Promise<number | null>; kill(): void; stderr(): string } {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/cli.ts'), ...args], { cwd: root });
  let out = '';
  let err = '';
  let resolveFirst: (line: string) => void = () => {};
  const firstLine = new Promise<string>((resolve) => (resolveFirst = resolve));
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    if (out.includes('\n')) resolveFirst(out.slice(0, out.indexOf('\n')));
  });
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    firstLine,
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
    expect(url, line).toBeDefined();
    const res = await fetch(`${url}/covers/a1.png`);
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    cli.kill();
    expect(await cli.exit).toBe(0);
    expect(await cli.lines).toEqual([line]);
  });

  it.each([
    [['--catalogue', fixture('absent.json')], /bad catalogue file: .*absent\.json: cannot be read/],
    [['--nope'], /Unknown option '--nope'/],
  ])('exits 1 with a clear message for %j', async (args, message) => {
    const cli = runCli(args);
    expect(await cli.exit).toBe(1);
    expect(cli.stderr()).toMatch(message);
  });
});
