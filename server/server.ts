import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEV_SETTINGS } from '../src/build-settings';
import { keyMatches } from './api-key';
import { answerApi, channelOfApiPath, sendAnswer, type Answer } from './catalogue-api';
import { CatalogueIndex } from './catalogue-index';
import type { Catalogue, Fault } from './catalogue-model';
import { corsHeaders, preflightHeaders } from './cors';
import { sendJsonError, sendText } from './http-replies';
import { ImageStore } from './images';
import { serveStatic } from './static-files';
import { WEB_PAGES } from './web-pages';

export interface ServerOptions {
  catalogue: Catalogue;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default: the development key of the build settings. */
  apiKey?: string;
  /** Serve a built app from this folder: its files, and its index.html for other non-API paths. */
  staticDir?: string;
  /** One line per request on stdout. */
  logRequests?: boolean;
  /** Origins allowed by CORS besides the app's own (local ports and the Capacitor shells). */
  allowedOrigins?: string[];
}

export interface RunningServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

interface Context {
  index: CatalogueIndex;
  images: ImageStore;
  apiKey: string;
  staticDir: string | undefined;
  allowedOrigins: readonly string[];
  sleep(ms: number): Promise<void>;
}

function faultFor(catalogue: Catalogue, path: string, isApi: boolean): Fault | undefined {
  const byPath = catalogue.faults?.paths?.[path];
  if (byPath) return byPath;
  const channel = isApi ? channelOfApiPath(path) : undefined;
  return channel ? catalogue.faults?.channels?.[channel] : undefined;
}

function coverAnswer(ctx: Context, path: string): Answer | undefined {
  const s = ctx.index.seriesByCover(path);
  if (!s) return undefined;
  return { kind: 'image', bytes: ctx.images.cover(s.seriesId, s.coverShape ?? 'portrait') };
}

async function handle(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const cors = corsHeaders(req, ctx.allowedOrigins);
  if (req.method === 'OPTIONS') {
    // Preflights carry no credentials by design, so they are answered without a key check.
    res.writeHead(204, { ...cors, ...preflightHeaders(req, ctx.allowedOrigins) });
    res.end();
    return;
  }
  if (req.method !== 'GET') {
    sendJsonError(res, 405, 'only GET is served', { ...cors, Allow: 'GET, OPTIONS' });
    return;
  }
  const rawUrl = req.url ?? '/';
  const queryAt = rawUrl.indexOf('?');
  const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : rawUrl.slice(queryAt + 1));
  const isApi = path === '/api' || path.startsWith('/api/');

  if (isApi) {
    const key = req.headers['x-api-key'];
    if (!keyMatches(typeof key === 'string' ? key : undefined, ctx.apiKey)) {
      sendJsonError(res, 401, 'missing or wrong API key', cors);
      return;
    }
  }

  const fault = faultFor(ctx.index.catalogue, path, isApi);
  if (fault?.delayMs) {
    await ctx.sleep(fault.delayMs);
    // The client may have given up, or the server closed, while the answer was held back.
    if (res.destroyed || !res.socket || res.socket.destroyed) return;
  }

  const answer: Answer | undefined = isApi
    ? answerApi(ctx.index, ctx.images, path, query)
    : (coverAnswer(ctx, path) ?? (WEB_PAGES.has(path) ? { kind: 'html', html: WEB_PAGES.get(path) ?? '' } : undefined));
  if (answer) {
    sendAnswer(res, answer, fault, cors);
    return;
  }
  if (ctx.staticDir !== undefined) {
    await serveStatic(res, ctx.staticDir, path, cors);
    return;
  }
  sendText(res, 404, 'Not found', cors);
}

function logLine(req: IncomingMessage, res: ServerResponse, startedAt: number): void {
  const ms = (performance.now() - startedAt).toFixed(1);
  process.stdout.write(`${req.method ?? '?'} ${req.url ?? ''} ${res.statusCode} ${res.getHeader('content-length') ?? '-'}B ${ms}ms\n`);
}

/** Starts the reference catalogue server; resolves once it is listening. */
export function startCatalogueServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const pending = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  const ctx: Context = {
    index: new CatalogueIndex(opts.catalogue),
    images: new ImageStore(),
    apiKey: opts.apiKey ?? DEV_SETTINGS.catalogueApiKey,
    staticDir: opts.staticDir,
    allowedOrigins: opts.allowedOrigins ?? [],
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        const entry = { timer: setTimeout(() => (pending.delete(entry), resolve()), ms), resolve };
        pending.add(entry);
      }),
  };

  const server = createServer((req, res) => {
    const startedAt = performance.now();
    if (opts.logRequests) res.once('finish', () => logLine(req, res, startedAt));
    handle(ctx, req, res).catch((e: unknown) => {
      // A bug in a route must answer 500, not leave the connection hanging.
      if (!res.headersSent) sendJsonError(res, 500, 'internal error');
      else res.destroy();
      if (opts.logRequests) process.stderr.write(`error on ${req.url ?? ''}: ${String(e)}\n`);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      const urlHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${urlHost}:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            // Delayed answers are cut short so that closing never waits on an injected delay.
            for (const entry of pending) {
              clearTimeout(entry.timer);
              entry.resolve();
            }
            pending.clear();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
