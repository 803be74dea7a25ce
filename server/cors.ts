import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

// The app's own origins: a Vite dev server or a test build on any local port, and the Capacitor
// shells. The Host header is never a reason to grant an origin: a DNS-rebound name points at this
// server while its page belongs to someone else. A page served by this server itself is same-origin
// and needs no grant; any other deployment names its origins explicitly.
const LOCAL_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;
const APP_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  return LOCAL_ORIGIN.test(origin) || APP_SHELL_ORIGINS.includes(origin) || extra.includes(origin);
}

const NO_GRANT: OutgoingHttpHeaders = Object.freeze({ Vary: 'Origin' });

/** CORS headers for a response to `req`; none when the request has no allowed Origin. */
export function corsHeaders(req: Pick<IncomingMessage, 'headers'>, extra: readonly string[]): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  if (origin === undefined || !isAllowedOrigin(origin, extra)) return NO_GRANT;
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'Content-Length',
    Vary: 'Origin',
  };
}

/** Extra headers of a preflight answer, added to corsHeaders when the origin is allowed. */
export function preflightHeaders(req: IncomingMessage, extra: readonly string[]): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  if (origin === undefined || !isAllowedOrigin(origin, extra)) return {};
  return {
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': 'Accept, Content-Type, X-API-Key',
    'Access-Control-Max-Age': '600',
  };
}
