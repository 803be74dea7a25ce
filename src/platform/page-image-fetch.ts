import { imageSizeOf, type ImageSize } from './image-size';
import type { ImageProgress, PageImage } from './page-images';

// One image fetched and made ready to show: the part of the page images that can run on this thread
// or in their worker (page-image-worker.ts), so it imports nothing that needs a window.

/**
 * Turns downloaded bytes into a decoded image behind an object URL; rejects for bytes that are no
 * image. `head` is the start of the bytes when the download kept it.
 */
export type ImageDecoder = (blob: Blob, head?: Uint8Array) => Promise<PageImage>;

/**
 * How much of the file's start is read for its size: a first look that covers the headers of PNG,
 * GIF, WebP and most JPEGs, then, for a JPEG whose metadata comes before its frame, enough for every
 * header this reads. Only these bytes come back from the engine, never the whole file.
 */
const HEADER_PROBE_BYTES = 2 * 1024;
const HEADER_BYTES = 64 * 1024;

async function headOf(blob: Blob, length: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, length).arrayBuffer());
}

async function sizeFromHeader(blob: Blob): Promise<ImageSize | null> {
  const size = imageSizeOf(await headOf(blob, HEADER_PROBE_BYTES));
  if (size || blob.size <= HEADER_PROBE_BYTES) return size;
  return imageSizeOf(await headOf(blob, HEADER_BYTES));
}

/**
 * The size of downloaded image bytes: from the file's header (PNG, JPEG, GIF, WebP), so a page is
 * laid out at once and decoded by the browser off the main thread when it is drawn; bytes whose
 * header states no size are decoded here, and rejected when they are no image. A body that is broken
 * past a good header fails where it is drawn (the view's image reports the error). Works in a window
 * and in a worker alike.
 */
export async function measureImage(blob: Blob, head?: Uint8Array): Promise<ImageSize> {
  const size = head ? imageSizeOf(head) : await sizeFromHeader(blob);
  if (size) return size;
  const bitmap = await createImageBitmap(blob);
  const decoded = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return decoded;
}

/** The browser's form: the size as `measureImage` finds it, the bytes behind an object URL. */
export const decodeInBrowser: ImageDecoder = async (blob, head) => {
  const size = await measureImage(blob, head);
  return { url: URL.createObjectURL(blob), width: size.width, height: size.height };
};

/** A usable Content-Length, or null (absent, malformed, or 0: nothing to show progress against). */
function expectedLength(raw: string | null): number | null {
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const total = Number(raw);
  return Number.isSafeInteger(total) && total > 0 ? total : null;
}

/**
 * Fetches one image and makes it ready to be shown: its bytes held by the engine behind an object
 * URL, its size known. Progress is reported from the streamed body. Rejects on a network error, a
 * status outside 200–299 or bytes that are no image.
 */
export type ImageFetcher = (
  address: string,
  headers: Readonly<Record<string, string>>,
  onProgress: (progress: ImageProgress) => void,
) => Promise<{ image: PageImage; bytes: number }>;

/**
 * Downloads one image's bytes into a Blob, reporting progress from the streamed body. Rejects on a
 * network error or a status outside 200–299. `head` is the start of the bytes when the download kept it.
 */
export type BlobDownload = (
  address: string,
  headers: Readonly<Record<string, string>>,
  onProgress: (progress: ImageProgress) => void,
) => Promise<{ blob: Blob; head?: Uint8Array }>;

/** Over `fetch`, the body read chunk by chunk on this thread. */
export function downloadOver(fetchFn: typeof fetch): BlobDownload {
  return async (address, headers, onProgress) => {
    const response = await fetchFn(address, { headers });
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${address}`);
    return readBody(response, onProgress);
  };
}

export function fetchImageOver(fetchFn: typeof fetch, decode: ImageDecoder): ImageFetcher {
  const download = downloadOver(fetchFn);
  return async (address, headers, onProgress) => {
    const { blob, head } = await download(address, headers, onProgress);
    return { image: await decode(blob, head), bytes: blob.size };
  };
}

/** The part of an XMLHttpRequest the image download uses. */
export type ImageRequest = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'getResponseHeader'
  | 'readyState'
  | 'status'
  | 'response'
  | 'responseType'
  | 'onreadystatechange'
  | 'onprogress'
  | 'onload'
  | 'onerror'
>;

/** `readyState` once the status and headers are in. */
const HEADERS_RECEIVED = 2;

/**
 * The body written by the engine straight into a Blob (a request whose response type is a Blob): the
 * bytes never pass through this thread's memory, where chunks read from a stream lie as garbage
 * until a collection that a worker's heap seldom runs, and the engine counts the body as it streams
 * in, which its progress events report.
 */
export function downloadAsBlob(createRequest: () => ImageRequest): BlobDownload {
  return async (address, headers, onProgress) => {
    let total: number | null = null;
    const blob = await new Promise<Blob>((resolve, reject) => {
      const request = createRequest();
      request.open('GET', address);
      request.responseType = 'blob';
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      request.onreadystatechange = () => {
        if (request.readyState !== HEADERS_RECEIVED) return;
        total = expectedLength(request.getResponseHeader('content-length'));
        onProgress({ received: 0, total });
      };
      request.onprogress = (event) => onProgress({ received: event.loaded, total });
      request.onload = () => {
        if (request.status >= 200 && request.status <= 299) resolve(request.response as Blob);
        else reject(new Error(`HTTP ${request.status} for ${address}`));
      };
      request.onerror = () => reject(new TypeError(`Network error for ${address}`));
      request.send();
    });
    onProgress({ received: blob.size, total });
    return { blob };
  };
}

async function readBody(
  response: Response,
  onProgress: (progress: ImageProgress) => void,
): Promise<{ blob: Blob; head: Uint8Array | undefined }> {
  const type = response.headers.get('content-type') ?? '';
  const total = expectedLength(response.headers.get('content-length'));
  onProgress({ received: 0, total });
  if (!response.body) {
    const blob = await response.blob();
    onProgress({ received: blob.size, total });
    return { blob, head: undefined };
  }
  // Read chunk by chunk, counted as they come, and handed to the engine as one Blob at the end:
  // piping the body through a TransformStream into `new Response(…).blob()` cost several tasks of
  // its own per page. The first chunks serve the image's header, so its size needs no second read.
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress({ received, total });
  }
  const blob = new Blob(chunks as BlobPart[], type ? { type } : {});
  let headLength = 0;
  let headCount = 0;
  while (headCount < chunks.length && headLength < HEADER_BYTES) headLength += chunks[headCount++]!.byteLength;
  const head = headCount === 1 ? chunks[0] : concat(chunks.slice(0, headCount), headLength);
  return { blob, head };
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}
