import { ChangeSource } from '../../domain/change_source';
import { WAVEFORM_STEPS } from '../../domain/models/message_details';
import type { AudioRecorder } from '../../platform/media_recorder';
import { debugLog, errorMessage, errorText } from '../../platform/debug_log';
import { MediaAccessError } from '../../platform/user_media';
import { systemTimers, type CancelTimer, type Timers } from '../../platform/timers';
import { t } from './messages';
import { mediaAccessText } from './media_access_text';

const log = debugLog();

/** How often the microphone's loudness is read while recording: the meter and the waveform. */
const LEVEL_EVERY_MS = 100;

/**
 * The note's loudness over its length in `steps` bars, 0 to 1, the loudest bar full: each bar
 * the loudest reading of its part (so short sounds still show). Empty for no readings.
 */
export function waveformOf(levels: readonly number[], steps: number): number[] {
  if (levels.length === 0) return [];
  const bars: number[] = [];
  const count = Math.min(steps, levels.length);
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * levels.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * levels.length) / count));
    bars.push(Math.max(...levels.slice(from, to)));
  }
  const peak = Math.max(...bars);
  return bars.map((b) => (peak > 0 ? Math.round((b / peak) * 100) / 100 : 0));
}

/**
 * A hold-to-record voice note (home's Voice button, the chat's microphone): recording while
 * the button is held, a counter of whole seconds, the microphone's level, and the note handed
 * on (with its waveform) when the hold ends, unless the hold was called off. A locked note goes
 * on after the hold, hands-free, until it is sent or discarded. A hold that ends before the
 * recorder runs (for example while the browser asks for the microphone) records nothing.
 */
export class VoiceNote extends ChangeSource {
  private _isRecording = false;
  private _recordSeconds = 0;
  private _held = false;
  private _locked = false;
  private _level = 0;
  private _levels: number[] = [];
  private _cancelTick: CancelTimer | null = null;
  private _cancelLevel: CancelTimer | null = null;

  constructor(
    private readonly _recorder: AudioRecorder,
    /** Sends the finished note with its counted seconds and its waveform (bars 0 to 1). */
    private readonly _send: (file: File, durationSec: number, waveform: number[]) => Promise<void>,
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

  /** The microphone's loudness now, 0 to 1, for the meter. */
  get level(): number {
    return this._level;
  }

  /** The note records on after the hold, until it is sent or discarded. */
  get isLocked(): boolean {
    return this._locked;
  }

  /** Slid up while holding: the recording goes on hands-free. */
  lock(): void {
    if (!this._isRecording || this._locked) return;
    this._locked = true;
    this.notifyListeners();
  }

  /** The hold ended: a locked note records on, any other is stopped and sent. */
  async release(): Promise<void> {
    if (this._locked) return;
    await this.stopRecording();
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
    this._levels = [];
    this.notifyListeners();
    this._tickRecording();
    this._readLevel();
  }

  private _readLevel(): void {
    this._cancelLevel = this._timers.after(LEVEL_EVERY_MS, () => {
      if (!this._isRecording || this.isDisposed) return;
      this._level = this._recorder.level();
      this._levels.push(this._level);
      this.notifyListeners();
      this._readLevel();
    });
  }

  private _stopTimers(): void {
    this._cancelTick?.();
    this._cancelLevel?.();
    this._level = 0;
    this._locked = false;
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
    this._stopTimers();
    const seconds = this._recordSeconds;
    const waveform = waveformOf(this._levels, WAVEFORM_STEPS);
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
    if (file) await this._send(file, seconds, waveform);
  }

  /** The hold is called off (slid away): what was recorded is dropped, nothing is sent. */
  cancelRecording(): void {
    if (!this._held) return;
    this._held = false;
    this._stopTimers();
    this._recorder.cancel();
    if (this._isRecording && !this.isDisposed) {
      this._isRecording = false;
      this.notifyListeners();
    }
  }

  /** The screen is gone: a recording still running is dropped, not sent. */
  override dispose(): void {
    this._stopTimers();
    this._recorder.dispose();
    super.dispose();
  }
}
