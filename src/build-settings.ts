// Build-time settings: read from the environment by vite.config.ts, validated here, and baked into
// the bundle. Kept free of browser and Vite imports so the build, the reference server and the unit
// tests all share one definition.

export interface BuildSettings {
  catalogueBaseUrl: string;
  catalogueApiKey: string;
  umengAppKey: string;
  webPagesBaseUrl: string;
  feedbackEmail: string;
  filingNumber: string;
}

/** Port of the local reference server that the development defaults point at. */
export const DEV_SERVER_PORT = 8787;

/** Development values: they point a fresh checkout at the local reference server. */
export const DEV_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  catalogueBaseUrl: `http://localhost:${DEV_SERVER_PORT}`,
  catalogueApiKey: '5f0c3a9e2b7d4c1a8e6f9b0d3c2a1e4f',
  umengAppKey: '6a1f0c9e3b2d4a5c7e8f9012',
  webPagesBaseUrl: `http://localhost:${DEV_SERVER_PORT}`,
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
const BASE_ADDRESS = /^https?:\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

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

/** Reads and validates the settings; an unset or empty variable takes its development value. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const get = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  return {
    catalogueBaseUrl: baseAddress('CATALOGUE_BASE_URL', get('CATALOGUE_BASE_URL', DEV_SETTINGS.catalogueBaseUrl)),
    catalogueApiKey: pattern(
      'CATALOGUE_API_KEY',
      get('CATALOGUE_API_KEY', DEV_SETTINGS.catalogueApiKey),
      HEX32,
      '32 lower-case hexadecimal characters',
    ),
    umengAppKey: pattern('UMENG_APP_KEY', get('UMENG_APP_KEY', DEV_SETTINGS.umengAppKey), HEX24, '24 lower-case hexadecimal characters'),
    webPagesBaseUrl: baseAddress('WEB_PAGES_BASE_URL', get('WEB_PAGES_BASE_URL', DEV_SETTINGS.webPagesBaseUrl)),
    feedbackEmail: nonEmpty('FEEDBACK_EMAIL', get('FEEDBACK_EMAIL', DEV_SETTINGS.feedbackEmail)),
    filingNumber: nonEmpty('FILING_NUMBER', get('FILING_NUMBER', DEV_SETTINGS.filingNumber)),
  };
}
