import type { IncomingMessage, OutgoingHttpHeaders, Server } from 'node:http';
import type { Socket } from 'node:net';
import { mediaHeaders, type Answer, type PendingAnswer } from './catalogue-api';
import { corsHeaders } from './cors';
import { CheckedOnSend, sendBytesOnSocket, sendCheckedOnSocket, type SendFault } from './file-sender';
import type { HostCheck } from './host-check';
import { answerHeaders, OFF_THREAD_BYTES } from './http-replies';
import type { Media } from './media';
import { headEnd, MAX_HEAD_BYTES, readRequestHead, type RequestHead } from './request-head';

// Page requests answered before Node's HTTP machinery sees them. With the pages themselves sent
// on the sender threads, what a page still cost the serving process's main thread was mostly
// Node's own handling of the request (its parser's callbacks, the request and answer objects,
// writing the headers). A connection starts here: a request head that arrives whole, alone, in
// the plain form request-head.ts reads, for a page that goes out whole on a sender thread, is
// answered here. Any other request, and everything after it on its connection, goes to Node's
// own server at the request's first byte, exactly as it arrived, and is answered as it always
// was; nothing is ever written here for a request Node then answers.

export interface PageFrontOptions {
  hosts: HostCheck;
  keyMatches(presented: string | undefined): boolean;
  allowedOrigins: readonly string[];
  /** The answer to a page path; undefined for a path that is not a page's (Node's to answer). */
  pageAnswer(path: string): PendingAnswer | undefined;
  /** How long a new connection may take to send its first request's head. */
  headersTimeoutMs: number;
  /** One line per answered request on stdout, as the server writes them. */
  logRequests: boolean;
  logProblem(line: string): void;
}

export interface PageFront {
  /** Closes the connections held here (those handed to Node are Node's to close). */
  close(): void;
}

/** Answers looked up here for a request then handed to Node, which sends them as its own. */
const lookedUp = new WeakMap<Socket, { path: string; answer: Answer }>();

/**
 * The answer looked up for `req` before it was handed over, once: a page's source is asked for
 * a page only once per request (it tells reading in order from what was asked for).
 */
export function answerLookedUp(req: IncomingMessage, path: string): Answer | undefined {
  const found = lookedUp.get(req.socket);
  if (!found) return undefined;
  lookedUp.delete(req.socket);
  return found.path === path ? found.answer : undefined;
}

// Node answers a connection that sends no request head in time this way, and closes it.
const REQUEST_TIMEOUT = Buffer.from('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n', 'latin1');

let dateSecond = -1;
let dateText = '';

/** The Date header's value, as Node writes it: the time to the second. */
function httpDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}

/** A 200 answer's head as Node writes it for a kept-alive connection. */
function answerHead(headers: OutgoingHttpHeaders, keepAliveMs: number): string {
  let head = 'HTTP/1.1 200 OK\r\n';
  for (const name in headers) head += `${name}: ${String(headers[name])}\r\n`;
  head += `Date: ${httpDate()}\r\nConnection: keep-alive\r\n`;
  const seconds = Math.floor(keepAliveMs / 1000);
  if (seconds > 0) head += `Keep-Alive: timeout=${seconds}\r\n`;
  return `${head}\r\n`;
}

function release(media: Media): void {
  if (Buffer.isBuffer(media.body)) media.done?.();
  else media.body.destroy();
}

type Phase = 'new' | 'idle' | 'busy';

/**
 * Puts the page front before `server`'s own handling of connections: `server` must be a fresh
 * node:http server, whose connection listener is taken off and given the connections handed over.
 */
export function frontPages(server: Server, opts: PageFrontOptions): PageFront {
  const nodeListener = server.listeners('connection')[0] as ((socket: Socket) => void) | undefined;
  if (!nodeListener) throw new Error('the page front needs a fresh HTTP server');
  server.removeListener('connection', nodeListener);
  const held = new Map<Socket, Connection>();

  class Connection {
    phase: Phase = 'new';
    /** Since when it is in its phase. */
    since = performance.now();
    /** Bytes not yet taken: a request's head, or what came after it while it was answered. */
    unread: Buffer | undefined;
    ended = false;
    readonly #onData = (chunk: Buffer): void => this.#read(chunk);
    readonly #onEnd = (): void => {
      this.ended = true;
      if (this.phase !== 'busy') this.socket.end();
    };
    readonly #onError = (): void => void this.socket.destroy();

    constructor(readonly socket: Socket) {
      socket.on('data', this.#onData);
      socket.on('end', this.#onEnd);
      socket.on('error', this.#onError);
      socket.once('close', () => held.delete(socket));
    }

    #read(chunk: Buffer): void {
      this.unread = this.unread ? Buffer.concat([this.unread, chunk]) : chunk;
      if (this.phase !== 'busy') this.#take();
      // A client that sends on while its answer is under way is read no further until then.
      else if (this.unread.length > MAX_HEAD_BYTES) this.socket.pause();
    }

    /** Answers what was sent, or hands it to Node. */
    #take(): void {
      const bytes = this.unread;
      if (!bytes) return;
      // Only a head that came whole and alone is read here: one still arriving, or with bytes
      // after it (pipelined requests, a body), is Node's, with its own limits and timeouts.
      const head = headEnd(bytes) === bytes.length ? readRequestHead(bytes) : undefined;
      const pending = head && this.#answerFor(head);
      if (!head || !pending) return this.handOver();
      this.phase = 'busy';
      this.unread = undefined;
      const startedAt = performance.now();
      if (pending instanceof Promise) {
        pending.then(
          (answer) => this.#send(head, bytes, answer, startedAt),
          () => this.handOver(bytes),
        );
      } else this.#send(head, bytes, pending, startedAt);
    }

    /** A page request's answer; undefined for any other request, and for one Node refuses. */
    #answerFor(head: RequestHead): PendingAnswer | undefined {
      if (!opts.hosts.allows(head.host) || !opts.keyMatches(head.apiKey)) return undefined;
      return opts.pageAnswer(head.path);
    }

    #send(head: RequestHead, request: Buffer, answer: Answer, startedAt: number): void {
      const { socket } = this;
      if (socket.destroyed) {
        if (answer.kind === 'media') release(answer.media);
        return;
      }
      if (answer.kind !== 'media') return this.#handOverWith(head, request, answer);
      const { media } = answer;
      const { body } = media;
      const headers = answerHeaders(
        media.type,
        media.length,
        mediaHeaders(corsHeaders({ headers: { origin: head.origin } }, opts.allowedOrigins)),
      );
      const header = answerHead(headers, server.keepAliveTimeout);
      const sent = (length: number, fault: SendFault | undefined): void => {
        if (fault) {
          if (!fault.gone) opts.logProblem(`image ${head.path} failed while sending: ${fault.message}`);
          socket.destroy();
          return;
        }
        if (opts.logRequests) {
          const ms = (performance.now() - startedAt).toFixed(1);
          process.stdout.write(`GET ${head.path} 200 ${length}B ${ms}ms\n`);
        }
        this.#answered();
      };
      if (body instanceof CheckedOnSend) {
        const handed = sendCheckedOnSocket(socket, body, header, false, ({ fault, refused, length }) => {
          if (refused === undefined) sent(length, fault);
          else if (!socket.destroyed) this.#handOverWith(head, request, { kind: 'error', status: 404, message: answer.missing });
        });
        if (!handed) this.#handOverWith(head, request, answer);
        return;
      }
      const handed =
        Buffer.isBuffer(body) &&
        body.length >= OFF_THREAD_BYTES &&
        sendBytesOnSocket(socket, body, header, (fault) => {
          media.done?.();
          sent(body.length, fault);
        });
      if (!handed) this.#handOverWith(head, request, answer);
    }

    /** After a page went out: the next request, or the end the client asked for. */
    #answered(): void {
      this.phase = 'idle';
      this.since = performance.now();
      if (this.socket.isPaused()) this.socket.resume();
      if (this.ended) this.socket.end();
      else this.#take();
    }

    /** Hands the request to Node with the answer already looked up for it, which Node then sends. */
    #handOverWith(head: RequestHead, request: Buffer, answer: Answer): void {
      lookedUp.set(this.socket, { path: head.path, answer });
      this.handOver(request);
    }

    /** Gives the connection to Node, with `request` and whatever came after it as its first bytes. */
    handOver(request?: Buffer): void {
      const { socket } = this;
      held.delete(socket);
      socket.removeListener('data', this.#onData);
      socket.removeListener('end', this.#onEnd);
      socket.removeListener('error', this.#onError);
      if (socket.destroyed) return;
      // A client that ended its side while its request waited is ended, as Node would.
      if (this.ended) {
        socket.end();
        return;
      }
      const bytes = request && this.unread ? Buffer.concat([request, this.unread]) : (request ?? this.unread);
      this.unread = undefined;
      socket.pause();
      if (bytes) socket.unshift(bytes);
      nodeListener?.call(server, socket);
      socket.resume();
    }
  }

  server.prependListener('connection', (socket: Socket) => {
    held.set(socket, new Connection(socket));
  });

  // Node's limits, kept for connections held here: a new one that sends no head in time is
  // answered 408 and closed, an idle one closed after the keep-alive timeout.
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const connection of held.values()) {
        const { phase, socket } = connection;
        if (phase === 'new' && now - connection.since >= opts.headersTimeoutMs) {
          socket.write(REQUEST_TIMEOUT);
          socket.destroy();
        } else if (phase === 'idle' && now - connection.since >= server.keepAliveTimeout) socket.destroy();
      }
    },
    Math.max(50, Math.min(1000, opts.headersTimeoutMs / 4)),
  );
  sweep.unref();

  return {
    close() {
      clearInterval(sweep);
      for (const socket of held.keys()) socket.destroy();
      held.clear();
    },
  };
}
