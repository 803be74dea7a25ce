// Build-time settings: read from the environment by vite.config.ts, validated here, and baked into
// the bundle. Kept free of browser and Vite imports so the build, the reference server and the unit
// tests all share one definition.

/** The settings as the running app uses them. */
export interface BuildSettings {
  catalogueBaseUrl: string;
  catalogueApiKey: string;
  umengAppKey: string;
  webPagesBaseUrl: string;
  feedbackEmail: string;
  filingNumber: string;
}

/**
 * The settings as a build bakes them in. A web build may leave the two addresses open (`null`): the
 * page then takes the origin it was loaded from, so one build works wherever it is served.
 */
export interface BakedSettings extends Omit<BuildSettings, 'catalogueBaseUrl' | 'webPagesBaseUrl'> {
  catalogueBaseUrl: string | null;
  webPagesBaseUrl: string | null;
}

/**
 * What a build is for. `web`: a page served by a web server, the catalogue's or another. `device`:
 * the Android shell, whose page is loaded from the package (`https://localhost`), never from the
 * catalogue server, so it must be told where that is. `vite build --mode device` (npm run
 * build:device) makes a device build.
 */
export type BuildTarget = 'web' | 'device';

/** Port of the local reference server (its default, and the one `npm start` serves on). */
export const DEV_SERVER_PORT = 8787;

/** Development values: the addresses follow the page, the key is the reference server's. */
// Read at build time only: marked free of side effects so the app's script, which never reads it,
// does not carry it.
export const DEV_SETTINGS: Readonly<BakedSettings> = /* @__PURE__ */ Object.freeze({
  catalogueBaseUrl: null,
  catalogueApiKey: '5f0c3a9e2b7d4c1a8e6f9b0d3c2a1e4f',
  umengAppKey: '6a1f0c9e3b2d4a5c7e8f9012',
  webPagesBaseUrl: null,
  feedbackEmail: 'feedback@orvena.example',
  filingNumber: '开发版本 · 无备案号',
});

export class BuildSettingError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`);
    this.name = 'BuildSettingError';
  }
}

const HEX32 = /^[0-9a-f]{32}$/;
const HEX24 = /^[0-9a-f]{24}$/;
// Scheme and host with an optional port; no path, query, fragment, credentials or trailing slash.
const BASE_ADDRESS =
  /^https?:\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

function baseAddress(variable: string, value: string): string {
  const match = BASE_ADDRESS.exec(value);
  if (!match) {
    throw new BuildSettingError(
      variable,
      `"${value}" is not a base address (http:// or https://, a host, an optional port, no path and no trailing slash)`,
    );
  }
  const port = match[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new BuildSettingError(variable, `port ${port} is out of range`);
  }
  return value;
}

function pattern(variable: string, value: string, re: RegExp, what: string): string {
  if (!re.test(value)) throw new BuildSettingError(variable, `must be ${what}`);
  return value;
}

function nonEmpty(variable: string, value: string): string {
  if (value.trim() === '') throw new BuildSettingError(variable, 'must not be empty');
  return value;
}

/**
 * Reads and validates the settings; an unset or empty variable takes its development value. An unset
 * catalogue address is left to the page's origin in a web build and stops a device build; an unset
 * web-pages address follows the catalogue's.
 */
export function readBuildSettings(env: Record<string, string | undefined>, target: BuildTarget = 'web'): BakedSettings {
  const given = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const get = (name: string, fallback: string): string => given(name) ?? fallback;
  const catalogueText = given('CATALOGUE_BASE_URL');
  if (catalogueText === undefined && target === 'device') {
    throw new BuildSettingError(
      'CATALOGUE_BASE_URL',
      'a device build must name the catalogue server (for example https://comics.example.com): the app in the Android shell is loaded from the package, not from that server',
    );
  }
  const catalogueBaseUrl = catalogueText === undefined ? null : baseAddress('CATALOGUE_BASE_URL', catalogueText);
  const webPagesText = given('WEB_PAGES_BASE_URL');
  return {
    catalogueBaseUrl,
    catalogueApiKey: pattern(
      'CATALOGUE_API_KEY',
      get('CATALOGUE_API_KEY', DEV_SETTINGS.catalogueApiKey),
      HEX32,
      '32 lower-case hexadecimal characters',
    ),
    umengAppKey: pattern(
      'UMENG_APP_KEY',
      get('UMENG_APP_KEY', DEV_SETTINGS.umengAppKey),
      HEX24,
      '24 lower-case hexadecimal characters',
    ),
    webPagesBaseUrl: webPagesText === undefined ? catalogueBaseUrl : baseAddress('WEB_PAGES_BASE_URL', webPagesText),
    feedbackEmail: nonEmpty('FEEDBACK_EMAIL', get('FEEDBACK_EMAIL', DEV_SETTINGS.feedbackEmail)),
    filingNumber: nonEmpty('FILING_NUMBER', get('FILING_NUMBER', DEV_SETTINGS.filingNumber)),
  };
}

/** The running app's settings: the addresses a build left open are the page's own origin. */
export function resolveBuildSettings(baked: BakedSettings, pageOrigin: string | undefined): BuildSettings {
  const address = (variable: string, value: string | null): string => {
    if (value !== null) return value;
    // A web page always has an origin; only a script without a page (a unit test) can get here.
    if (pageOrigin === undefined || !BASE_ADDRESS.test(pageOrigin)) {
      throw new BuildSettingError(
        variable,
        `was left to the page's origin, and this page has none usable ("${String(pageOrigin)}")`,
      );
    }
    return pageOrigin;
  };
  return {
    ...baked,
    catalogueBaseUrl: address('CATALOGUE_BASE_URL', baked.catalogueBaseUrl),
    webPagesBaseUrl: address('WEB_PAGES_BASE_URL', baked.webPagesBaseUrl),
  };
}
