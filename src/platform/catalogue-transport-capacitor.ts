import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import type { CatalogueTransport } from './catalogue-transport';

/** The part of Capacitor's native HTTP plugin used here. */
export interface NativeHttp {
  request(options: { url: string; method: string; headers: Record<string, string>; responseType: 'text' }): Promise<HttpResponse>;
}

// Statuses whose response has no body; the Response constructor refuses one for them.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (headers === undefined) return {};
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  return { ...headers };
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * A `fetch` over native HTTP: the request leaves from the app, not from the WebView's page, so its
 * headers go out as written (Referer included) and no CORS applies. The whole body crosses the
 * bridge as text once it has arrived, which suits JSON answers.
 */
export function nativeHttpFetch(http: NativeHttp): typeof fetch {
  return async (input, init) => {
    const signal = init?.signal ?? undefined;
    signal?.throwIfAborted();
    const request = http.request({
      url: addressOf(input),
      method: init?.method ?? 'GET',
      headers: headerRecord(init?.headers),
      // A JSON answer comes back already parsed whatever is asked; anything else as text.
      responseType: 'text',
    });
    const answer = await new Promise<HttpResponse>((resolve, reject) => {
      // The native request cannot be cancelled; an abort (the connect time-out) stops the wait.
      const abort = () => reject(signal?.reason instanceof Error ? signal.reason : new DOMException('Aborted', 'AbortError'));
      signal?.addEventListener('abort', abort, { once: true });
      request.then(resolve, reject).finally(() => signal?.removeEventListener('abort', abort));
    });
    const body = NULL_BODY_STATUSES.has(answer.status)
      ? null
      : typeof answer.data === 'string'
        ? answer.data
        : JSON.stringify(answer.data ?? null);
    return new Response(body, { status: answer.status, headers: answer.headers });
  };
}

/**
 * The device form. Catalogue JSON takes native HTTP: the WebView's page is `https://localhost`,
 * which would send that as Referer and need the catalogue server to grant it CORS. Page images stay
 * on the WebView's fetch: through the plugin every page would cross the bridge as one base64 string
 * (a third larger, encoded and decoded on the phone's CPU) with no byte progress while it loads,
 * where fetch streams it straight to the WebView's decoder. That costs the catalogue server a CORS
 * grant to `https://localhost` for the page requests (README).
 */
export function capacitorCatalogueTransport(
  http: NativeHttp = CapacitorHttp,
  webviewFetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
): CatalogueTransport {
  const json = nativeHttpFetch(http);
  return {
    fetchFor: (kind) => (kind === 'catalogue-json' ? json : webviewFetch),
  };
}
