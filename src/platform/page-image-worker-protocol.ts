import type { ImageProgress } from './page-images';

/** What the page sends the page images' worker for each image. */
export type PageImageWorkerRequest = {
  readonly kind: 'fetch';
  readonly id: number;
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
};

/**
 * Sent once, first, where the app makes object URLs off the page's thread: the port to the URL worker
 * (page-image-url-worker.ts) that the worker's finished Blobs go to.
 */
export type PageImageWorkerSetup = { readonly kind: 'urls'; readonly port: MessagePort };

/**
 * What the worker answers, by the request's id: a finished image's bytes as a Blob, with its size in
 * pixels (or, from the URL worker, its object URL and length instead of the Blob).
 */
export type PageImageWorkerReply =
  | { readonly kind: 'progress'; readonly id: number; readonly progress: ImageProgress }
  | { readonly kind: 'done'; readonly id: number; readonly blob: Blob; readonly width: number; readonly height: number }
  | {
      readonly kind: 'minted';
      readonly id: number;
      readonly url: string;
      readonly bytes: number;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };

/** A finished image on its way from a download worker to the URL worker. */
export interface PageImageToMint {
  readonly id: number;
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

/** What the page sends the URL worker: a download worker's port, or an object URL to let go of. */
export type PageImageUrlRequest =
  { readonly kind: 'port'; readonly port: MessagePort } | { readonly kind: 'revoke'; readonly url: string };
