import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

// The app's own origins: a Vite dev server or a test build on any local port, and the Capacitor shells.
const LOCAL_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;
const APP_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export function isAllowedOrigin(origin: string, req: IncomingMessage, extra: readonly string[]): boolean {
  if (LOCAL_ORIGIN.test(origin) || APP_SHELL_ORIGINS.includes(origin) || extra.includes(origin)) return true;
  // A page served by this server itself (for instance when it listens on a LAN address).
  const host = req.headers.host;
  return host !== undefined && origin === `http://${host}`;
}

/** CORS headers for a response to `req`; none when the request has no allowed Origin. */
export function corsHeaders(req: IncomingMessage, extra: readonly string[]): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  if (origin === undefined || !isAllowedOrigin(origin, req, extra)) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': 'Content-Length',
    Vary: 'Origin',
  };
}

/** Extra headers of a preflight answer, added to corsHeaders when the origin is allowed. */
export function preflightHeaders(req: IncomingMessage, extra: readonly string[]): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  if (origin === undefined || !isAllowedOrigin(origin, req, extra)) return {};
  return {
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
    'Access-Control-Allow-Headers': 'Accept, Content-Type, X-API-Key',
    'Access-Control-Max-Age': '600',
  };
}
