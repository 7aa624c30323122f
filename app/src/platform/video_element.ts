import { createObjectUrl, revokeObjectUrl } from './object_url';

/** What a playing media element reports. */
type PlaybackEvent = 'play' | 'pause' | 'ended';

/** A local audio or video file opened in a media element. */
export interface MediaHandle {
  /** Resolves with the picture's own size (0 × 0 for sound) once it can play; fails when it cannot be opened. */
  readonly ready: Promise<{ width: number; height: number }>;
  /** Starts or resumes; where sound may not start without a gesture, it plays muted. */
  play(): Promise<void>;
  pause(): void;
  readonly paused: boolean;
  /** Pauses and goes back to the start. */
  rewind(): void;
  /** Plays this many times faster (1, 1.5, 2); kept across pauses. */
  setRate(rate: number): void;
  /** Hears each start, pause and end of playback; gives its cancel. */
  onPlayback(listener: (event: PlaybackEvent) => void): () => void;
  /** Hears where playback is, in seconds, as it moves on or is moved; gives its cancel. */
  onPosition(listener: (seconds: number) => void): () => void;
  /** Moves playback to `seconds` from the start. */
  seek(seconds: number): void;
  /** Detaches the file from the element and frees its URL. */
  release(): void;
}

/** A local video file opened in a `<video>` element. */
export type VideoHandle = MediaHandle;

function openMedia(element: HTMLMediaElement, file: Blob, loop: boolean): MediaHandle {
  const url = createObjectUrl(file);
  let released = false;
  const cancels: Array<() => void> = [];
  element.loop = loop;
  const ready = new Promise<{ width: number; height: number }>((resolve, reject) => {
    element.addEventListener(
      'loadeddata',
      () => {
        const video = element instanceof HTMLVideoElement ? element : null;
        resolve({ width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 });
      },
      { once: true },
    );
    element.addEventListener(
      'error',
      () => reject(new Error(element.error?.message || 'The file cannot be played')),
      { once: true },
    );
  });
  element.src = url;
  return {
    ready,
    async play() {
      if (released) return;
      try {
        await element.play();
      } catch (error) {
        if ((error as { name?: string }).name !== 'NotAllowedError') throw error;
        element.muted = true;
        await element.play();
      }
    },
    pause() {
      element.pause();
    },
    get paused() {
      return element.paused;
    },
    rewind() {
      element.pause();
      element.currentTime = 0;
    },
    setRate(rate) {
      element.playbackRate = rate;
      element.defaultPlaybackRate = rate;
    },
    onPlayback(listener) {
      const events: PlaybackEvent[] = ['play', 'pause', 'ended'];
      const handlers = events.map((event) => {
        const handler = (): void => listener(event);
        element.addEventListener(event, handler);
        return () => element.removeEventListener(event, handler);
      });
      const cancel = (): void => handlers.forEach((off) => off());
      cancels.push(cancel);
      return cancel;
    },
    onPosition(listener) {
      const handler = (): void => listener(element.currentTime);
      element.addEventListener('timeupdate', handler);
      element.addEventListener('seeked', handler);
      const cancel = (): void => {
        element.removeEventListener('timeupdate', handler);
        element.removeEventListener('seeked', handler);
      };
      cancels.push(cancel);
      return cancel;
    },
    seek(seconds) {
      if (!released) element.currentTime = Math.max(0, seconds);
    },
    release() {
      if (released) return;
      released = true;
      cancels.forEach((cancel) => cancel());
      element.pause();
      element.removeAttribute('src');
      element.load();
      revokeObjectUrl(url);
    },
  };
}

/** Opens `file` in `element`; it loops unless asked not to. */
export function openVideo(
  element: HTMLVideoElement,
  file: Blob,
  options: { loop?: boolean } = {},
): VideoHandle {
  element.playsInline = true;
  return openMedia(element, file, options.loop ?? true);
}

/** Opens a sound file in `element`, played once per start. */
export function openAudio(element: HTMLAudioElement, file: Blob): MediaHandle {
  return openMedia(element, file, false);
}

/** The length of a video file in seconds; fails when the file cannot be opened as a video. */
export async function videoDurationOf(file: Blob): Promise<number> {
  const element = document.createElement('video');
  element.preload = 'metadata';
  element.muted = true;
  const url = createObjectUrl(file);
  try {
    return await new Promise<number>((resolve, reject) => {
      element.addEventListener('loadedmetadata', () => resolve(element.duration), { once: true });
      element.addEventListener('error', () => reject(new Error('The video cannot be opened')), {
        once: true,
      });
      element.src = url;
    });
  } finally {
    element.removeAttribute('src');
    element.load();
    revokeObjectUrl(url);
  }
}
