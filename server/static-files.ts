import { readFile, stat } from 'node:fs/promises';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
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
 * encoded separator, a NUL). The result is checked after resolution, so no spelling can escape.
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
  if (target !== base && !target.startsWith(base + sep)) return undefined;
  return target;
}

async function fileAt(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) {
      const index = resolve(path, 'index.html');
      if ((await stat(index)).isFile()) return index;
    }
  } catch {
    // Missing: the caller decides between the app's index page and 404.
  }
  return undefined;
}

function cacheControl(urlPath: string, file: string): string {
  // Vite names everything under /assets/ by content hash, so those never change; everything else
  // (index.html above all) must be revalidated, or a new build would not reach the browser.
  if (urlPath.startsWith('/assets/') && !file.endsWith('.html')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Serves a built app from `root`; paths without a file extension fall back to its index.html. */
export async function serveStatic(res: ServerResponse, root: string, urlPath: string, headers: OutgoingHttpHeaders): Promise<void> {
  const target = resolveInside(root, urlPath);
  if (target === undefined) {
    sendText(res, 404, 'Not found', headers);
    return;
  }
  let file = await fileAt(target);
  if (file === undefined && extname(urlPath) === '' && !urlPath.startsWith('/assets/')) file = await fileAt(resolve(root, 'index.html'));
  if (file === undefined) {
    sendText(res, 404, 'Not found', headers);
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    sendText(res, 404, 'Not found', headers);
    return;
  }
  sendBytes(res, 200, contentTypeOf(file), body, { ...headers, 'Cache-Control': cacheControl(urlPath, file), 'X-Content-Type-Options': 'nosniff' });
}
