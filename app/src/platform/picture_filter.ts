/**
 * Drawing a picture through a colour filter: a CSS filter chain (brightness, contrast,
 * saturate, hue-rotate, sepia, grayscale …) and an optional tint laid over it with a blend
 * mode. Shared by the page and the filter worker, so both draw exactly alike.
 */

interface ColorTint {
  /** Any CSS colour, usually with alpha: "rgb(255 120 150 / 0.25)". */
  readonly color: string;
  /** How the tint meets the picture: "soft-light", "multiply", "screen", "overlay", "color" … */
  readonly mode: GlobalCompositeOperation;
}

export interface ColorFilter {
  /** A CSS filter chain; "none" leaves the colours as they are. */
  readonly filter: string;
  readonly tint?: ColorTint;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Source = CanvasImageSource;

/**
 * Draws the part `from` of `source` filtered into the part `to` of `ctx`. Every step works
 * pixel by pixel, so a picture drawn in strips joins without seams.
 */
export function drawFiltered(
  ctx: Context2D,
  source: Source,
  filter: ColorFilter,
  from: { x: number; y: number; width: number; height: number },
  to: { x: number; y: number; width: number; height: number },
): void {
  ctx.save();
  // A filter draws through a layer as large as the clip: without this, each strip of a large
  // picture would cost as much as the whole picture.
  ctx.beginPath();
  ctx.rect(to.x, to.y, to.width, to.height);
  ctx.clip();
  ctx.filter = filter.filter || 'none';
  ctx.drawImage(source, from.x, from.y, from.width, from.height, to.x, to.y, to.width, to.height);
  ctx.filter = 'none';
  if (filter.tint) {
    ctx.globalCompositeOperation = filter.tint.mode;
    ctx.fillStyle = filter.tint.color;
    ctx.fillRect(to.x, to.y, to.width, to.height);
  }
  ctx.restore();
}

/** Rows per strip for a picture `width` wide: about a million pixels at a time. */
function stripHeight(width: number): number {
  return Math.max(16, Math.floor(1_000_000 / Math.max(1, width)));
}

/**
 * Draws the whole of `picture` filtered into `ctx`, a strip at a time, yielding the share done
 * after each strip; encoding is left the last tenth.
 */
export function* drawInStrips(
  ctx: Context2D,
  picture: CanvasImageSource & { width: number; height: number },
  filter: ColorFilter,
): Generator<number> {
  const { width, height } = picture;
  const step = stripHeight(width);
  for (let y = 0; y < height; y += step) {
    const strip = { x: 0, y, width, height: Math.min(step, height - y) };
    drawFiltered(ctx, picture, filter, strip, strip);
    yield (0.9 * (y + strip.height)) / height;
  }
}
