import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { CheckedOnSend, FileRange, sendCheckedOffThread, sendOffThread, sendsOffThread } from './file-sender';
import type { Media } from './media';

/**
 * The headers of an answer, in the order they are written. No answer may be read as another type
 * than it says: a page whose bytes are HTML after JPEG magic must never run as a page in a browser.
 */
export function answerHeaders(contentType: string, length: number, headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const all: OutgoingHttpHeaders = { 'Content-Type': contentType, 'Content-Length': length, 'X-Content-Type-Options': 'nosniff' };
  for (const name in headers) {
    const value = headers[name];
    if (value !== undefined) all[name] = value;
  }
  return all;
}

function writeHead(res: ServerResponse, status: number, contentType: string, length: number, headers: OutgoingHttpHeaders): void {
  // Handed to writeHead in one object, Node's fast path; the request log reads the length back
  // from the answer itself.
  sentLength.set(res, length);
  res.writeHead(status, answerHeaders(contentType, length, headers));
}

const sentLength = new WeakMap<ServerResponse, number>();

/** The Content-Length an answer was sent with, for the request log. */
export function lengthSent(res: ServerResponse): number | undefined {
  return sentLength.get(res);
}

/**
 * Sends bytes with their exact length; every in-memory answer of the server goes through here. The
 * body may come in pieces (a cached list cut short), written without copying them together. Node
 * leaves the body out of an answer to HEAD by itself.
 */
export function sendBytes(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: Buffer | readonly Buffer[],
  headers: OutgoingHttpHeaders = {},
): void {
  if (Buffer.isBuffer(body)) {
    writeHead(res, status, contentType, body.length, headers);
    res.end(body);
    return;
  }
  let length = 0;
  for (const piece of body) length += piece.length;
  writeHead(res, status, contentType, length, headers);
  res.cork();
  for (const piece of body) res.write(piece);
  res.end();
}

/**
 * Images from this size on are copied into the socket on a sender thread, when the native sender
 * loaded, instead of on the server's own: that copy was most of what a page cost it.
 */
export const OFF_THREAD_BYTES = 64 * 1024;

/**
 * Sends an image; a stream that fails midway cuts the connection, so no client takes a short body
 * for a whole one. `onMissing` answers instead when the image turns out to be unavailable as it is
 * sent (a page checked on a sender thread and refused there).
 */
export function sendMedia(
  res: ServerResponse,
  media: Media,
  headers: OutgoingHttpHeaders,
  onStreamError: (e: Error) => void,
  onMissing: () => void,
): void {
  const { body } = media;
  if (body instanceof CheckedOnSend) {
    // A page file's length is known once it is open on the sender thread; it writes it in.
    writeHead(res, 200, media.type, media.length, headers);
    if (sendCheckedOffThread(res, body, onStreamError, (length) => void sentLength.set(res, length), onMissing)) return;
    // Not to be sent whole on a sender thread: the page is checked and sent the usual way.
    void body.fallback().then((opened) => {
      if (!opened) return res.destroyed || onMissing();
      if (!res.destroyed) return sendMedia(res, opened, headers, onStreamError, onMissing);
      if (Buffer.isBuffer(opened.body)) opened.done?.();
      else opened.body.destroy();
    });
    return;
  }
  if (Buffer.isBuffer(body) && body.length >= OFF_THREAD_BYTES && res.req.method !== 'HEAD' && sendsOffThread()) {
    writeHead(res, 200, media.type, body.length, headers);
    sendOffThread(res, body, onStreamError, media.done);
    return;
  }
  if (Buffer.isBuffer(body)) {
    // Over once sent to the system, or once the connection is gone: nothing reads the buffer then.
    if (media.done) res.once('close', media.done);
    sendBytes(res, 200, media.type, body, headers);
    return;
  }
  writeHead(res, 200, media.type, media.length, headers);
  if (res.req.method === 'HEAD') {
    body.destroy();
    res.end();
    return;
  }
  if (body instanceof FileRange) {
    sendOffThread(res, body, onStreamError);
    return;
  }
  pipeline(body, res, (e) => {
    // A client that goes away early is not a fault of the image.
    if (e && (e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') onStreamError(e);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: OutgoingHttpHeaders = {}): void {
  sendBytes(res, status, 'application/json; charset=utf-8', Buffer.from(JSON.stringify(value), 'utf8'), headers);
}

/** An error in the catalogue's own envelope: `code` carries the HTTP status, `data` is null. */
export function sendJsonError(res: ServerResponse, status: number, message: string, headers: OutgoingHttpHeaders = {}): void {
  sendJson(res, status, { code: status, message, data: null }, headers);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  sendBytes(res, status, 'text/plain; charset=utf-8', Buffer.from(text, 'utf8'), headers);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: OutgoingHttpHeaders = {}): void {
  sendBytes(res, status, 'text/html; charset=utf-8', Buffer.from(html, 'utf8'), headers);
}
