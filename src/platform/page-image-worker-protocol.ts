import type { ImageProgress, PageImage } from './page-images';

/** What the page sends the page images' worker. */
export type PageImageWorkerRequest =
  | { readonly kind: 'fetch'; readonly id: number; readonly address: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly kind: 'revoke'; readonly url: string };

/** What the worker answers, by the request's id. */
export type PageImageWorkerReply =
  | { readonly kind: 'progress'; readonly id: number; readonly progress: ImageProgress }
  | { readonly kind: 'done'; readonly id: number; readonly image: PageImage; readonly bytes: number }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };
