import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** Sends bytes with their exact length; every answer of the server goes through here. */
export function sendBytes(res: ServerResponse, status: number, contentType: string, body: Buffer, headers: OutgoingHttpHeaders = {}): void {
  // Set one by one (not through writeHead) so that the request log can read them back.
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) res.setHeader(name, value);
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', body.length);
  res.writeHead(status);
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: OutgoingHttpHeaders = {}): void {
  sendBytes(res, status, 'application/json; charset=utf-8', Buffer.from(JSON.stringify(value), 'utf8'), headers);
}

/** An error in the catalogue's own envelope: `code` carries the HTTP status, `data` is null. */
export function sendJsonError(res: ServerResponse, status: number, message: string, headers: OutgoingHttpHeaders = {}): void {
  sendJson(res, status, { code: status, message, data: null }, headers);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  sendBytes(res, status, 'text/plain; charset=utf-8', Buffer.from(text, 'utf8'), headers);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: OutgoingHttpHeaders = {}): void {
  sendBytes(res, status, 'text/html; charset=utf-8', Buffer.from(html, 'utf8'), headers);
}
