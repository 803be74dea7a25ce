import { realpathSync } from 'node:fs';
import { sep } from 'node:path';

// Names on disk are bytes. Most are UTF-8 and travel as text; a name that is not (an unzip of
// GBK names, a Latin-1 "L\xe9gende") is kept as its bytes, since a text path would be re-encoded
// to other bytes and name a file that does not exist.

/** A path as the file system takes it: text when its bytes are UTF-8, else the bytes themselves. */
export type FsPath = string | Buffer;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A name read as bytes (readdir with the buffer encoding): text when it is valid UTF-8. */
export function nameOf(raw: Buffer): FsPath {
  try {
    return strictUtf8.decode(raw);
  } catch {
    return raw;
  }
}

/** The bytes of a name or path, for ids that stay the same for the same name on disk. */
export function bytesOf(path: FsPath): Buffer {
  return typeof path === 'string' ? Buffer.from(path, 'utf8') : path;
}

/** A name or path for people: invalid bytes show as U+FFFD. Never use it to open anything. */
export function shown(path: FsPath): string {
  return typeof path === 'string' ? path : path.toString('utf8');
}

/** `dir/name`, kept as text while both are text. */
export function joinPath(dir: FsPath, name: FsPath): FsPath {
  if (typeof dir === 'string' && typeof name === 'string') return dir.endsWith(sep) ? dir + name : dir + sep + name;
  const head = bytesOf(dir);
  const parts = head[head.length - 1] === sep.charCodeAt(0) ? [head, bytesOf(name)] : [head, Buffer.from(sep), bytesOf(name)];
  return Buffer.concat(parts);
}

/** A key for maps: the same path always gives the same key, and two paths never share one. */
export function keyOf(path: FsPath | Uint8Array): string {
  return typeof path === 'string' ? `t${path}` : `b${Buffer.from(path.buffer, path.byteOffset, path.byteLength).toString('hex')}`;
}

/** The real path after every link; bytes in, bytes out, so that no name is re-encoded on the way. */
export function realPath(path: FsPath): FsPath {
  return typeof path === 'string' ? realpathSync.native(path) : realpathSync.native(path, { encoding: 'buffer' });
}

/** Whether `path` (a real path) is `root` (a real path) or below it. */
export function isInsidePath(root: string, path: FsPath): boolean {
  const prefix = root.endsWith(sep) ? root : root + sep;
  if (typeof path === 'string') return path === root || path.startsWith(prefix);
  const bytes = Buffer.from(prefix, 'utf8');
  return path.equals(Buffer.from(root, 'utf8')) || (path.length > bytes.length && path.subarray(0, bytes.length).equals(bytes));
}

/** A path that crossed to another thread, where a Buffer arrives as a plain Uint8Array. */
export function asFsPath(path: FsPath | Uint8Array): FsPath {
  return typeof path === 'string' || Buffer.isBuffer(path) ? path : Buffer.from(path.buffer, path.byteOffset, path.byteLength);
}
