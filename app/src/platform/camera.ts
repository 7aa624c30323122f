/**
 * The device's cameras through `getUserMedia`: listing them, opening one with its live stream,
 * zoom and torch where the track's capabilities list them, and full-resolution stills.
 */
import { decodePicture, encodePicture } from './picture_pipeline';
import { browserUserMedia, MediaAccessError, stopStream, type UserMedia } from './user_media';

/** One camera as the device lists it; `id` is null while the browser hides the ids. */
export interface CameraDescription {
  readonly id: string | null;
  readonly label: string;
}

export interface ZoomRange {
  readonly min: number;
  readonly max: number;
}

/** An open camera. */
export interface CameraController {
  /** The device behind it (its id once the browser tells it). */
  readonly camera: CameraDescription;
  /** The live picture and, where the microphone opened, its sound. */
  readonly stream: MediaStream;
  /** The zoom levels the camera takes; null when it cannot zoom. */
  readonly zoomRange: ZoomRange | null;
  readonly hasTorch: boolean;
  /** The camera faces the user: its preview is shown as in a mirror. */
  readonly mirrored: boolean;
  /** Shows the live picture in `element`; null detaches it. */
  attachPreview(element: HTMLVideoElement | null): void;
  setZoom(level: number): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  /** A still at the camera's full resolution, upright, as a JPEG file named "<name>.jpg". */
  takePicture(name: string): Promise<File>;
  /** Turns the camera (and its indicator) off. */
  dispose(): void;
}

export interface CameraDevices {
  list(): Promise<CameraDescription[]>;
  /**
   * Opens `camera` (null: the one facing away from the user, where the device says) in high
   * resolution, with sound where the microphone may be used. Fails with `MediaAccessError`.
   */
  open(camera: CameraDescription | null): Promise<CameraController>;
}

// The "high" preset: up to 1080p; stills come from the photo pipeline at the sensor's size.
const VIDEO: MediaTrackConstraints = { width: { ideal: 1920 }, height: { ideal: 1080 } };

interface ZoomTorchCapabilities extends MediaTrackCapabilities {
  zoom?: { min?: number; max?: number };
  torch?: boolean;
}

type ExtendedConstraintSet = MediaTrackConstraintSet & { zoom?: number; torch?: boolean };

const landscape = (size: { width: number; height: number }): boolean => size.width >= size.height;

class BrowserCamera implements CameraController {
  readonly zoomRange: ZoomRange | null;
  readonly hasTorch: boolean;
  readonly mirrored: boolean;
  private readonly _track: MediaStreamTrack;
  private _preview: HTMLVideoElement | null = null;
  private _disposed = false;

  constructor(
    readonly camera: CameraDescription,
    readonly stream: MediaStream,
  ) {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new MediaAccessError('camera', 'notFound');
    this._track = track;
    const caps: ZoomTorchCapabilities = track.getCapabilities?.() ?? {};
    // getSupportedConstraints() claims zoom and torch everywhere; only the capabilities tell.
    const zoom = caps.zoom;
    this.zoomRange =
      zoom && typeof zoom.min === 'number' && typeof zoom.max === 'number' && zoom.max > zoom.min
        ? { min: zoom.min, max: zoom.max }
        : null;
    this.hasTorch = caps.torch === true;
    this.mirrored = track.getSettings().facingMode === 'user';
  }

  attachPreview(element: HTMLVideoElement | null): void {
    if (this._preview && this._preview !== element) this._preview.srcObject = null;
    this._preview = element;
    if (!element) return;
    element.muted = true;
    element.playsInline = true;
    if (element.srcObject !== this.stream) element.srcObject = this.stream;
    // The preview is muted, which browsers let play; a refusal leaves the last frame shown.
    void element.play().catch(() => undefined);
  }

  async setZoom(level: number): Promise<void> {
    if (!this.zoomRange) throw new Error('This camera cannot zoom');
    await this._track.applyConstraints({ advanced: [{ zoom: level } as ExtendedConstraintSet] });
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.hasTorch) throw new Error('This camera has no torch');
    await this._track.applyConstraints({ advanced: [{ torch: on } as ExtendedConstraintSet] });
  }

  async takePicture(name: string): Promise<File> {
    const fileName = `${name}.jpg`;
    const settings = this._track.getSettings();
    const frame = { width: settings.width ?? 0, height: settings.height ?? 0 };
    const photo = await this._photo();
    if (photo) {
      const picture = await decodePicture(photo);
      // A still turned otherwise than the live picture came from a sensor the browser did not
      // turn upright; the live frame is always upright.
      if (picture && (frame.width === 0 || landscape(picture) === landscape(frame))) {
        if (photo.type === 'image/jpeg') {
          picture.close();
          return new File([photo], fileName, { type: 'image/jpeg' });
        }
        try {
          return await encodePicture(picture, fileName);
        } finally {
          picture.close();
        }
      }
      picture?.close();
    }
    return this._frame(fileName);
  }

  /** A photo at the camera's largest size, where the browser can take one. */
  private async _photo(): Promise<Blob | null> {
    if (typeof ImageCapture === 'undefined') return null;
    try {
      const capture = new ImageCapture(this._track);
      const caps = await capture.getPhotoCapabilities();
      const imageWidth = caps.imageWidth?.max;
      const imageHeight = caps.imageHeight?.max;
      return await capture.takePhoto(
        imageWidth && imageHeight ? { imageWidth, imageHeight } : undefined,
      );
    } catch {
      // No still at the photo size here: the caller takes the live frame.
      return null;
    }
  }

  /** The live frame at the stream's size. */
  private async _frame(fileName: string): Promise<File> {
    const video = this._preview;
    if (!video || video.videoWidth === 0) throw new Error('The camera has no picture yet');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', 0.95),
    );
    if (!blob) throw new Error('The picture could not be made');
    return new File([blob], fileName, { type: 'image/jpeg' });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._preview) this._preview.srcObject = null;
    this._preview = null;
    stopStream(this.stream);
  }
}

/** Cameras of this browser, opened through `userMedia`. */
class BrowserCameraDevices implements CameraDevices {
  constructor(private readonly _userMedia: UserMedia = browserUserMedia) {}

  async list(): Promise<CameraDescription[]> {
    const devices = navigator.mediaDevices;
    if (!devices?.enumerateDevices) throw new MediaAccessError('camera', 'unsupported');
    const inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    return inputs.map((d, i) => ({ id: d.deviceId || null, label: d.label || `Camera ${i + 1}` }));
  }

  async open(camera: CameraDescription | null): Promise<CameraController> {
    const video: MediaTrackConstraints = camera?.id
      ? { ...VIDEO, deviceId: { exact: camera.id } }
      : { ...VIDEO, facingMode: { ideal: 'environment' } };
    let stream: MediaStream;
    try {
      stream = await this._userMedia.open({ video, audio: true });
    } catch (error) {
      // Recordings go silent rather than the camera staying shut for want of a microphone.
      if (!(error instanceof MediaAccessError)) throw error;
      stream = await this._userMedia.open({ video });
    }
    try {
      const id = stream.getVideoTracks()[0]?.getSettings().deviceId ?? camera?.id ?? null;
      return new BrowserCamera({ id, label: camera?.label ?? 'Camera' }, stream);
    } catch (error) {
      stopStream(stream);
      throw error;
    }
  }
}

export const browserCameras: CameraDevices = new BrowserCameraDevices();
