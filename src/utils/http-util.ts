import { config } from '../config';
import { catalogueFetch } from '../platform/catalogue-transport';

/** Values of query parameters; they are sent in their text form. */
export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

export interface RequestOptions {
  /** Extra headers for this one request; a name given here replaces the default of the same name. */
  headers?: Readonly<Record<string, string>>;
}

export interface HttpClientOptions {
  /** Scheme and host (and port), no trailing slash. */
  baseUrl: string;
  apiKey: string;
  /** Time allowed until the response headers arrive; reading the body has no limit. */
  connectTimeoutMs: number;
  /** How requests travel; default the page's fetch. `HttpUtil` takes the platform's catalogue transport. */
  fetch?: typeof fetch;
}

/** The part of the client that callers rely on; `HttpUtil` and test clients both provide it. */
export interface CatalogueClient {
  readonly baseUrl: string;
  get(path: string, queryParameters?: QueryParameters, options?: RequestOptions): Promise<unknown>;
}

/** The server answered with a status outside 200–299. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpError';
  }
}

/** No response headers arrived within the connect time-out. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly timeoutMs: number,
    readonly url: string,
  ) {
    super(`No response within ${timeoutMs} ms for ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

export const CONNECT_TIMEOUT_MS = 15_000;

/** The per-request options every catalogue call passes: the key header, so it is sent exactly once. */
export function apiKeyOptions(apiKey: string = config.catalogueApiKey): RequestOptions {
  return { headers: { 'x-api-key': apiKey } };
}

type HeaderList = [name: string, value: string][];

function mergeHeaders(defaults: HeaderList, extra: Readonly<Record<string, string>> | undefined): HeaderList {
  const merged = defaults.map(([name, value]): [string, string] => [name, value]);
  for (const [name, value] of Object.entries(extra ?? {})) {
    const lower = name.toLowerCase();
    const index = merged.findIndex(([existing]) => existing.toLowerCase() === lower);
    // Replacing in place keeps the default order and sends each header exactly once.
    if (index >= 0) merged[index] = [name, value];
    else merged.push([name, value]);
  }
  return merged;
}

function withQuery(address: string, queryParameters: QueryParameters | undefined): string {
  const entries = Object.entries(queryParameters ?? {});
  if (entries.length === 0) return address;
  const query = new URLSearchParams(entries.map(([key, value]): [string, string] => [key, String(value)]));
  // Appended as text rather than through URL so a query already in the path is left exactly as written.
  return address + (address.includes('?') ? '&' : '?') + query.toString();
}

async function decodeBody(response: Response): Promise<unknown> {
  const contentType = response.headers.get('content-type') ?? '';
  const text = await response.text();
  // Only a body declared as JSON is decoded; anything else comes back as text for the caller to reject.
  return contentType.toLowerCase().includes('json') ? (JSON.parse(text) as unknown) : text;
}

class HttpClient implements CatalogueClient {
  readonly baseUrl: string;
  readonly #defaultHeaders: HeaderList;
  readonly #connectTimeoutMs: number;
  readonly #fetch: typeof fetch;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.#connectTimeoutMs = options.connectTimeoutMs;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // Browsers own Referer (a forbidden header name) and drop it silently; fetch's `referrer` option
    // cannot help either, as it only accepts the page's own origin, so a web build sends the app's
    // origin under the default policy. Node, and the device build's native HTTP (its catalogue
    // transport), send the header as written.
    this.#defaultHeaders = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json; charset=utf-8'],
      ['X-API-Key', options.apiKey],
      ['Referer', options.baseUrl],
    ];
  }

  async get(path: string, queryParameters?: QueryParameters, options?: RequestOptions): Promise<unknown> {
    const address = withQuery(path.startsWith('http') ? path : this.baseUrl + path, queryParameters);
    const controller = new AbortController();
    const timeout = new HttpTimeoutError(this.#connectTimeoutMs, address);
    const timer = setTimeout(() => controller.abort(timeout), this.#connectTimeoutMs);
    let response: Response;
    try {
      response = await this.#fetch(address, {
        method: 'GET',
        headers: mergeHeaders(this.#defaultHeaders, options?.headers),
        credentials: 'omit',
        // Every answer comes from the server: a Cache-Control on it (a proxy's max-age, say) must
        // not let a refresh show what an earlier request saw.
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (e) {
      // Some fetch implementations reject with their own AbortError instead of the given reason.
      if (controller.signal.aborted) throw timeout;
      throw e;
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      // Release the connection; the error body is of no use to the caller.
      response.body?.cancel().catch(() => undefined);
      throw new HttpError(response.status, address);
    }
    return decodeBody(response);
  }
}

/** A client with its own settings; `HttpUtil` is the app's one instance, tests build their own. */
export function createHttpClient(options: HttpClientOptions): CatalogueClient {
  return new HttpClient(options);
}

/** The app's one client for JSON requests to the catalogue server. */
export class HttpUtil implements CatalogueClient {
  static #instance: HttpUtil | undefined;

  static get instance(): HttpUtil {
    HttpUtil.#instance ??= new HttpUtil();
    return HttpUtil.#instance;
  }

  readonly #client: CatalogueClient;

  private constructor() {
    this.#client = createHttpClient({
      baseUrl: config.catalogueBaseUrl,
      apiKey: config.catalogueApiKey,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      // Looked up per request: this client may be made before the platform is wired (the early feeds).
      fetch: catalogueFetch('catalogue-json'),
    });
  }

  get baseUrl(): string {
    return this.#client.baseUrl;
  }

  /** Resolves to the decoded body; every failure (time-out, network, status, decoding) is thrown as is. */
  get(path: string, queryParameters?: QueryParameters, options?: RequestOptions): Promise<unknown> {
    return this.#client.get(path, queryParameters, options);
  }
}
