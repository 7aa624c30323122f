import { ChangeSource } from '../../../../domain/change_source';
import { systemTimers, type CancelTimer, type Timers } from '../../../../platform/timers';

const START_BPM = 72;

/**
 * The heart-rate number beside the beating heart: 72 at first, then every 3 to 5 seconds a new
 * value from 62 to 78. Only the label changes; the beat keeps its own pace.
 */
export class HeartRate extends ChangeSource {
  private _bpm = START_BPM;
  private _cancel: CancelTimer | null = null;

  constructor(
    private readonly _timers: Timers = systemTimers,
    private readonly _random: () => number = Math.random,
  ) {
    super();
    this._scheduleBpmChange();
  }

  get bpm(): number {
    return this._bpm;
  }

  /** A whole number from 0 to `max`, both included, uniformly drawn. */
  private _draw(max: number): number {
    return Math.min(max, Math.floor(this._random() * (max + 1)));
  }

  private _scheduleBpmChange(): void {
    const delayMs = (3 + this._draw(2)) * 1000;
    this._cancel = this._timers.after(delayMs, () => {
      if (this.isDisposed) return;
      this._bpm = 62 + this._draw(16);
      this.notifyListeners();
      this._scheduleBpmChange();
    });
  }

  override dispose(): void {
    this._cancel?.();
    super.dispose();
  }
}
