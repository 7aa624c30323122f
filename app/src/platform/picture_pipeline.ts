/**
 * Pictures in the page: decoding with the stored orientation applied, resizing, drawing through
 * a colour filter, and filtering a full-size picture off the page with progress.
 */
import { drawFiltered, drawInStrips, type ColorFilter } from './picture_filter';
import type { FilterJob, FilterReply } from './picture_filter_worker';

export type { ColorFilter } from './picture_filter';

/** A decoded picture, upright. Release it with `close` when done. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

interface BitmapPicture extends Picture {
  readonly bitmap: ImageBitmap;
}

function bitmapPicture(bitmap: ImageBitmap): BitmapPicture {
  return {
    bitmap,
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
  };
}

const bitmapOf = (picture: Picture): ImageBitmap => (picture as BitmapPicture).bitmap;

/** The picture in `blob` upright (its stored orientation applied), or null when it is none. */
export async function decodePicture(blob: Blob): Promise<Picture | null> {
  try {
    return bitmapPicture(await createImageBitmap(blob, { imageOrientation: 'from-image' }));
  } catch {
    // Not a picture this browser decodes: the caller says so.
    return null;
  }
}

/** A copy `width` wide, the height in proportion (rounded toward zero), nearest-neighbour. */
export async function resizePicture(picture: Picture, width: number): Promise<Picture> {
  const height = Math.max(1, Math.trunc((picture.height * width) / picture.width));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas here');
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(bitmapOf(picture), 0, 0, width, height);
  return bitmapPicture(canvas.transferToImageBitmap());
}

/**
 * Draws `picture` through `filter` into `canvas`, which takes the picture's size, or a square
 * of `square` pixels cut from its centre.
 */
export function showFiltered(
  canvas: HTMLCanvasElement,
  picture: Picture,
  filter: ColorFilter,
  square?: number,
): void {
  const { width, height } = picture;
  const side = Math.min(width, height);
  const from = square
    ? { x: (width - side) / 2, y: (height - side) / 2, width: side, height: side }
    : { x: 0, y: 0, width, height };
  const to = square ? { x: 0, y: 0, width: square, height: square } : { x: 0, y: 0, width, height };
  if (canvas.width !== to.width) canvas.width = to.width;
  if (canvas.height !== to.height) canvas.height = to.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, to.width, to.height);
  drawFiltered(ctx, bitmapOf(picture), filter, from, to);
}

type PictureType = 'image/jpeg' | 'image/png';

/** JPEG at full quality for ".jpg" and ".jpeg", PNG for ".png"; anything else becomes a ".jpg". */
function encodingFor(fileName: string): { type: PictureType; name: string } {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (ext === 'png') return { type: 'image/png', name: fileName };
  if (ext === 'jpg' || ext === 'jpeg') return { type: 'image/jpeg', name: fileName };
  return { type: 'image/jpeg', name: `${dot < 0 ? fileName : fileName.slice(0, dot)}.jpg` };
}

let worker: Worker | null = null;
let workerBroken = false;
let nextJob = 1;

function filterWorker(): Worker | null {
  if (workerBroken || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    return null;
  }
  worker ??= new Worker(new URL('./picture_filter_worker.ts', import.meta.url), {
    type: 'module',
    name: 'lubdub-picture-filter',
  });
  return worker;
}

function inWorker(
  w: Worker,
  picture: ImageBitmap,
  filter: ColorFilter,
  type: PictureType,
  onProgress: (fraction: number) => void,
): Promise<Blob> {
  const id = nextJob++;
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent<FilterReply>): void => {
      const reply = event.data;
      if (reply.id !== id) return;
      if (reply.kind === 'progress') {
        onProgress(reply.fraction);
        return;
      }
      done();
      if (reply.kind === 'done') resolve(reply.blob);
      else reject(new Error(reply.error));
    };
    const onError = (event: ErrorEvent): void => {
      done();
      workerBroken = true;
      reject(new Error(`The picture filter stopped: ${event.message || 'unknown error'}`));
    };
    const done = (): void => {
      w.removeEventListener('message', onMessage);
      w.removeEventListener('error', onError);
    };
    w.addEventListener('message', onMessage);
    w.addEventListener('error', onError);
    const job: FilterJob = { id, picture, filter, type, quality: 1 };
    w.postMessage(job, [picture]);
  });
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Where there is no worker: the same strips on the page, handing the page back between them. */
async function onPage(
  picture: ImageBitmap,
  filter: ColorFilter,
  type: PictureType,
  onProgress: (fraction: number) => void,
): Promise<Blob> {
  const { width, height } = picture;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas here');
  for (const fraction of drawInStrips(ctx, picture, filter)) {
    onProgress(fraction);
    await nextTurn();
  }
  picture.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Encoding failed'))), type, 1),
  );
}

/**
 * The whole picture in `file`, upright and at its own size, through `filter`, encoded by the
 * extension of `fileName`. `onProgress` hears fractions from 0 to 1. Fails when `file` is not
 * a picture.
 */
export async function filterFullPicture(
  file: Blob,
  fileName: string,
  filter: ColorFilter,
  onProgress: (fraction: number) => void = () => undefined,
): Promise<File> {
  const { type, name } = encodingFor(fileName);
  const decoded = await decodePicture(file);
  if (!decoded) throw new Error('The picture cannot be read');
  onProgress(0);
  const bitmap = bitmapOf(decoded);
  const w = filterWorker();
  const blob = w
    ? await inWorker(w, bitmap, filter, type, onProgress)
    : await onPage(bitmap, filter, type, onProgress);
  onProgress(1);
  return new File([blob], name, { type });
}

/** Encodes an upright picture as a file named `fileName` (type by its extension). */
export async function encodePicture(picture: Picture, fileName: string): Promise<File> {
  const { type, name } = encodingFor(fileName);
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas here');
  ctx.drawImage(bitmapOf(picture), 0, 0);
  const blob = await canvas.convertToBlob({ type, quality: type === 'image/jpeg' ? 0.95 : 1 });
  return new File([blob], name, { type });
}

// Types whose pictures may be see-through; they keep that as WebP where the browser encodes it.
const MAYBE_TRANSPARENT = new Set(['image/png', 'image/webp', 'image/gif', 'image/avif']);

/**
 * The picture in `file` upright and scaled down so that neither side exceeds `maxSide` (never
 * up), encoded at `quality` (0 to 1) as "<baseName>.jpg", or "<baseName>.webp" for a picture
 * that may be see-through where the browser encodes WebP. Only the pixels are carried over, not
 * the stored details (camera, place). `onProgress` hears fractions from 0 to 1. Fails when
 * `file` is not a picture this browser reads.
 */
export async function shrinkPicture(
  file: Blob,
  baseName: string,
  maxSide: number,
  quality: number,
  onProgress: (fraction: number) => void = () => undefined,
): Promise<File> {
  onProgress(0);
  const decoded = await decodePicture(file);
  if (!decoded) throw new Error('The picture cannot be read');
  onProgress(0.4);
  try {
    const scale = Math.min(1, maxSide / Math.max(decoded.width, decoded.height));
    const width = Math.max(1, Math.round(decoded.width * scale));
    const height = Math.max(1, Math.round(decoded.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas here');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    const drawOn = (background: string | null): void => {
      ctx.clearRect(0, 0, width, height);
      if (background) {
        ctx.fillStyle = background;
        ctx.fillRect(0, 0, width, height);
      }
      ctx.drawImage(bitmapOf(decoded), 0, 0, width, height);
    };
    if (MAYBE_TRANSPARENT.has(file.type)) {
      drawOn(null);
      onProgress(0.6);
      const webp = await canvas.convertToBlob({ type: 'image/webp', quality });
      // A browser without a WebP encoder hands back PNG instead.
      if (webp.type === 'image/webp') {
        onProgress(1);
        return new File([webp], `${baseName}.webp`, { type: 'image/webp' });
      }
    }
    // JPEG has no see-through pixels: they would turn black, so they are laid on white.
    drawOn('#ffffff');
    onProgress(0.6);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    onProgress(1);
    return new File([jpeg], `${baseName}.jpg`, { type: 'image/jpeg' });
  } finally {
    decoded.close();
  }
}
