import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { isChannelId, type ChannelId, type Fault } from './catalogue-model';
import type { CatalogueIndex } from './catalogue-index';
import { sendBytes, sendHtml, sendJson, sendJsonError, sendMedia } from './http-replies';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from './list-items';
import type { Media, MediaSource } from './media';
import { SerializedList, type Item } from './serialized-list';

export { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, chapterItem, seriesItem } from './list-items';

/** What a route answers before any fault is applied. */
export type Answer =
  | { kind: 'list'; itemKind: 'series' | 'chapter'; list: SerializedList; size: number }
  | {
      kind: 'media';
      media: Media;
      /** What a 404 says when the image turns out to be unavailable as it is sent. */ missing: string;
    }
  | { kind: 'html'; html: string }
  | { kind: 'error'; status: number; message: string };

function error(status: number, message: string): Answer {
  return { kind: 'error', status, message };
}

const EMPTY_LIST = new SerializedList([]);

function pageSize(query: URLSearchParams): number | Answer {
  const raw = query.get('pageSize');
  if (raw === null) return DEFAULT_PAGE_SIZE;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) return error(400, 'pageSize must be a positive integer');
  return Math.min(Number(raw), MAX_PAGE_SIZE);
}

function restrictedOnly(query: URLSearchParams): boolean | Answer {
  const raw = query.get('restricted');
  if (raw === null || raw === 'false') return false;
  if (raw === 'true') return true;
  return error(400, 'restricted must be true or false');
}

/** An API path taken apart once: its decoded segments after `/api/v1/`, and its channel when it names one. */
export interface ApiPath {
  segments: string[];
  channel: ChannelId | undefined;
}

/** Splits and decodes an `/api/...` path; undefined when a segment is not valid percent-encoding. */
export function parseApiPath(path: string): ApiPath | undefined {
  const raw = path.split('/');
  const segments: string[] = [];
  try {
    for (let i = 1; i < raw.length; i++) {
      const s = raw[i] as string;
      segments.push(s.includes('%') ? decodeURIComponent(s) : s);
    }
  } catch {
    return undefined;
  }
  const channel =
    segments[0] === 'api' && segments[1] === 'v1' && segments[2] !== undefined && isChannelId(segments[2])
      ? segments[2]
      : undefined;
  return { segments, channel };
}

function pageAnswer(media: Media | undefined, missing: string): Answer {
  return media ? { kind: 'media', media, missing } : error(404, missing);
}

/** A page answer still to be read from its source; undefined from the source answers 404. */
export type PendingAnswer = Answer | Promise<Answer>;

/**
 * Answers an API path (`/api/v1/...`, the query's text after `?` given separately, read only by
 * the lists). An unknown series answers 404; a
 * series that exists but whose chapters this channel does not carry answers an empty list, as a
 * channel-scoped query of a real catalogue does.
 */
export function answerApi(index: CatalogueIndex, media: MediaSource, api: ApiPath | undefined, queryText: string): PendingAnswer {
  if (!api) return error(400, 'malformed path');
  const [prefix, version, channelText, collection, id, sub, n, extra] = api.segments;
  if (prefix !== 'api' || version !== 'v1' || channelText === undefined) return error(404, 'no such route');
  const channel = api.channel;
  if (channel === undefined) return error(404, `unknown channel ${channelText}`);

  if (collection === 'series' && id === undefined) {
    const query = new URLSearchParams(queryText);
    const size = pageSize(query);
    if (typeof size !== 'number') return size;
    const restricted = restrictedOnly(query);
    if (typeof restricted !== 'boolean') return restricted;
    return { kind: 'list', itemKind: 'series', list: index.feedList(channel, restricted), size };
  }

  if (collection === 'series' && id !== undefined && sub === 'books' && n === undefined) {
    const size = pageSize(new URLSearchParams(queryText));
    if (typeof size !== 'number') return size;
    const s = index.series(id);
    if (!s) return error(404, `unknown series ${id}`);
    const list = index.servesChapters(s, channel) ? index.chapterList(s) : EMPTY_LIST;
    return { kind: 'list', itemKind: 'chapter', list, size };
  }

  if (collection === 'books' && id !== undefined && sub === 'pages' && n !== undefined && extra === undefined) {
    const entry = index.chapter(id);
    if (!entry || !index.servesPages(entry.series, channel)) return error(404, `no chapter ${id} under ${channel}`);
    const pageNumber = /^[1-9]\d{0,5}$/.test(n) ? Number(n) : 0;
    const message = `no page ${n} in chapter ${id}`;
    if (pageNumber < 1 || pageNumber > (entry.chapter.pageCount ?? 0)) return error(404, message);
    const page = media.page(entry.series, entry.chapter, pageNumber);
    if (page instanceof Promise) return page.then((m) => pageAnswer(m, message));
    return pageAnswer(page, message);
  }

  return error(404, 'no such route');
}

const NON_JSON_BODY =
  '<!doctype html><html><head><title>服务维护中</title></head><body><h1>服务维护中</h1><p>请稍后再试。</p></body></html>';

function withBadItem(answer: Answer): Item[] {
  const items = listOf(answer);
  if (items.length > 0) {
    const [first, ...rest] = items;
    // A number where the contract wants text: the one wrong type that must fail the whole list.
    const broken =
      answer.kind === 'list' && answer.itemKind === 'chapter' ? { ...first, bookId: 404 } : { ...first, seriesId: 404 };
    return [broken, ...rest];
  }
  if (answer.kind === 'list' && answer.itemKind === 'chapter') return [{ bookId: 404, bookNo: 1, pageCount: 1 }];
  return [{ seriesId: 404, title: '坏数据' }];
}

function listOf(answer: Answer): Item[] {
  return answer.kind === 'list' ? answer.list.items.slice(0, answer.size) : [];
}

/** The headers of an image answer besides its type and length: `headers` (CORS), and to be checked again before reuse. */
export function mediaHeaders(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  return { ...headers, 'Cache-Control': 'no-cache' };
}

/** Sends the answer as altered by `fault` (its delay has already passed). */
export function sendAnswer(
  res: ServerResponse,
  answer: Answer,
  fault: Fault | undefined,
  headers: OutgoingHttpHeaders,
  onStreamError: (e: Error) => void,
): void {
  const status = fault?.status;
  // An opened image stream that a fault replaces must still release its file.
  if ((status !== undefined || fault?.body !== undefined) && answer.kind === 'media') {
    if (Buffer.isBuffer(answer.media.body)) answer.media.done?.();
    else answer.media.body.destroy();
  }
  switch (fault?.body) {
    case 'non-json':
      sendHtml(res, status ?? 200, NON_JSON_BODY, headers);
      return;
    case 'code-1':
      sendJson(res, status ?? 200, { code: 1, message: 'service busy', data: { list: listOf(answer) } }, headers);
      return;
    case 'empty-list':
      sendJson(res, status ?? 200, { code: 0, data: { list: [] } }, headers);
      return;
    case 'bad-item':
      sendJson(res, status ?? 200, { code: 0, data: { list: withBadItem(answer) } }, headers);
      return;
    case undefined:
      break;
  }
  if (status !== undefined) {
    sendJsonError(res, status, `injected fault ${status}`, headers);
    return;
  }
  switch (answer.kind) {
    case 'list':
      sendBytes(res, 200, 'application/json; charset=utf-8', answer.list.body(answer.size), {
        ...headers,
        'Cache-Control': 'no-store',
      });
      return;
    case 'media':
      sendMedia(res, answer.media, mediaHeaders(headers), onStreamError, () => sendJsonError(res, 404, answer.missing, headers));
      return;
    case 'html':
      sendHtml(res, 200, answer.html, { ...headers, 'Cache-Control': 'no-cache' });
      return;
    case 'error':
      sendJsonError(res, answer.status, answer.message, headers);
      return;
  }
}
