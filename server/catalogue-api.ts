import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { isChannelId, type ChannelId, type ChapterRecord, type Fault, type SeriesRecord } from './catalogue-model';
import type { CatalogueIndex } from './catalogue-index';
import { sendBytes, sendHtml, sendJson, sendJsonError } from './http-replies';
import type { ImageStore } from './images';

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 500;

type Item = Record<string, unknown>;

/** What a route answers before any fault is applied. */
export type Answer =
  | { kind: 'list'; itemKind: 'series' | 'chapter'; items: Item[] }
  | { kind: 'image'; bytes: Buffer }
  | { kind: 'html'; html: string }
  | { kind: 'error'; status: number; message: string };

function error(status: number, message: string): Answer {
  return { kind: 'error', status, message };
}

// Only the keys of the catalogue contract; internal fields (cover shape, serving channels) stay here.
export function seriesItem(s: SeriesRecord): Item {
  const item: Item = { seriesId: s.seriesId, title: s.title };
  if (s.thumbnailUrl !== undefined) item.thumbnailUrl = s.thumbnailUrl;
  if (s.bookCount !== undefined) item.bookCount = s.bookCount;
  if (s.description !== undefined) item.description = s.description;
  if (s.status !== undefined) item.status = s.status;
  return item;
}

export function chapterItem(c: ChapterRecord): Item {
  const item: Item = { bookId: c.bookId };
  if (c.bookTitle !== undefined) item.bookTitle = c.bookTitle;
  item.bookNo = c.bookNo;
  if (c.pageCount !== undefined) item.pageCount = c.pageCount;
  return item;
}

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

function decodeSegments(path: string): string[] | undefined {
  try {
    return path.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

/** The channel named by an API path, when it is one; used to find the channel's fault. */
export function channelOfApiPath(path: string): ChannelId | undefined {
  const segments = decodeSegments(path);
  const channel = segments?.[2];
  return segments?.[0] === 'api' && segments[1] === 'v1' && channel !== undefined && isChannelId(channel) ? channel : undefined;
}

/**
 * Answers an API path (`/api/v1/...`, query given separately). An unknown series answers 404; a
 * series that exists but whose chapters this channel does not carry answers an empty list, as a
 * channel-scoped query of a real catalogue does.
 */
export function answerApi(index: CatalogueIndex, images: ImageStore, path: string, query: URLSearchParams): Answer {
  const segments = decodeSegments(path);
  if (!segments) return error(400, 'malformed path');
  const [api, version, channel, collection, id, sub, n, extra] = segments;
  if (api !== 'api' || version !== 'v1' || channel === undefined) return error(404, 'no such route');
  if (!isChannelId(channel)) return error(404, `unknown channel ${channel}`);

  if (collection === 'series' && id === undefined) {
    const size = pageSize(query);
    if (typeof size !== 'number') return size;
    const restricted = restrictedOnly(query);
    if (typeof restricted !== 'boolean') return restricted;
    const feed = index.feed(channel).filter((s) => !(restricted && s.restricted));
    return { kind: 'list', itemKind: 'series', items: feed.slice(0, size).map(seriesItem) };
  }

  if (collection === 'series' && id !== undefined && sub === 'books' && n === undefined) {
    const size = pageSize(query);
    if (typeof size !== 'number') return size;
    const s = index.series(id);
    if (!s) return error(404, `unknown series ${id}`);
    const chapters = index.servesChapters(s, channel) ? s.chapters : [];
    return { kind: 'list', itemKind: 'chapter', items: chapters.slice(0, size).map(chapterItem) };
  }

  if (collection === 'books' && id !== undefined && sub === 'pages' && n !== undefined && extra === undefined) {
    const entry = index.chapter(id);
    if (!entry || !index.servesPages(entry.series, channel)) return error(404, `no chapter ${id} under ${channel}`);
    const pageNumber = /^[1-9]\d{0,5}$/.test(n) ? Number(n) : 0;
    if (pageNumber < 1 || pageNumber > (entry.chapter.pageCount ?? 0)) return error(404, `no page ${n} in chapter ${id}`);
    return { kind: 'image', bytes: images.page(id, pageNumber) };
  }

  return error(404, 'no such route');
}

const NON_JSON_BODY = '<!doctype html><html><head><title>服务维护中</title></head><body><h1>服务维护中</h1><p>请稍后再试。</p></body></html>';

function withBadItem(answer: Answer): Item[] {
  if (answer.kind === 'list' && answer.items.length > 0) {
    const [first, ...rest] = answer.items;
    // A number where the contract wants text: the one wrong type that must fail the whole list.
    const broken = answer.itemKind === 'chapter' ? { ...first, bookId: 404 } : { ...first, seriesId: 404 };
    return [broken, ...rest];
  }
  if (answer.kind === 'list' && answer.itemKind === 'chapter') return [{ bookId: 404, bookNo: 1, pageCount: 1 }];
  return [{ seriesId: 404, title: '坏数据' }];
}

function listOf(answer: Answer): Item[] {
  return answer.kind === 'list' ? answer.items : [];
}

/** Sends the answer as altered by `fault` (its delay has already passed). */
export function sendAnswer(res: ServerResponse, answer: Answer, fault: Fault | undefined, headers: OutgoingHttpHeaders): void {
  const status = fault?.status;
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
      sendJson(res, 200, { code: 0, data: { list: answer.items } }, { ...headers, 'Cache-Control': 'no-store' });
      return;
    case 'image':
      sendBytes(res, 200, 'image/png', answer.bytes, { ...headers, 'Cache-Control': 'no-cache' });
      return;
    case 'html':
      sendHtml(res, 200, answer.html, { ...headers, 'Cache-Control': 'no-cache' });
      return;
    case 'error':
      sendJsonError(res, answer.status, answer.message, headers);
      return;
  }
}
