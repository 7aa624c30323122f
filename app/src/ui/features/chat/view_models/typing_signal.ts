import { systemTimers, type CancelTimer, type Timers } from '../../../../platform/timers';

/** A true is sent again at most this often while the user keeps typing. */
export const TYPING_RESEND_MS = 2000;
/** After this long without a keystroke the user no longer counts as typing. */
export const TYPING_IDLE_MS = 3000;

/**
 * The user's typing flag as the partner sees it: true while the field changes (sent again
 * every two seconds at most, so the partner's row stays), false once the text is sent, the
 * field is cleared, or three seconds pass without a change.
 */
export class TypingSignal {
  private _typing = false;
  private _lastTrueAt = Number.NEGATIVE_INFINITY;
  private _cancelIdle: CancelTimer | null = null;

  constructor(
    private readonly _send: (isTyping: boolean) => void,
    private readonly _timers: Timers = systemTimers,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The composer's field now holds `text`. */
  textChanged(text: string): void {
    if (text === '') {
      this.stop();
      return;
    }
    const now = this._now();
    if (!this._typing || now - this._lastTrueAt >= TYPING_RESEND_MS) {
      this._typing = true;
      this._lastTrueAt = now;
      this._send(true);
    }
    this._cancelIdle?.();
    this._cancelIdle = this._timers.after(TYPING_IDLE_MS, () => this.stop());
  }

  /** The user sent, cleared or left: the partner hears false once, if it heard true. */
  stop(): void {
    this._cancelIdle?.();
    this._cancelIdle = null;
    if (!this._typing) return;
    this._typing = false;
    this._send(false);
  }
}
