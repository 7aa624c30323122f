/// <reference lib="webworker" />
// Filters a full-size picture off the page: strip by strip into an OffscreenCanvas, telling the
// page how far it got, then encodes it.
import { drawInStrips, type ColorFilter } from './picture_filter';

export interface FilterJob {
  /**
   * Echoed in every reply, so the page can tell apart jobs sharing this worker.
   */
  readonly id: number;
  readonly picture: ImageBitmap;
  readonly filter: ColorFilter;
  readonly type: 'image/jpeg' | 'image/png';
  readonly quality: number;
}

export type FilterReply =
  | { readonly id: number; readonly kind: 'progress'; readonly fraction: number }
  | { readonly id: number; readonly kind: 'done'; readonly blob: Blob }
  | { readonly id: number; readonly kind: 'failed'; readonly error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<FilterJob>) => {
  const { id, picture, filter, type, quality } = event.data;
  const reply = (message: FilterReply): void => scope.postMessage(message);
  try {
    const { width, height } = picture;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas in this worker');
    for (const fraction of drawInStrips(ctx, picture, filter)) {
      // A 1000 by 2500 picture is drawn 1000 rows at a time, giving 0.36, 0.72 and 0.9; the rest
      // is left for encoding.
      reply({ id, kind: 'progress', fraction });
    }
    // The canvas holds the pixels now, so the transferred bitmap's memory is freed before
    // encoding.
    picture.close();
    const blob = await canvas.convertToBlob({ type, quality });
    reply({ id, kind: 'done', blob });
  } catch (error) {
    // A caught failure must still be answered, or the page's promise for this job would stay
    // pending.
    reply({ id, kind: 'failed', error: error instanceof Error ? error.message : String(error) });
  }
};
