/*
 * Checks the build settings at two levels. The first group calls the reader and resolver directly
 * with small hand-made environments, covering defaults, overrides, the way open addresses follow
 * the page, and the values that must be refused. The second group runs a real Vite build in a
 * child process, to show that a refused setting stops the build and is named in its output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BuildSettingError, DEV_SETTINGS, readBuildSettings, resolveBuildSettings, type BuildTarget } from './build-settings';

/**
 * Exactly 32 lower-case hex digits, so it passes as a catalogue key; the rejected cases below
 * reuse it with a leading space and as a UMENG key, where 24 digits are required.
 */
const KEY = '0123456789abcdef0123456789abcdef';

/**
 * Returns the rejection so that a test can look at both its `variable` and its message. Errors of
 * another class are rethrown, and settings that are accepted fail the test.
 */
function failure(env: Record<string, string>, target: BuildTarget = 'web'): BuildSettingError {
  try {
    readBuildSettings(env, target);
  } catch (e) {
    if (e instanceof BuildSettingError) return e;
    throw e;
  }
  throw new Error('expected the settings to be rejected');
}

describe('readBuildSettings', () => {
  it('takes the development values when nothing is set, also for empty variables', () => {
    expect(readBuildSettings({})).toEqual(DEV_SETTINGS);
    // An empty string counts as unset, so it never reaches the key pattern or the address check,
    // both of which would refuse it.
    expect(readBuildSettings({ CATALOGUE_API_KEY: '', CATALOGUE_BASE_URL: '' })).toEqual(DEV_SETTINGS);
  });

  it('takes valid overrides as given', () => {
    const settings = readBuildSettings({
      CATALOGUE_BASE_URL: 'https://api.example.com',
      CATALOGUE_API_KEY: KEY,
      UMENG_APP_KEY: 'abcdef0123456789abcdef01',
      WEB_PAGES_BASE_URL: 'http://127.0.0.1:9000',
      FEEDBACK_EMAIL: 'help@example.com',
      FILING_NUMBER: '京ICP备00000000号',
    });
    expect(settings).toEqual({
      catalogueBaseUrl: 'https://api.example.com',
      catalogueApiKey: KEY,
      umengAppKey: 'abcdef0123456789abcdef01',
      webPagesBaseUrl: 'http://127.0.0.1:9000',
      feedbackEmail: 'help@example.com',
      filingNumber: '京ICP备00000000号',
    });
  });

  // The web pages fall back to the catalogue address while reading, and whatever is still null
  // takes the page's origin while resolving. In the last case the catalogue is null and becomes
  // the page's origin, while the pages keep their own address.
  it.each([
    {
      name: 'nothing set: both follow the page',
      env: {},
      catalogue: 'http://192.168.1.5:9000',
      pages: 'http://192.168.1.5:9000',
    },
    {
      name: 'the catalogue set: it wins, the web pages follow it',
      env: { CATALOGUE_BASE_URL: 'https://api.example.com' },
      catalogue: 'https://api.example.com',
      pages: 'https://api.example.com',
    },
    {
      name: 'only the web pages set',
      env: { WEB_PAGES_BASE_URL: 'https://pages.example.com' },
      catalogue: 'http://192.168.1.5:9000',
      pages: 'https://pages.example.com',
    },
  ])('a web build with $name', ({ env, catalogue, pages }) => {
    const running = resolveBuildSettings(readBuildSettings(env), 'http://192.168.1.5:9000');
    expect([running.catalogueBaseUrl, running.webPagesBaseUrl]).toEqual([catalogue, pages]);
  });

  it('stops a device build without a catalogue address, and takes one that has it', () => {
    // A web-pages address alone does not satisfy a device build: the fallback runs from catalogue
    // to pages, not the other way.
    const error = failure({ WEB_PAGES_BASE_URL: 'https://pages.example.com' }, 'device');
    expect(error.variable).toBe('CATALOGUE_BASE_URL');
    expect(error.message).toContain('device build');
    const device = readBuildSettings({ CATALOGUE_BASE_URL: 'https://api.example.com' }, 'device');
    // The shell's own origin (https://localhost) is never taken for either address.
    expect(resolveBuildSettings(device, 'https://localhost')).toMatchObject({
      catalogueBaseUrl: 'https://api.example.com',
      webPagesBaseUrl: 'https://api.example.com',
    });
  });

  it('refuses to follow a page that has no usable origin', () => {
    expect(() => resolveBuildSettings(DEV_SETTINGS, undefined)).toThrow(BuildSettingError);
    // The string 'null' is what browsers report as the origin of an opaque page. It has no scheme,
    // so it fails the address pattern; the catalogue is named because it is resolved first.
    expect(() => resolveBuildSettings(DEV_SETTINGS, 'null')).toThrow(/CATALOGUE_BASE_URL/);
  });

  it.each(['http://localhost', 'https://a-b.example.org:443', 'http://10.0.2.2:8787', 'http://[::1]:8080'])(
    'accepts the base address %s',
    (address) => {
      // The address comes back exactly as written, without URL normalisation: the `:443` stays
      // although it is the default port for https.
      expect(readBuildSettings({ CATALOGUE_BASE_URL: address }).catalogueBaseUrl).toBe(address);
    },
  );

  // Mostly near misses: keys one digit short or long, in upper case, or with a `g`. Port 70000
  // fits the pattern's five digits and is stopped by the range check. The blank cases use
  // whitespace because an empty string would take the development value instead.
  it.each([
    ['CATALOGUE_API_KEY', '0123456789abcdef0123456789abcde'],
    ['CATALOGUE_API_KEY', '0123456789abcdef0123456789abcdef0'],
    ['CATALOGUE_API_KEY', '0123456789ABCDEF0123456789ABCDEF'],
    ['CATALOGUE_API_KEY', '0123456789abcdef0123456789abcdeg'],
    ['CATALOGUE_API_KEY', ` ${KEY}`],
    ['UMENG_APP_KEY', '0123456789abcdef0123456'],
    ['UMENG_APP_KEY', 'ABCDEF0123456789ABCDEF01'],
    ['UMENG_APP_KEY', KEY],
    ['CATALOGUE_BASE_URL', 'https://api.example.com/v1'],
    ['CATALOGUE_BASE_URL', 'https://api.example.com/'],
    ['CATALOGUE_BASE_URL', 'api.example.com'],
    ['CATALOGUE_BASE_URL', 'ftp://api.example.com'],
    ['CATALOGUE_BASE_URL', 'https://api.example.com?x=1'],
    ['CATALOGUE_BASE_URL', 'https://api.example.com#top'],
    ['CATALOGUE_BASE_URL', 'https://user:pw@api.example.com'],
    ['CATALOGUE_BASE_URL', 'http://localhost:70000'],
    ['WEB_PAGES_BASE_URL', 'https://pages.example.com/legal'],
    ['FEEDBACK_EMAIL', '   '],
    ['FILING_NUMBER', '\t'],
  ])('rejects %s=%j naming the variable', (variable, value) => {
    // Only this variable is set and the rest take development values, so the rejection can come
    // from nothing else.
    const error = failure({ [variable]: value });
    expect(error.variable).toBe(variable);
    expect(error.message).toContain(variable);
  });
});

describe('vite build', () => {
  // The empty address in the device case overrides one inherited from the surrounding environment,
  // which would otherwise let the build pass.
  it.each([
    { name: 'a malformed setting', args: [], env: { CATALOGUE_API_KEY: 'NOT-A-KEY' }, variable: 'CATALOGUE_API_KEY' },
    {
      name: 'a device build without a catalogue address',
      args: ['--mode', 'device'],
      env: { CATALOGUE_BASE_URL: '' },
      variable: 'CATALOGUE_BASE_URL',
    },
  ])('stops with a non-zero exit and names the variable for $name', ({ args, env, variable }) => {
    const outDir = mkdtempSync(join(tmpdir(), 'build-settings-'));
    try {
      const root = resolve(import.meta.dirname, '..');
      // Runs Vite's script with the current Node binary, so neither a shell nor the PATH matters.
      // The case's variables are spread last and win over inherited ones.
      const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', ...args], {
        cwd: root,
        env: { ...process.env, BUILD_OUT_DIR: outDir, ...env },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(result.status).not.toBe(0);
      // The status is null when the process was killed by a signal, as at the 60-second timeout.
      // That would satisfy the check above without the build having refused anything.
      expect(result.status).not.toBeNull();
      expect(result.stdout + result.stderr).toContain(variable);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
