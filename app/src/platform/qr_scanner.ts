/**
 * Reads QR codes from the camera: the browser's own `BarcodeDetector` where it reads QR codes,
 * else jsQR on frames of the live picture. The camera is opened through `UserMedia`, picture
 * only, facing away from the user where the device says.
 */
import { systemTimers, type Timers } from './timers';
import { browserUserMedia, stopStream, type UserMedia } from './user_media';

/** A scan under way. */
export interface QrScan {
  /** Shows the live picture in `element`; null detaches it. */
  attachPreview(element: HTMLVideoElement | null): void;
  /** Turns the camera (and its indicator) off; no more codes are reported. */
  stop(): void;
}

export interface QrScanner {
  /**
   * Opens the camera and calls `onCode` with the text of every code it reads until the scan is
   * stopped. Fails with `MediaAccessError` when the camera cannot be used.
   */
  start(onCode: (text: string) => void): Promise<QrScan>;
}

/** How a frame is read: the browser's detector, or jsQR. */
export type QrReader = 'auto' | 'native' | 'jsqr';

interface DetectedBarcode {
  readonly rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorConstructor {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

type FrameReader = (canvas: HTMLCanvasElement) => Promise<string | null>;

/** Frames are read this often, and at most this wide, so a phone does not warm up. */
const FRAME_MS = 200;
const FRAME_SIDE = 720;

async function nativeReader(): Promise<FrameReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
  } catch (_) {
    // A detector that cannot list its formats counts as none: the caller reads frames itself.
    return null;
  }
  const detector = new Detector({ formats: ['qr_code'] });
  return async (canvas) => (await detector.detect(canvas))[0]?.rawValue ?? null;
}

async function jsqrReader(): Promise<FrameReader> {
  const { default: jsQR } = await import('jsqr');
  return async (canvas) => {
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return (
      jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' })?.data ??
      null
    );
  };
}

class CameraQrScan implements QrScan {
  private readonly _video = document.createElement('video');
  private readonly _canvas = document.createElement('canvas');
  private _preview: HTMLVideoElement | null = null;
  private _busy = false;
  private _stopped = false;
  private readonly _cancelTick: () => void;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _read: FrameReader,
    private readonly _onCode: (text: string) => void,
    timers: Timers,
  ) {
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.srcObject = _stream;
    // Muted video may play; a refusal only leaves no frames to read, which the scan shows.
    void this._video.play().catch(() => undefined);
    this._cancelTick = timers.every(FRAME_MS, () => void this._tick());
  }

  attachPreview(element: HTMLVideoElement | null): void {
    if (this._preview && this._preview !== element) this._preview.srcObject = null;
    this._preview = element;
    if (!element || this._stopped) return;
    element.muted = true;
    element.playsInline = true;
    if (element.srcObject !== this._stream) element.srcObject = this._stream;
    // The preview is muted, which browsers let play; a refusal leaves the last frame shown.
    void element.play().catch(() => undefined);
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._cancelTick();
    this._video.srcObject = null;
    if (this._preview) this._preview.srcObject = null;
    this._preview = null;
    stopStream(this._stream);
  }

  private async _tick(): Promise<void> {
    const video = this._video;
    if (this._busy || this._stopped || video.videoWidth === 0) return;
    this._busy = true;
    try {
      const scale = Math.min(1, FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
      this._canvas.width = Math.round(video.videoWidth * scale);
      this._canvas.height = Math.round(video.videoHeight * scale);
      this._canvas
        .getContext('2d')
        ?.drawImage(video, 0, 0, this._canvas.width, this._canvas.height);
      const text = await this._read(this._canvas);
      if (text !== null && !this._stopped) this._onCode(text);
    } catch (_) {
      // A frame that cannot be read is skipped; the next one is tried.
    } finally {
      this._busy = false;
    }
  }
}

/** QR codes from this device's camera. */
export class CameraQrScanner implements QrScanner {
  constructor(
    private readonly _userMedia: UserMedia = browserUserMedia,
    private readonly _reader: QrReader = 'auto',
    private readonly _timers: Timers = systemTimers,
  ) {}

  async start(onCode: (text: string) => void): Promise<QrScan> {
    const reader =
      (this._reader === 'jsqr' ? null : await nativeReader()) ??
      (this._reader === 'native' ? null : await jsqrReader());
    if (!reader) throw new Error('This browser cannot read QR codes');
    const stream = await this._userMedia.open({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 } },
    });
    return new CameraQrScan(stream, reader, onCode, this._timers);
  }
}
