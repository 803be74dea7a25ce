// A file as it was found at the scan. A library is served by the real paths found then; a folder on
// such a path that is swapped for a link afterwards would lead those paths elsewhere, out of the
// library even. Every open is checked against the file found, so only that file is ever served.

export interface FileIdentity {
  dev: number;
  ino: number;
}

export function identityOf(info: FileIdentity): FileIdentity {
  return { dev: info.dev, ino: info.ino };
}

export function isSameFile(info: FileIdentity, scanned: FileIdentity): boolean {
  return info.dev === scanned.dev && info.ino === scanned.ino;
}

export const NOT_THE_SCANNED_FILE = 'not the file found when the library was scanned (restart the server to scan it again)';

export const CHANGED_SINCE_SCAN = 'changed since the library was scanned (restart the server to scan it again)';
