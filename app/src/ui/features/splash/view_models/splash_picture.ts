import { firstFramePicture } from '../../../../platform/first_frame';

const splashPictureCount = 12;

/** The asset path of splash picture `n` (1 to 12). */
export function splashPicturePath(n: number): string {
  return `lib/assets/images/splash (${n}).jpg`;
}

/** One of the twelve pictures, by a draw in [0, 1). */
export function drawSplashPicture(random: () => number): string {
  const n = Math.min(splashPictureCount - 1, Math.floor(random() * splashPictureCount));
  return splashPicturePath(n + 1);
}

/** The picture's asset path from an address the page gave it ("/lib/…"); null if not one. */
function splashPictureAt(address: string | null): string | null {
  const match = /^\/(lib\/assets\/images\/splash \((\d+)\)\.jpg)$/.exec(address ?? '');
  const n = Number(match?.[2]);
  return match && n >= 1 && n <= splashPictureCount ? match[1]! : null;
}

let drawnForFrame: string | null = null;

/**
 * The picture the page drew in its first frame (index.html, before the app had loaded), so
 * the splash keeps it rather than changing it under the user; null when there was none.
 */
export function pictureShownAtStart(): string | null {
  return splashPictureAt(firstFramePicture()) ?? drawnForFrame;
}

/** The picture of this run's first frame: the page's, else one drawn once for the run. */
export function pictureOfFirstFrame(): string {
  const shown = pictureShownAtStart();
  if (shown !== null) return shown;
  drawnForFrame = drawSplashPicture(Math.random);
  return drawnForFrame;
}
