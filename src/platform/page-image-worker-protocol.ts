import type { ImageProgress } from './page-images';

/** What the page sends the page images' worker. */
export type PageImageWorkerRequest = {
  readonly kind: 'fetch';
  readonly id: number;
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
};

/** What the worker answers, by the request's id: a finished image's bytes as a Blob, with its size in pixels. */
export type PageImageWorkerReply =
  | { readonly kind: 'progress'; readonly id: number; readonly progress: ImageProgress }
  | { readonly kind: 'done'; readonly id: number; readonly blob: Blob; readonly width: number; readonly height: number }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };
