import { imageSizeOf } from './image-size';
import type { ImageProgress, PageImage } from './page-images';

// One image fetched and made ready to show: the part of the page images that can run on this thread
// or in their worker (page-image-worker.ts), so it imports nothing that needs a window.

/**
 * Turns downloaded bytes into a decoded image behind an object URL; rejects for bytes that are no
 * image. `head` is the start of the bytes when the download kept it.
 */
export type ImageDecoder = (blob: Blob, head?: Uint8Array) => Promise<PageImage>;

/** How much of the file's start is read for its size: every header this reads sits well inside. */
const HEADER_BYTES = 64 * 1024;

/**
 * The browser's form: the size comes from the file's header (PNG, JPEG, GIF, WebP), so a page is laid
 * out at once and decoded by the browser off the main thread when it is drawn; bytes whose header
 * states no size are decoded here, and rejected when they are no image. A body that is broken past a
 * good header fails where it is drawn (the view's image reports the error). Works in a window and in
 * a worker alike.
 */
export const decodeInBrowser: ImageDecoder = async (blob, head) => {
  const size = imageSizeOf(head ?? new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  const url = URL.createObjectURL(blob);
  if (size) return { url, width: size.width, height: size.height };
  try {
    const bitmap = await createImageBitmap(blob);
    const decoded = { url, width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return decoded;
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
};

/** A usable Content-Length, or null (absent, malformed, or 0: nothing to show progress against). */
function expectedLength(response: Response): number | null {
  const raw = response.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const total = Number(raw);
  return Number.isSafeInteger(total) && total > 0 ? total : null;
}

/**
 * Fetches one image and makes it ready to be shown: its bytes held by the engine behind an object
 * URL, its size known. Progress is reported from the streamed body. Rejects on a network error, a
 * status outside 200–299 or bytes that are no image. Runs where its `fetch` and `decode` live: this
 * thread, or a worker (page-image-worker.ts).
 */
export type ImageFetcher = (
  address: string,
  headers: Readonly<Record<string, string>>,
  onProgress: (progress: ImageProgress) => void,
) => Promise<{ image: PageImage; bytes: number }>;

export function fetchImageOver(fetchFn: typeof fetch, decode: ImageDecoder): ImageFetcher {
  return async (address, headers, onProgress) => {
    const response = await fetchFn(address, { headers });
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${address}`);
    const { blob, head } = await readBody(response, onProgress);
    return { image: await decode(blob, head), bytes: blob.size };
  };
}

async function readBody(
  response: Response,
  onProgress: (progress: ImageProgress) => void,
): Promise<{ blob: Blob; head: Uint8Array | undefined }> {
  const type = response.headers.get('content-type') ?? '';
  const total = expectedLength(response);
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
