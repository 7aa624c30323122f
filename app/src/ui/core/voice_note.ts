import { ChangeSource } from '../../domain/change_source';
import type { AudioRecorder } from '../../platform/media_recorder';
import { debugLog, errorMessage, errorText } from '../../platform/debug_log';
import { MediaAccessError } from '../../platform/user_media';
import { systemTimers, type CancelTimer, type Timers } from '../../platform/timers';
import { t } from './messages';
import { mediaAccessText } from './media_access_text';

const log = debugLog();

/**
 * A hold-to-record voice note (home's Voice button, the chat's microphone): recording while
 * the button is held, a counter of whole seconds, and the note handed on when the hold ends,
 * unless the hold was called off. A hold that ends before the recorder runs (for example while
 * the browser asks for the microphone) records nothing.
 */
export class VoiceNote extends ChangeSource {
  private _isRecording = false;
  private _recordSeconds = 0;
  private _held = false;
  private _cancelTick: CancelTimer | null = null;

  constructor(
    private readonly _recorder: AudioRecorder,
    /** Sends the finished note with its counted seconds. */
    private readonly _send: (file: File, durationSec: number) => Promise<void>,
    /** Tells the user why nothing records, in words. */
    private readonly _onError: (message: string) => void,
    private readonly _timers: Timers = systemTimers,
    private readonly _now: () => number = Date.now,
  ) {
    super();
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  /** Whole seconds counted since the recorder started. */
  get recordSeconds(): number {
    return this._recordSeconds;
  }

  /** The hold began: open the microphone and record once it runs. */
  async startRecording(): Promise<void> {
    if (this._held || this.isDisposed) return;
    this._held = true;
    let running: boolean;
    try {
      running = await this._recorder.start(`audio_${this._now()}`);
    } catch (error) {
      this._held = false;
      if (this.isDisposed) return;
      if (error instanceof MediaAccessError) {
        this._onError(mediaAccessText(error));
      } else {
        log.warn(`Could not start a voice note: ${errorText(error)}`);
        this._onError(t('camera.error.record', { reason: errorMessage(error) }));
      }
      return;
    }
    // Released (or the screen gone) before the recorder ran: the recorder called itself off.
    if (!running || !this._held || this.isDisposed) return;
    this._isRecording = true;
    this._recordSeconds = 0;
    this.notifyListeners();
    this._tickRecording();
  }

  private _tickRecording(): void {
    this._cancelTick = this._timers.after(1000, () => {
      if (!this._isRecording || this.isDisposed) return;
      this._recordSeconds += 1;
      this.notifyListeners();
      this._tickRecording();
    });
  }

  /** The hold ended: stop, and send what was recorded. */
  async stopRecording(): Promise<void> {
    if (!this._held) return;
    this._held = false;
    this._cancelTick?.();
    const seconds = this._recordSeconds;
    const wasRecording = this._isRecording;
    let file: File | null = null;
    try {
      file = (await this._recorder.stop())?.file ?? null;
    } catch (error) {
      log.warn(`A voice note failed: ${errorText(error)}`);
      if (!this.isDisposed)
        this._onError(t('camera.error.record', { reason: errorMessage(error) }));
    }
    if (this.isDisposed) return;
    if (wasRecording) {
      this._isRecording = false;
      this.notifyListeners();
    }
    if (file) await this._send(file, seconds);
  }

  /** The hold is called off (slid away): what was recorded is dropped, nothing is sent. */
  cancelRecording(): void {
    if (!this._held) return;
    this._held = false;
    this._cancelTick?.();
    this._recorder.cancel();
    if (this._isRecording && !this.isDisposed) {
      this._isRecording = false;
      this.notifyListeners();
    }
  }

  /** The screen is gone: a recording still running is dropped, not sent. */
  override dispose(): void {
    this._cancelTick?.();
    this._recorder.dispose();
    super.dispose();
  }
}
