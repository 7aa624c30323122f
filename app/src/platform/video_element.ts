import { createObjectUrl, revokeObjectUrl } from './object_url';

/** A local video file opened in a `<video>` element. */
export interface VideoHandle {
  /** Resolves with the video's own size once it can play; fails when it cannot be opened. */
  readonly ready: Promise<{ width: number; height: number }>;
  /** Starts or resumes; where sound may not start without a gesture, it plays muted. */
  play(): Promise<void>;
  pause(): void;
  readonly paused: boolean;
  /** Detaches the file from the element and frees its URL. */
  release(): void;
}

/** Opens `file` in `element`, looping. */
export function openVideo(element: HTMLVideoElement, file: Blob): VideoHandle {
  const url = createObjectUrl(file);
  let released = false;
  element.loop = true;
  element.playsInline = true;
  const ready = new Promise<{ width: number; height: number }>((resolve, reject) => {
    element.addEventListener(
      'loadeddata',
      () => resolve({ width: element.videoWidth, height: element.videoHeight }),
      { once: true },
    );
    element.addEventListener(
      'error',
      () => reject(new Error(element.error?.message || 'The video cannot be played')),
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
    release() {
      if (released) return;
      released = true;
      element.pause();
      element.removeAttribute('src');
      element.load();
      revokeObjectUrl(url);
    },
  };
}
