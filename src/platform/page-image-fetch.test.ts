/*
 * Tests the download of an image into a Blob and the reading of its size, without network or real
 * image files. For the download, `start` hands over a model request, and each test then plays the
 * server by calling `answer`, `progress`, `finish` or `fail` in the order a real request would
 * report them. For the size, tiny builders write PNG and JPEG headers into large zero-filled
 * files, and `watched` notes how far into them the code looked.
 */
import { describe, expect, it } from 'vitest';
import { decodeInBrowser, downloadAsBlob, type ImageRequest } from './page-image-fetch';
import type { ImageProgress } from './page-images';

/** Stands in for the browser's XMLHttpRequest: keeps what it was asked, answers as the test says. */
class ModelRequest implements ImageRequest {
  method = '';
  url = '';
  sent = false;
  readonly headers: Record<string, string> = {};
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType: XMLHttpRequestResponseType = '';
  onreadystatechange: ImageRequest['onreadystatechange'] = null;
  onprogress: ImageRequest['onprogress'] = null;
  onload: ImageRequest['onload'] = null;
  onerror: ImageRequest['onerror'] = null;
  #responseHeaders: Record<string, string> = {};

  open(method: string, url: string | URL): void {
    this.method = method;
    this.url = String(url);
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(): void {
    this.sent = true;
  }
  /**
   * Lookup ignores the case of the asked name, but the keys given to `answer` must be in lower
   * case. A header that was not given reads as null, as in the browser.
   */
  getResponseHeader(name: string): string | null {
    return this.#responseHeaders[name.toLowerCase()] ?? null;
  }

  /**
   * Status and headers are set before the event fires, because the handler may read both at once.
   */
  answer(status: number, headers: Record<string, string>): void {
    this.status = status;
    this.#responseHeaders = headers;
    this.readyState = 2;
    this.onreadystatechange?.call(this as unknown as XMLHttpRequest, new Event('readystatechange'));
  }
  /**
   * Carries only `loaded`, so a total has to come from the content-length header.
   */
  progress(loaded: number): void {
    this.readyState = 3;
    this.onprogress?.call(this as unknown as XMLHttpRequest, { loaded } as ProgressEvent);
  }
  finish(body: Blob): void {
    this.readyState = 4;
    // The body is handed over only if the code asked for a Blob; with another response type it
    // would get null.
    this.response = this.responseType === 'blob' ? body : null;
    this.onload?.call(this as unknown as XMLHttpRequest, {} as ProgressEvent);
  }
  /**
   * Without an earlier `answer` the status is still 0, as for a request that never reached a
   * server.
   */
  fail(): void {
    this.readyState = 4;
    this.onerror?.call(this as unknown as XMLHttpRequest, {} as ProgressEvent);
  }
}

const KEY = { 'X-API-Key': 'k' };
/**
 * The download must create its request before it returns, since `request` is read right after the
 * call. `result` is returned unawaited, so the test can drive the request while it is pending.
 */
function start(): { request: ModelRequest; progress: ImageProgress[]; result: Promise<{ blob: Blob }> } {
  let request: ModelRequest | null = null;
  const download = downloadAsBlob(() => (request = new ModelRequest()));
  const progress: ImageProgress[] = [];
  const result = download('/api/v1/c/books/b/pages/1', KEY, (p) => progress.push(p));
  return { request: request!, progress, result };
}

describe('an image downloaded into a Blob by the engine', () => {
  it('asks with its header for a Blob, reports the body as it streams in, and hands the Blob on', async () => {
    const { request, progress, result } = start();
    expect(request).toMatchObject({ method: 'GET', url: '/api/v1/c/books/b/pages/1', responseType: 'blob', sent: true });
    expect(request.headers).toEqual(KEY);
    request.answer(200, { 'content-length': '3000', 'content-type': 'image/png' });
    request.progress(1000);
    request.progress(3000);
    const body = new Blob([new Uint8Array(3000)], { type: 'image/png' });
    request.finish(body);
    expect((await result).blob).toBe(body);
    // Four reports for two progress events: one with 0 received once the length is known, one for
    // each event, and a closing one with the full size.
    expect(progress).toEqual([
      { received: 0, total: 3000 },
      { received: 1000, total: 3000 },
      { received: 3000, total: 3000 },
      { received: 3000, total: 3000 },
    ]);
  });

  // "12abc" guards against lenient parsing, which would read it as 12. Three nulls are expected:
  // for the headers, the one progress event and the end.
  it.each([
    ['absent', {}],
    ['malformed', { 'content-length': '12abc' }],
    ['zero', { 'content-length': '0' }],
  ])('reports no total when the length is %s, so the ring spins', async (_name, headers) => {
    const { request, progress, result } = start();
    request.answer(200, headers);
    request.progress(10);
    request.finish(new Blob([new Uint8Array(10)]));
    await result;
    expect(progress.map((p) => p.total)).toEqual([null, null, null]);
  });

  // The 404 row finishes with a body, as servers do, so a completed load alone must not count as
  // success.
  it.each([
    ['an error status', (r: ModelRequest) => (r.answer(404, {}), r.finish(new Blob(['nope']))), 'HTTP 404'],
    ['a network error', (r: ModelRequest) => r.fail(), 'Network error'],
  ])('fails on %s', async (_name, answer, message) => {
    const { request, result } = start();
    answer(request);
    await expect(result).rejects.toThrow(message);
  });
});

/** A blob whose reads are noted: how far into the file the size was looked for. */
function watched(bytes: Uint8Array, type: string): { blob: Blob; readUpTo: () => number } {
  const blob = new Blob([bytes as BlobPart], { type });
  let furthest = 0;
  // Taken before the override below and bound to the blob: calling `blob.slice` inside the
  // override would recurse, and the native method needs its blob as `this`.
  const slice = blob.slice.bind(blob);
  blob.slice = (startAt?: number, end?: number, contentType?: string) => {
    // A slice without an end reaches the end of the blob, and one past the end is cut to the
    // blob's size, so asking for 2048 bytes of a 500-byte file notes 500.
    furthest = Math.max(furthest, Math.min(end ?? blob.size, blob.size));
    return slice(startAt, end, contentType);
  };
  // A function, because the mark moves on after this object has been returned.
  return { blob, readUpTo: () => furthest };
}

function png(width: number, height: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // `DataView` writes big-endian by default, the byte order of PNG and JPEG sizes.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/** A JPEG whose metadata block of `metadata` bytes comes before its frame header. */
function jpeg(width: number, height: number, metadata: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes.set([0xff, 0xd8, 0xff, 0xe1]);
  // The segment length counts its own two bytes. With 100 bytes of metadata it is 102, and the
  // frame starts at 4 + 2 + 100 = 106.
  view.setUint16(4, metadata + 2);
  const frame = 4 + 2 + metadata;
  bytes.set([0xff, 0xc0], frame);
  view.setUint16(frame + 2, 17);
  bytes[frame + 4] = 8;
  // In a JPEG frame the height comes before the width.
  view.setUint16(frame + 5, height);
  view.setUint16(frame + 7, width);
  return bytes;
}

describe('the size of a downloaded image', () => {
  // The last number is the furthest byte that may be read. With 20,000 bytes of metadata the frame
  // starts at 20,006, past the first 2048 bytes but within 64 KiB, so that row allows a longer
  // look, still far short of the 300,000 bytes.
  it.each([
    ['a PNG', png(720, 1100, 300_000), 'image/png', 1100, 2048],
    ['a JPEG with little metadata', jpeg(720, 1200, 100, 300_000), 'image/jpeg', 1200, 2048],
    ['a JPEG with its frame past the first look', jpeg(720, 1300, 20_000, 300_000), 'image/jpeg', 1300, 64 * 1024],
  ])('of %s is read from its first bytes only', async (_name, bytes, type, height, most) => {
    const { blob, readUpTo } = watched(bytes, type);
    const image = await decodeInBrowser(blob);
    // An object URL keeps its blob in memory until it is revoked.
    URL.revokeObjectURL(image.url);
    expect({ width: image.width, height: image.height }).toEqual({ width: 720, height });
    expect(readUpTo()).toBeLessThanOrEqual(most);
  });
});
