import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The path of a thread script that lies beside this file, or undefined where modules have no file address. */
export function workerScript(name: string): string | undefined {
  // Some test environments give modules an http: address; the file itself is still beside this one.
  if (typeof import.meta.dirname === 'string') return join(import.meta.dirname, name);
  const url = new URL(`./${name}`, import.meta.url);
  return url.protocol === 'file:' ? fileURLToPath(url) : undefined;
}
