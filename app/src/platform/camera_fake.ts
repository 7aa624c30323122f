import type { CameraController, CameraDescription, CameraDevices, ZoomRange } from './camera';
import { fakeMediaStream } from './user_media_fake';

/** An open fake camera: records zoom and torch changes, gives a tiny JPEG-named still. */
export class FakeCameraController implements CameraController {
  readonly stream = fakeMediaStream({ video: true, audio: true });
  readonly calls: string[] = [];
  disposed = false;
  failZoom: Error | null = null;
  failPicture: Error | null = null;
  /** When set, `takePicture` waits for it. */
  holdPicture: Promise<void> | null = null;
  preview: HTMLVideoElement | null = null;
  readonly mirrored = false;

  constructor(
    readonly camera: CameraDescription,
    readonly zoomRange: ZoomRange | null,
    readonly hasTorch: boolean,
  ) {}

  attachPreview(element: HTMLVideoElement | null): void {
    this.preview = element;
  }

  async setZoom(level: number): Promise<void> {
    this.calls.push(`zoom ${level}`);
    if (this.failZoom) throw this.failZoom;
  }

  async setTorch(on: boolean): Promise<void> {
    this.calls.push(`torch ${on}`);
  }

  async takePicture(name: string): Promise<File> {
    this.calls.push('picture');
    await this.holdPicture;
    if (this.failPicture) throw this.failPicture;
    return new File([new Uint8Array([0xff, 0xd8, 0xff])], `${name}.jpg`, { type: 'image/jpeg' });
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

/** Cameras for tests: how many there are, what they can do, and how listing or opening fails. */
export class FakeCameraDevices implements CameraDevices {
  cameras: CameraDescription[] = [{ id: 'back', label: 'Back camera' }];
  zoomRange: ZoomRange | null = { min: 1, max: 8 };
  hasTorch = true;
  failList: Error | null = null;
  failOpen: Error | null = null;
  /** When set, `open` waits for it. */
  holdOpen: Promise<void> | null = null;
  readonly opened: FakeCameraController[] = [];

  async list(): Promise<CameraDescription[]> {
    if (this.failList) throw this.failList;
    return [...this.cameras];
  }

  async open(camera: CameraDescription | null): Promise<FakeCameraController> {
    await this.holdOpen;
    if (this.failOpen) throw this.failOpen;
    const controller = new FakeCameraController(
      camera ?? this.cameras[0] ?? { id: null, label: 'Camera' },
      this.zoomRange,
      this.hasTorch,
    );
    this.opened.push(controller);
    return controller;
  }

  /** The camera open now, if any. */
  get current(): FakeCameraController | undefined {
    return this.opened.filter((c) => !c.disposed).at(-1);
  }
}
