import { ChangeSource } from '../../../../domain/change_source';
import type {
  CameraController,
  CameraDescription,
  CameraDevices,
  ZoomRange,
} from '../../../../platform/camera';
import { errorMessage } from '../../../../platform/debug_log';
import { haptics } from '../../../../platform/haptics';
import type { VideoRecorder } from '../../../../platform/media_recorder';
import type { CancelTimer, Timers } from '../../../../platform/timers';
import { MediaAccessError } from '../../../../platform/user_media';
import { t } from '../../../core/messages';

/** The zoom presets, in the order they are shown. */
export const zoomLevels: readonly number[] = [0.5, 1.0, 2.0, 3.0];

/** "0.5x", "1.0x", "2.0x": the value with at least one digit after the point, then "x". */
export function zoomLabel(value: number): string {
  return `${Number.isInteger(value) ? value.toFixed(1) : String(value)}x`;
}

/** A preset's value within what the camera takes. */
export function clampZoom(value: number, range: ZoomRange): number {
  return Math.min(range.max, Math.max(range.min, value));
}

/** Minutes and seconds, each with at least two digits: 65 gives "01:05", 3600 "60:00". */
export function formatTime(seconds: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`;
}

/** The words shown in place of the viewfinder when the camera cannot be opened. */
function cameraOpenError(error: unknown): string {
  if (error instanceof MediaAccessError) {
    switch (error.problem) {
      case 'denied':
        return t('camera.open.denied');
      case 'notFound':
        return t('camera.open.none');
      case 'inUse':
        return t('camera.open.inUse');
      case 'unsupported':
        return t('camera.open.unsupported');
    }
  }
  return t('camera.open.failed', { reason: errorMessage(error) });
}

/** A held-shutter recording that ended with a file. */
export interface FinishedRecording {
  readonly file: File;
  /** What the recording display showed. */
  readonly seconds: number;
  /** Whole seconds of the file, at least 1. */
  readonly durationSec: number;
}

/** Long enough for any held shutter, short enough to stay inside the chat's upload limit. */
const MAX_RECORD_SECONDS = 150;

/**
 * The camera screen's state: the open camera, its lens, zoom preset and torch, the still being
 * taken and the held-shutter recording. The screen shows it and calls it; it owns the camera
 * and releases it when the screen is hidden or gone.
 */
export class CameraSession extends ChangeSource {
  private _isRecording = false;
  private _recordSeconds = 0;
  /** The chosen preset as the whole-number part of its value (0, 1, 2 or 3). */
  private _currentZoom = 1;
  private _controller: CameraController | null = null;
  private _cameras: CameraDescription[] = [];
  private _cameraIndex = 0;
  private _torchOn = false;
  private _isInitialized = false;
  private _error: string | null = null;
  private _listed = false;
  private _takingPicture = false;
  private _active = false;
  /** Bumped whenever a camera is set up or released, so an open that finishes late is dropped. */
  private _setupGeneration = 0;
  private _tick: CancelTimer | null = null;
  private _recorder: VideoRecorder | null = null;

  /** Called when a recording reaches its longest; the screen ends it as a release would. */
  onRecordingLimit: (() => void) | null = null;

  constructor(
    private readonly _devices: CameraDevices,
    private readonly _createRecorder: () => VideoRecorder,
    private readonly _timers: Timers,
  ) {
    super();
  }

  get isRecording(): boolean {
    return this._isRecording;
  }
  get recordSeconds(): number {
    return this._recordSeconds;
  }
  get currentZoom(): number {
    return this._currentZoom;
  }
  get controller(): CameraController | null {
    return this._controller;
  }
  get cameras(): readonly CameraDescription[] {
    return this._cameras;
  }
  get cameraIndex(): number {
    return this._cameraIndex;
  }
  get torchOn(): boolean {
    return this._torchOn;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  get error(): string | null {
    return this._error;
  }
  get canFlip(): boolean {
    return this._cameras.length > 1;
  }
  get zoomAvailable(): boolean {
    return this._controller?.zoomRange != null;
  }
  get torchAvailable(): boolean {
    return this._controller?.hasTorch === true;
  }

  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The screen is shown: open the camera (listing the cameras the first time). */
  async activate(): Promise<void> {
    if (this._active || this.isDisposed) return;
    this._active = true;
    if (!this._listed) await this._initCamera();
    else await this._setupCamera(this._cameras[this._cameraIndex] ?? null);
  }

  /** The screen is hidden: a recording is dropped and the camera released. */
  deactivate(): void {
    if (!this._active) return;
    this._active = false;
    this._cancelRecording();
    this._release();
    this._isInitialized = false;
    this._changed();
  }

  /** Tries the camera again after a failure. */
  async retry(): Promise<void> {
    if (!this._active) return;
    this._error = null;
    this._changed();
    if (!this._listed || this._cameras.length === 0) await this._initCamera();
    else await this._setupCamera(this._cameras[this._cameraIndex] ?? null);
  }

  private async _initCamera(): Promise<void> {
    try {
      this._cameras = await this._devices.list();
      this._listed = true;
      if (this._cameras.length === 0) {
        this._error = t('camera.open.none');
        this._changed();
        return;
      }
      await this._setupCamera(this._cameras[this._cameraIndex] ?? null);
    } catch (error) {
      this._error = t('camera.error.general', { reason: errorMessage(error) });
      this._changed();
    }
  }

  private _release(): void {
    this._setupGeneration += 1;
    this._controller?.dispose();
    this._controller = null;
  }

  private async _setupCamera(camera: CameraDescription | null): Promise<void> {
    this._release();
    const generation = this._setupGeneration;
    let controller: CameraController;
    try {
      controller = await this._devices.open(camera);
    } catch (error) {
      if (generation !== this._setupGeneration || this.isDisposed) return;
      this._error = cameraOpenError(error);
      this._changed();
      return;
    }
    if (generation !== this._setupGeneration || this.isDisposed || !this._active) {
      controller.dispose();
      return;
    }
    this._controller = controller;
    this._isInitialized = true;
    this._error = null;
    this._changed();
    await this._applyChoices(controller);
    await this._relist(controller);
  }

  /**
   * A camera opens with its torch off and its own zoom: the chosen preset and torch are applied
   * to it, so what the screen shows is what the camera does. A torch this camera lacks is off.
   */
  private async _applyChoices(controller: CameraController): Promise<void> {
    if (this._torchOn && !controller.hasTorch) {
      this._torchOn = false;
      this._changed();
    }
    try {
      if (this._torchOn) await controller.setTorch(true);
      const preset = zoomLevels.find((level) => Math.trunc(level) === this._currentZoom);
      if (controller.zoomRange && preset !== undefined && preset !== 1) {
        await controller.setZoom(clampZoom(preset, controller.zoomRange));
      }
    } catch {
      // The camera works as it opened.
    }
  }

  /** Before the first open the browser hides its cameras' ids; once one is open it lists them. */
  private async _relist(controller: CameraController): Promise<void> {
    if (this._cameras.every((c) => c.id !== null)) return;
    try {
      const cameras = await this._devices.list();
      if (this._controller !== controller || cameras.length === 0) return;
      this._cameras = cameras;
      const index = cameras.findIndex((c) => c.id === controller.camera.id);
      this._cameraIndex = index < 0 ? 0 : index;
      this._changed();
    } catch {
      // The camera works; only the lens switch may lack the other cameras.
    }
  }

  /** The next camera, with the chosen zoom preset and torch applied to it where it has them. */
  async flipCamera(): Promise<void> {
    if (!this.canFlip || this._isRecording) return;
    this._cameraIndex = (this._cameraIndex + 1) % this._cameras.length;
    this._isInitialized = false;
    this._changed();
    await this._setupCamera(this._cameras[this._cameraIndex] ?? null);
  }

  async toggleFlash(): Promise<void> {
    const controller = this._controller;
    if (!controller?.hasTorch) return;
    this._torchOn = !this._torchOn;
    this._changed();
    try {
      await controller.setTorch(this._torchOn);
    } catch {
      // The camera kept its torch as it was; show that.
      if (this._controller === controller) {
        this._torchOn = !this._torchOn;
        this._changed();
      }
    }
  }

  /** Chooses the preset whose whole-number part is `key`, clamped to the camera's range. */
  async setZoom(key: number): Promise<void> {
    const controller = this._controller;
    const range = controller?.zoomRange;
    if (!controller || !range) return;
    const preset = zoomLevels.find((level) => Math.trunc(level) === key);
    if (preset === undefined) return;
    try {
      await controller.setZoom(clampZoom(preset, range));
      this._currentZoom = key;
      this._changed();
    } catch {
      // The preset stays as it was.
    }
  }

  /** A still from the ready camera, or null when it is not ready or already taking one. */
  async snap(): Promise<File | null> {
    const controller = this._controller;
    if (!controller || !this._isInitialized || this._takingPicture || this._isRecording) {
      return null;
    }
    this._takingPicture = true;
    haptics.mediumImpact();
    try {
      return await controller.takePicture(`snap_${Date.now()}`);
    } finally {
      this._takingPicture = false;
    }
  }

  /** Start of a held shutter: the display runs and the camera's stream records. */
  async startRecording(): Promise<void> {
    const controller = this._controller;
    if (this._isRecording || !controller || !this._isInitialized) return;
    this._isRecording = true;
    this._recordSeconds = 0;
    this._armTick();
    this._changed();
    const recorder = this._createRecorder();
    this._recorder = recorder;
    try {
      await recorder.start(controller.stream, `video_${Date.now()}`);
    } catch (error) {
      if (this._recorder === recorder) {
        this._recorder = null;
        this._stopDisplay();
      }
      recorder.dispose();
      throw error;
    }
  }

  /** End of a held shutter: the recorded file, or null when nothing was recording. */
  async stopRecording(): Promise<FinishedRecording | null> {
    if (!this._isRecording) return null;
    const seconds = this._recordSeconds;
    const recorder = this._recorder;
    this._recorder = null;
    this._stopDisplay();
    haptics.mediumImpact();
    if (!recorder) return null;
    try {
      const recording = await recorder.stop();
      if (!recording) throw new Error(t('camera.error.notRecording'));
      if (recording.file.size === 0) throw new Error(t('camera.error.nothingRecorded'));
      const durationSec = Math.max(1, Math.round(recording.durationMs / 1000));
      return { file: recording.file, seconds, durationSec };
    } finally {
      recorder.dispose();
    }
  }

  private _armTick(): void {
    this._tick?.();
    this._tick = this._timers.after(1000, () => {
      this._tick = null;
      if (this.isDisposed || !this._isRecording) return;
      this._recordSeconds += 1;
      this._changed();
      if (this._recordSeconds >= MAX_RECORD_SECONDS) this.onRecordingLimit?.();
      else this._armTick();
    });
  }

  private _stopDisplay(): void {
    this._tick?.();
    this._tick = null;
    if (!this._isRecording) return;
    this._isRecording = false;
    this._changed();
  }

  private _cancelRecording(): void {
    const recorder = this._recorder;
    this._recorder = null;
    recorder?.cancel();
    recorder?.dispose();
    this._stopDisplay();
  }

  override dispose(): void {
    this._cancelRecording();
    this._release();
    super.dispose();
  }
}
