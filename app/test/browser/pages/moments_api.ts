// What the moments test page offers the test (window.lubdubMoments).

export interface MomentSpec {
  id: number;
  /** Days before now; 0 is today. */
  daysAgo: number;
  hour?: number;
  lovedBy?: string[];
  /** A picture or a video to decrypt, or nothing (the tile shows its colour). */
  media?: 'photo' | 'video' | null;
  color?: number;
}

/** What the page makes of a file that was handed to the repository. */
export interface FileFacts {
  name: string;
  type: string;
  size: number;
  /** Pixel size for pictures and videos, null for anything else. */
  width: number | null;
  height: number | null;
  /** Mean HSL saturation, 0–1, for pictures. */
  saturation: number | null;
  /** Seconds, for videos the page's player could open. */
  duration: number | null;
}

interface MomentsPage {
  /** Signs the user in as Ana with her partner Ben and these moments. */
  load(moments: MomentSpec[]): void;
  /** Moments older than the loaded ones, newest first, that the gallery pages in (8 a page). */
  olderPages(moments: MomentSpec[]): void;
  /** Keeps the next page of older moments coming until `releaseOlder`. */
  holdOlder(): void;
  releaseOlder(): void;
  /** What the backend finds of this day in earlier months (shown first in the gallery). */
  onThisDay(moments: MomentSpec[]): void;
  /** Ana without a partner (the couple has none yet). */
  unpair(): void;
  /** A new moment arrives in front of the list. */
  arrives(spec: MomentSpec): void;
  /** Ben's love for moment `id` arrives (as its updated row would). */
  partnerLoves(id: number): void;
  /** Every repository call so far: "toggleLove 3", "upload snap_1.jpg", "addMoment …", "media video …". */
  calls(): string[];
  /** The last file given to uploadMomentPhoto or sendMedia. */
  lastFile(): Promise<FileFacts | null>;
  /** How many times the like whistle started. */
  whistles(): number;
  failUploads(fail: boolean): void;
  /** Keeps the next uploads going until `releaseUploads`. */
  holdUploads(): void;
  releaseUploads(): void;
  setTheme(mode: 'dark' | 'light'): void;
}

declare global {
  interface Window {
    lubdubMoments?: MomentsPage;
  }
}
