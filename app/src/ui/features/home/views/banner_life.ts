import { ChangeSource } from '../../../../domain/change_source';
import { systemTimers, type CancelTimer, type Timers } from '../../../../platform/timers';

const BANNER_FADE_MS = 400;
const BANNER_SHOWN_MS = 4000;

/**
 * The incoming affection banner's life: it fades in over 400 ms, leaves four seconds after it
 * appeared or at once when tapped, fades out, and only then asks to be cleared. A second
 * affection shown in the same banner restarts nothing.
 */
export class BannerLife extends ChangeSource {
  private _visible = false;
  private _leaving = false;
  private _shownAt = 0;
  private _cancelStay: CancelTimer | null = null;
  private _cancelFadeOut: CancelTimer | null = null;

  constructor(
    private readonly _onDismiss: () => void,
    private readonly _timers: Timers = systemTimers,
    private readonly _now: () => number = Date.now,
  ) {
    super();
  }

  /** Fading in or fully shown (the screen draws it opaque; CSS does the fade). */
  get isVisible(): boolean {
    return this._visible;
  }

  /** The fade-out has begun; taps no longer count. */
  get isLeaving(): boolean {
    return this._leaving;
  }

  /** Runs once, when the banner is first drawn. */
  start(): void {
    if (this._visible || this._leaving || this.isDisposed) return;
    this._visible = true;
    this._shownAt = this._now();
    this._cancelStay = this._timers.after(BANNER_SHOWN_MS, () => this.dismiss());
    this.notifyListeners();
  }

  /** Fades out (from wherever the fade-in got to) and then calls the on-dismiss action. */
  dismiss(): void {
    if (!this._visible || this._leaving || this.isDisposed) return;
    this._cancelStay?.();
    this._leaving = true;
    this._visible = false;
    // A fade-in cut short runs back over the part it had done, as the CSS transition does.
    const faded = Math.min(BANNER_FADE_MS, Math.max(0, this._now() - this._shownAt));
    this._cancelFadeOut = this._timers.after(faded, () => {
      if (!this.isDisposed) this._onDismiss();
    });
    this.notifyListeners();
  }

  /** The banner is gone from the screen: nothing more happens. */
  override dispose(): void {
    this._cancelStay?.();
    this._cancelFadeOut?.();
    super.dispose();
  }
}
