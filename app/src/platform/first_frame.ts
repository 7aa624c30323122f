/**
 * The splash frame index.html draws before any script of the app has run (its picture is
 * drawn by a line of script in the page itself). The app takes the frame over; until then it
 * only asks which picture the frame shows, so the splash keeps that one.
 */
const FIRST_PICTURE_ID = 'lubdub-first-picture';

let picture: string | null | undefined;

/**
 * The address the frame's picture was given (as written, e.g. "/lib/assets/images/…"), or
 * null when the page drew none. Read once: the app's first render replaces the frame.
 */
export function firstFramePicture(): string | null {
  if (picture === undefined) {
    picture = globalThis.document?.getElementById(FIRST_PICTURE_ID)?.getAttribute('src') ?? null;
  }
  return picture;
}
