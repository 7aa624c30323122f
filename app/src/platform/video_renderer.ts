import type { MediaStreamLike } from './webrtc';

/**
 * Shows a media stream: the call model sets or clears its source, the screen attaches the
 * <video> elements that draw it. A renderer made to play audio also plays the stream's sound
 * through an element of its own, so the partner is heard whether or not a view is on screen.
 */
export interface VideoRenderer {
  initialize(): Promise<void>;
  readonly srcObject: MediaStreamLike | null;
  /** Sets (or clears) the source; setting the same stream again shows its current tracks. */
  setSrcObject(stream: MediaStreamLike | null): void;
  /** Draws the source in `view` until the returned function is called. */
  attach(view: HTMLVideoElement): () => void;
  dispose(): void;
}

/** The audio elements whose output follows the loudspeaker choice. */
export interface AudioOutputs {
  add(element: HTMLMediaElement): void;
  remove(element: HTMLMediaElement): void;
}

function show(element: HTMLMediaElement, stream: MediaStream | null): void {
  // A new assignment makes the element pick up tracks added to the same stream.
  if (element.srcObject === stream) element.srcObject = null;
  element.srcObject = stream;
  // A refused autoplay leaves the element paused; the call's own audio element plays the sound.
  if (stream) void element.play().catch(() => undefined);
}

class BrowserVideoRenderer implements VideoRenderer {
  private _stream: MediaStream | null = null;
  private readonly _views = new Set<HTMLVideoElement>();
  private _audio: HTMLAudioElement | null = null;
  private _disposed = false;

  constructor(private readonly _outputs: AudioOutputs | null) {}

  get srcObject(): MediaStreamLike | null {
    return this._stream;
  }

  async initialize(): Promise<void> {
    if (!this._outputs || this._audio || this._disposed) return;
    this._audio = new Audio();
    this._audio.autoplay = true;
    this._outputs.add(this._audio);
  }

  setSrcObject(stream: MediaStreamLike | null): void {
    if (this._disposed) return;
    this._stream = stream as MediaStream | null;
    for (const view of this._views) show(view, this._stream);
    if (this._audio) show(this._audio, this._stream);
  }

  attach(view: HTMLVideoElement): () => void {
    view.muted = true;
    view.playsInline = true;
    view.autoplay = true;
    this._views.add(view);
    show(view, this._stream);
    return () => {
      this._views.delete(view);
      view.srcObject = null;
    };
  }

  dispose(): void {
    this._disposed = true;
    for (const view of this._views) view.srcObject = null;
    this._views.clear();
    if (this._audio) {
      this._audio.srcObject = null;
      this._outputs?.remove(this._audio);
      this._audio = null;
    }
    this._stream = null;
  }
}

export function createBrowserRenderer(outputs: AudioOutputs | null): VideoRenderer {
  return new BrowserVideoRenderer(outputs);
}
