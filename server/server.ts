import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DEV_SETTINGS } from '../src/build-settings';
import { keyChecker } from './api-key';
import { answerApi, parseApiPath, sendAnswer, type Answer, type ApiPath } from './catalogue-api';
import { CatalogueIndex } from './catalogue-index';
import type { Catalogue, Fault } from './catalogue-model';
import { defaultConnectionLimits, guardConnections, type ConnectionLimits } from './connection-guard';
import { corsHeaders, preflightHeaders } from './cors';
import { isSendingFile, sendsOffThread } from './file-sender';
import { HostCheck } from './host-check';
import { lengthSent, sendJsonError, sendText } from './http-replies';
import { answerLookedUp, frontPages, type PageFront } from './page-front';
import { ImageStore } from './images';
import { generatedMedia, type MediaSource } from './media';
import { RenderPool } from './render-pool';
import { serveStatic } from './static-files';
import { WEB_PAGES } from './web-pages';

export interface ServerOptions {
  catalogue: Catalogue;
  /** Where page and cover images come from (closed with the server); default: generated images, drawn off the event loop. */
  media?: MediaSource;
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
  /**
   * Host names the server is reached by, besides address literals and localhost; the name it listens
   * on and those of `allowedOrigins` count too. A request naming any other host is refused.
   */
  allowedHosts?: string[];
  /**
   * How long a connection's answers may wait unsent for the client to take them (default 30 s). A
   * client that reads too slowly, or not at all, is cut off so that it cannot hold the server's memory.
   */
  sendDeadlineMs?: number;
  /** Where the one line about a failed image or a cut-off client goes; default stderr. */
  logProblem?: (line: string) => void;
  /** Connections held at once, in all and from one address; default from the process's descriptor limit. */
  connectionLimits?: ConnectionLimits;
  /**
   * How long a client may take to send a request's headers (default 5 s); a connection that sends
   * half a request and waits is closed then, so that it holds no descriptor for long.
   */
  headersTimeoutMs?: number;
  /**
   * Answer plain page requests before Node's HTTP handling (page-front.ts) when pages go out on
   * the sender threads and the catalogue injects no faults; default true.
   */
  pageFront?: boolean;
}

export interface RunningServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_SEND_DEADLINE_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 5_000;

interface Context {
  index: CatalogueIndex;
  media: MediaSource;
  keyMatches(presented: string | undefined): boolean;
  staticDir: string | undefined;
  allowedOrigins: readonly string[];
  hosts: HostCheck;
  sendDeadlineMs: number;
  logProblem(line: string): void;
  sleep(ms: number): Promise<void>;
}

function faultFor(catalogue: Catalogue, path: string, api: ApiPath | undefined): Fault | undefined {
  const faults = catalogue.faults;
  if (!faults) return undefined;
  const byPath = faults.paths?.[path];
  if (byPath) return byPath;
  return api?.channel ? faults.channels?.[api.channel] : undefined;
}

async function coverAnswer(ctx: Context, path: string): Promise<Answer | undefined> {
  const s = ctx.index.seriesByCover(path);
  if (!s) return undefined;
  const media = await ctx.media.cover(s);
  return media
    ? { kind: 'media', media, missing: 'cover unavailable' }
    : { kind: 'error', status: 404, message: 'cover unavailable' };
}

/** A cover or one of the web pages; undefined for any other path outside the API. */
async function otherAnswer(ctx: Context, path: string): Promise<Answer | undefined> {
  return (await coverAnswer(ctx, path)) ?? (WEB_PAGES.has(path) ? { kind: 'html', html: WEB_PAGES.get(path) ?? '' } : undefined);
}

/**
 * Cuts connections whose answers are not taken within the deadline. Bytes a client does not read
 * wait in the socket's queue; a sweep looks at each connection's queue now and then, so a request
 * costs nothing for this, and a queue that has not emptied for longer than the deadline means the
 * client is not keeping up (or not reading at all). A page sent straight from its file is in the
 * queue until its last byte has gone.
 */
function watchSlowReaders(server: Server, deadlineMs: number, logProblem: (line: string) => void): () => void {
  const sockets = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    sockets.set(socket, 0);
    socket.once('close', () => sockets.delete(socket));
  });
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, waitingSince] of sockets) {
        // A page being sent straight from its file waits outside the queue, and counts as waiting.
        if (socket.writableLength === 0 && !isSendingFile(socket)) {
          if (waitingSince !== 0) sockets.set(socket, 0);
          continue;
        }
        if (waitingSince === 0) sockets.set(socket, now);
        else if (now - waitingSince >= deadlineMs) {
          logProblem(
            `cut off ${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}: it did not take its answer within ${deadlineMs} ms`,
          );
          socket.destroy();
        }
      }
    },
    Math.max(10, Math.min(1000, deadlineMs / 4)),
  );
  sweep.unref();
  return () => clearInterval(sweep);
}

async function handle(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!ctx.hosts.allows(req.headers.host)) {
    sendText(res, 403, 'This server is not reached by that host name (see --allow-host)', {});
    return;
  }
  const cors = corsHeaders(req, ctx.allowedOrigins);
  if (req.method === 'OPTIONS') {
    // Preflights carry no credentials by design, so they are answered without a key check.
    res.writeHead(204, { ...cors, ...preflightHeaders(req, ctx.allowedOrigins), 'X-Content-Type-Options': 'nosniff' });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJsonError(res, 405, 'only GET and HEAD are served', { ...cors, Allow: 'GET, HEAD, OPTIONS' });
    return;
  }
  const rawUrl = req.url ?? '/';
  const queryAt = rawUrl.indexOf('?');
  const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
  const isApi = path === '/api' || path.startsWith('/api/');

  if (isApi) {
    const key = req.headers['x-api-key'];
    if (!ctx.keyMatches(typeof key === 'string' ? key : undefined)) {
      sendJsonError(res, 401, 'missing or wrong API key', cors);
      return;
    }
  }

  const api = isApi ? parseApiPath(path) : undefined;
  const fault = faultFor(ctx.index.catalogue, path, api);
  if (fault?.delayMs) {
    await ctx.sleep(fault.delayMs);
    // The client may have given up, or the server closed, while the answer was held back.
    if (res.destroyed || !res.socket || res.socket.destroyed) return;
  }

  // A page ready at once is answered in this turn; waited on, each promise costs a turn of the
  // microtask queue on the serving process's busiest thread.
  const pending = isApi
    ? (answerLookedUp(req, path) ?? answerApi(ctx.index, ctx.media, api, queryAt < 0 ? '' : rawUrl.slice(queryAt + 1)))
    : otherAnswer(ctx, path);
  const answer: Answer | undefined = pending instanceof Promise ? await pending : pending;
  if (res.destroyed) {
    if (answer?.kind === 'media') {
      if (Buffer.isBuffer(answer.media.body)) answer.media.done?.();
      else answer.media.body.destroy();
    }
    return;
  }
  if (answer) {
    sendAnswer(res, answer, fault, cors, (e) => ctx.logProblem(`image ${path} failed while sending: ${e.message}`));
    return;
  }
  if (ctx.staticDir !== undefined) {
    await serveStatic(res, ctx.staticDir, path, cors);
    return;
  }
  sendText(res, 404, 'Not found', cors);
}

/** The path of a page image, the one kind of request the page front answers. */
const PAGE_PATH = /^\/api\/v1\/[^/]+\/books\/[^/]+\/pages\/[^/]+$/;

function logLine(req: IncomingMessage, res: ServerResponse, startedAt: number): void {
  const ms = (performance.now() - startedAt).toFixed(1);
  process.stdout.write(
    `${req.method ?? '?'} ${req.url ?? ''} ${res.statusCode} ${lengthSent(res) ?? res.getHeader('content-length') ?? '-'}B ${ms}ms\n`,
  );
}

/** Starts the reference catalogue server; resolves once it is listening. */
export function startCatalogueServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const pending = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  // Generated images are drawn on worker threads only when no other source is given.
  const pool = opts.media ? undefined : new RenderPool();
  const media = opts.media ?? generatedMedia(new ImageStore(pool));
  const ctx: Context = {
    index: new CatalogueIndex(opts.catalogue),
    media,
    keyMatches: keyChecker(opts.apiKey ?? DEV_SETTINGS.catalogueApiKey),
    staticDir: opts.staticDir,
    allowedOrigins: opts.allowedOrigins ?? [],
    hosts: new HostCheck([host, ...(opts.allowedHosts ?? []), ...(opts.allowedOrigins ?? [])]),
    sendDeadlineMs: opts.sendDeadlineMs ?? DEFAULT_SEND_DEADLINE_MS,
    logProblem: opts.logProblem ?? ((line) => process.stderr.write(`${line}\n`)),
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        const entry = { timer: setTimeout(() => (pending.delete(entry), resolve()), ms), resolve };
        pending.add(entry);
      }),
  };

  const headersTimeout = opts.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const server: Server = createServer(
    {
      headersTimeout,
      // A GET has no body: once its headers are in, the request is complete.
      requestTimeout: Math.max(headersTimeout, 30_000),
      // How often Node looks for requests past those limits (its own default is every 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeout / 4)),
    },
    (req, res) => {
      if (opts.logRequests) {
        const startedAt = performance.now();
        res.once('finish', () => logLine(req, res, startedAt));
      }
      handle(ctx, req, res).catch((e: unknown) => {
        // A bug in a route must answer 500, not leave the connection hanging.
        if (!res.headersSent) sendJsonError(res, 500, 'internal error');
        else res.destroy();
        ctx.logProblem(`error on ${req.url ?? ''}: ${String(e)}`);
      });
    },
  );

  // Page requests are answered on the connection as it arrives, before Node's own handling.
  const front: PageFront | undefined =
    opts.pageFront !== false && sendsOffThread() && !opts.catalogue.faults
      ? frontPages(server, {
          hosts: ctx.hosts,
          keyMatches: ctx.keyMatches,
          allowedOrigins: ctx.allowedOrigins,
          pageAnswer: (path) => (PAGE_PATH.test(path) ? answerApi(ctx.index, ctx.media, parseApiPath(path), '') : undefined),
          headersTimeoutMs: headersTimeout,
          logRequests: opts.logRequests === true,
          logProblem: ctx.logProblem,
        })
      : undefined;
  const stopWatchingReaders = watchSlowReaders(server, ctx.sendDeadlineMs, ctx.logProblem);
  const stopGuarding = guardConnections(server, opts.connectionLimits ?? defaultConnectionLimits(), ctx.logProblem);
  const stopWatching = (): void => {
    stopWatchingReaders();
    stopGuarding();
    front?.close();
  };

  const ready = media.ready?.() ?? Promise.resolve();
  return new Promise((resolve, reject) => {
    server.once('error', (e) => {
      stopWatching();
      void pool?.close();
      reject(e);
    });
    void ready.then(() =>
      server.listen(opts.port ?? 0, host, () => {
        server.removeAllListeners('error');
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
              stopWatching();
              server.close(() => {
                void Promise.all([pool?.close(), media.close?.()]).then(() => done());
              });
              server.closeAllConnections();
            }),
        });
      }),
    );
  });
}
