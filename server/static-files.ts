import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, resolve } from 'node:path';
import { isInsidePath } from './fs-path';
import { sendBytes, sendText } from './http-replies';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a URL path to a file inside `root`, or undefined when the path would leave it (`..`, an
 * encoded separator, a NUL). The result is checked after resolution, so no spelling can escape; a
 * symbolic link is checked where the file is opened.
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = resolve(root);
  const target = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (!isInsidePath(base, target)) return undefined;
  return target;
}

/**
 * Reads a regular file whose real location (after every symbolic link) is inside `realRoot`.
 * The resolved path is opened without following a link in its last step, so a file swapped for a
 * link after the check is refused rather than followed.
 */
async function readInside(realRoot: string, path: string): Promise<{ file: string; body: Buffer } | 'directory' | undefined> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return undefined;
  }
  if (!isInsidePath(realRoot, real)) return undefined;
  let handle;
  try {
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) return 'directory';
    if (!info.isFile()) return undefined;
    return { file: real, body: await handle.readFile() };
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

async function fileAt(realRoot: string, path: string): Promise<{ file: string; body: Buffer } | undefined> {
  const found = await readInside(realRoot, path);
  if (found !== 'directory') return found;
  const index = await readInside(realRoot, resolve(path, 'index.html'));
  return index === 'directory' ? undefined : index;
}

function cacheControl(urlPath: string, file: string): string {
  // Vite names everything under /assets/ by content hash, so those never change; everything else
  // (index.html above all) must be revalidated, or a new build would not reach the browser.
  if (urlPath.startsWith('/assets/') && !file.endsWith('.html')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Serves a built app from `root`; paths without a file extension fall back to its index.html. */
export async function serveStatic(
  res: ServerResponse,
  root: string,
  urlPath: string,
  headers: OutgoingHttpHeaders,
): Promise<void> {
  const target = resolveInside(root, urlPath);
  let realRoot: string | undefined;
  try {
    realRoot = await realpath(root);
  } catch {
    realRoot = undefined;
  }
  if (target === undefined || realRoot === undefined) {
    sendText(res, 404, 'Not found', headers);
    return;
  }
  let found = await fileAt(realRoot, target);
  if (found === undefined && extname(urlPath) === '' && !urlPath.startsWith('/assets/'))
    found = await fileAt(realRoot, resolve(root, 'index.html'));
  if (found === undefined) {
    sendText(res, 404, 'Not found', headers);
    return;
  }
  sendBytes(res, 200, contentTypeOf(found.file), found.body, {
    ...headers,
    'Cache-Control': cacheControl(urlPath, found.file),
  });
}
