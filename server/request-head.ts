// A strict reading of one HTTP/1.1 request head, for the requests the page front answers itself
// (page-front.ts). It accepts only the plain form a browser or the app sends for a page: GET, an
// absolute path of plain characters, HTTP/1.1, header lines of a token, a colon and printable
// text, one Host, no body. Anything else, and anything it is not sure of, is no answer here: the
// request then goes to Node's own parser, which answers it (or refuses it) as it always has.

/** The longest head read here; a longer one is Node's to take or refuse. */
export const MAX_HEAD_BYTES = 8 * 1024;

/** What the page front needs of a request. */
export interface RequestHead {
  /** The path, as sent (plain characters only: no query, no percent-encoding). */
  path: string;
  host: string | undefined;
  apiKey: string | undefined;
  origin: string | undefined;
}

const CR = 0x0d;
const LF = 0x0a;
const REQUEST_LINE = /^GET (\/[A-Za-z0-9._~/-]*) HTTP\/1\.1$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Headers that change how a request is framed or what the connection becomes: a request with
 * any of them is Node's. A Connection header other than keep-alive is too.
 */
const NOT_HERE = new Set(['content-length', 'transfer-encoding', 'expect', 'upgrade', 'http2-settings', 'te', 'trailer']);

/** Where the head ends (the index after its blank line), or -1 when it has not all arrived. */
export function headEnd(bytes: Buffer): number {
  const at = bytes.indexOf('\r\n\r\n', 0, 'latin1');
  return at < 0 ? -1 : at + 4;
}

/**
 * The request whose head is exactly `bytes` (ending with its blank line), when it is one this
 * reading is sure of; undefined for any other, which Node's parser is then to read.
 */
export function readRequestHead(bytes: Buffer): RequestHead | undefined {
  if (bytes.length > MAX_HEAD_BYTES || bytes.length < 4) return undefined;
  // Printable ASCII and spaces only, and every line break a CR LF: a lone CR or LF, a tab, NUL
  // or any byte above 0x7e is read differently by different parsers, so it is never read here.
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] as number;
    if (b === CR) {
      if (bytes[i + 1] !== LF) return undefined;
      i++;
    } else if (b < 0x20 || b > 0x7e) return undefined;
  }
  const lines = bytes.toString('latin1', 0, bytes.length - 4).split('\r\n');
  const path = REQUEST_LINE.exec(lines[0] as string)?.[1];
  if (path === undefined) return undefined;
  const head: RequestHead = { path, host: undefined, apiKey: undefined, origin: undefined };
  let connection = false;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] as string;
    const colon = line.indexOf(':');
    // An empty line here would be a second blank line; a name with a space (or a line that
    // starts with one, a folded line) is no token.
    if (colon <= 0) return undefined;
    const name = line.slice(0, colon);
    if (!TOKEN.test(name)) return undefined;
    // One space may follow the colon; other white space around a value is Node's to trim or refuse.
    const raw = line.slice(colon + 1);
    const value = raw.startsWith(' ') ? raw.slice(1) : raw;
    if (value !== value.trim()) return undefined;
    switch (name.toLowerCase()) {
      case 'host':
        if (head.host !== undefined) return undefined;
        head.host = value;
        break;
      case 'x-api-key':
        if (head.apiKey !== undefined) return undefined;
        head.apiKey = value;
        break;
      case 'origin':
        if (head.origin !== undefined) return undefined;
        head.origin = value;
        break;
      case 'connection':
        if (connection || value.toLowerCase() !== 'keep-alive') return undefined;
        connection = true;
        break;
      default:
        if (NOT_HERE.has(name.toLowerCase())) return undefined;
    }
  }
  // HTTP/1.1 requires a Host; a request without one is Node's to answer.
  return head.host === undefined ? undefined : head;
}
