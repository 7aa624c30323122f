// Filtering a large picture three ways, for the benchmark: the app's way (a worker, strip by
// strip), the same strips on the page, and one draw and encode on the page (the plain way).
import { drawFiltered, drawInStrips } from '../../../src/platform/picture_filter';
import { filterFullPicture } from '../../../src/platform/picture_pipeline';
import { filterPresets } from '../../../src/ui/features/camera/view_models/filter_presets';

export type FilterWay = 'worker' | 'page strips' | 'page at once';

export interface FilterRun {
  /**
   * Covers decoding, filtering and encoding, but not drawing the source picture.
   */
  totalMs: number;
  /** The longest the page went without running a 4 ms heartbeat. */
  longestStallMs: number;
  bytes: number;
}

declare global {
  interface Window {
    lubdubFilter?: { run(way: FilterWay, width: number, height: number): Promise<FilterRun> };
  }
}

/**
 * Looked up by name when the page loads; all three ways use this one preset, so their times
 * compare the same work.
 */
const preset = filterPresets.find((p) => p.name === 'Golden Hour')!;

async function picture(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#38bdf8');
  g.addColorStop(0.5, '#fde68a');
  g.addColorStop(1, '#e11d48');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  // Some detail, so the encoder has real work.
  for (let i = 0; i < 4000; i += 1) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50% / 0.5)`;
    // The products spread the squares without randomness, so equal dimensions give the same
    // drawing. At 4000 by 3000, square 1 lands at x = 7919 % 4000 = 3919 and y = 104729 % 3000 =
    // 2729.
    ctx.fillRect((i * 7919) % width, (i * 104729) % height, 40, 40);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/**
 * Turns the callback into a promise; a null blob, which the canvas gives when it cannot encode,
 * becomes a rejection.
 */
const toBlob = (canvas: HTMLCanvasElement): Promise<Blob> =>
  new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), 'image/jpeg', 1),
  );

async function onPage(file: Blob, strips: boolean): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d')!;
  if (strips) {
    // The strips are drawn as the loop advances, so the yielded value is not needed.
    for (const _ of drawInStrips(ctx, bitmap, preset)) {
      // A timer hands control back to the event loop between strips, which lets the heartbeat run.
      // An already resolved promise would not.
      await new Promise((r) => setTimeout(r, 0));
    }
  } else {
    const whole = { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    // Source and target are the same full rectangle, so the picture is drawn in one go without
    // scaling.
    drawFiltered(ctx, bitmap, preset, whole, whole);
  }
  // Frees the decoded pixels before encoding; the canvas has its own copy by then.
  bitmap.close();
  return toBlob(canvas);
}

window.lubdubFilter = {
  async run(way, width, height) {
    const file = await picture(width, height);
    let last = performance.now();
    let longest = 0;
    // A blocked page cannot run this timer, so the gap between two beats shows how long it was
    // held up.
    const beat = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 4);
    const start = performance.now();
    const out =
      way === 'worker'
        ? await filterFullPicture(file, 'snap.jpg', preset)
        : await onPage(file, way === 'page strips');
    const totalMs = performance.now() - start;
    // Counts the stretch since the last beat as well. Work that blocks right up to the end
    // finishes before another beat can fire and would otherwise go unmeasured.
    longest = Math.max(longest, performance.now() - last);
    clearInterval(beat);
    return { totalMs, longestStallMs: longest, bytes: out.size };
  },
};
