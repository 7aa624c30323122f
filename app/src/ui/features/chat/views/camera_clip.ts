import { ChangeSource } from '../../../../domain/change_source';
import type { CameraController, CameraDevices } from '../../../../platform/camera';
import { debugLog, errorMessage, errorText } from '../../../../platform/debug_log';
import type { VideoRecorder } from '../../../../platform/media_recorder';
import { MediaAccessError } from '../../../../platform/user_media';
import { systemTimers, type CancelTimer, type Timers } from '../../../../platform/timers';
import { t } from '../../../core/messages';
import { mediaAccessText } from '../../../core/media_access_text';

const log = debugLog();

/** A chat video from the camera is this long at most. */
export const CLIP_MAX_SECONDS = 20;

export type ClipState = 'opening' | 'ready' | 'recording' | 'finishing' | 'closed';

/**
 * One video recorded with the camera for the chat: the camera opens with its preview, a tap
 * starts and a tap stops the recording, which also stops by itself after twenty seconds, and
 * the clip is handed on. Closing first drops whatever was recorded.
 */
export class CameraClip extends ChangeSource {
  private _state: ClipState = 'opening';
  private _seconds = 0;
  private _camera: CameraController | null = null;
  private _recorder: VideoRecorder | null = null;
  private _cancelTick: CancelTimer | null = null;

  constructor(
    private readonly _devices: CameraDevices,
    private readonly _createRecorder: () => VideoRecorder,
    /** Gets the finished clip. */
    private readonly _onClip: (file: File) => void,
    /** Tells the user what went wrong, in words; the clip is then over. */
    private readonly _onError: (message: string) => void,
    private readonly _timers: Timers = systemTimers,
  ) {
    super();
  }

  get state(): ClipState {
    return this._state;
  }

  /** Whole seconds recorded so far. */
  get seconds(): number {
    return this._seconds;
  }

  get camera(): CameraController | null {
    return this._camera;
  }

  async open(): Promise<void> {
    try {
      const camera = await this._devices.open(null);
      if (this._state === 'closed') {
        camera.dispose();
        return;
      }
      this._camera = camera;
      this._set('ready');
    } catch (error) {
      if (this._state === 'closed') return;
      this._fail(error, 'open');
    }
  }

  /** A tap on the record button: start, or stop and hand the clip on. */
  async toggle(): Promise<void> {
    if (this._state === 'ready') await this._start();
    else if (this._state === 'recording') await this._finish();
  }

  private async _start(): Promise<void> {
    const camera = this._camera;
    if (!camera) return;
    const recorder = this._createRecorder();
    this._recorder = recorder;
    this._seconds = 0;
    this._set('recording');
    this._tick();
    try {
      const running = await recorder.start(camera.stream, `video_${Date.now()}`);
      if (!running && this._state === 'recording') this._set('ready');
    } catch (error) {
      if (this._state === 'closed') return;
      this._fail(error, 'record');
    }
  }

  private _tick(): void {
    this._cancelTick = this._timers.after(1000, () => {
      if (this._state !== 'recording') return;
      this._seconds += 1;
      this.notifyListeners();
      if (this._seconds >= CLIP_MAX_SECONDS) void this._finish();
      else this._tick();
    });
  }

  private async _finish(): Promise<void> {
    const recorder = this._recorder;
    this._cancelTick?.();
    this._set('finishing');
    let file: File | null = null;
    try {
      file = (await recorder?.stop())?.file ?? null;
    } catch (error) {
      if (this._state !== 'closed') this._fail(error, 'record');
      return;
    }
    if (this._state === 'closed') return;
    this.close();
    if (file && file.size > 0) this._onClip(file);
  }

  private _fail(error: unknown, step: 'open' | 'record'): void {
    log.warn(`${step === 'open' ? 'Opening the camera' : 'Recording'} failed: ${errorText(error)}`);
    this.close();
    const reason = errorMessage(error);
    this._onError(
      error instanceof MediaAccessError
        ? mediaAccessText(error)
        : t(step === 'open' ? 'chat.clip.openFailed' : 'camera.error.record', { reason }),
    );
  }

  private _set(state: ClipState): void {
    this._state = state;
    this.notifyListeners();
  }

  /** Turns the camera off; a recording still running is dropped. */
  close(): void {
    if (this._state === 'closed') return;
    this._cancelTick?.();
    this._recorder?.dispose();
    this._recorder = null;
    this._camera?.dispose();
    this._camera = null;
    this._set('closed');
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }
}
