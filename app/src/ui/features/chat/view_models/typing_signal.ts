import { systemTimers, type CancelTimer, type Timers } from '../../../../platform/timers';

/** A true is sent again at most this often while the user keeps typing. */
const TYPING_RESEND_MS = 2000;
/** After this long without a keystroke the user no longer counts as typing. */
const TYPING_IDLE_MS = 3000;

/**
 * The user's typing flag as the partner sees it: true while the field changes, sent at most
 * every two seconds and once more at the end of a window that had changes (so the partner's
 * row, which lasts three seconds after the last true, stays while the user types); false once
 * the text is sent, the field is cleared, or three seconds pass without a change.
 */
export class TypingSignal {
  private _typing = false;
  private _lastTrueAt = Number.NEGATIVE_INFINITY;
  private _cancelIdle: CancelTimer | null = null;
  private _cancelTrailing: CancelTimer | null = null;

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
      this._sendTrue(now);
    } else {
      this._cancelTrailing ??= this._timers.after(this._lastTrueAt + TYPING_RESEND_MS - now, () => {
        this._cancelTrailing = null;
        if (this._typing) this._sendTrue(this._now());
      });
    }
    this._cancelIdle?.();
    this._cancelIdle = this._timers.after(TYPING_IDLE_MS, () => this.stop());
  }

  private _sendTrue(now: number): void {
    this._cancelTrailing?.();
    this._cancelTrailing = null;
    this._typing = true;
    this._lastTrueAt = now;
    this._send(true);
  }

  /** The user sent, cleared or left: the partner hears false once, if it heard true. */
  stop(): void {
    this._cancelIdle?.();
    this._cancelIdle = null;
    this._cancelTrailing?.();
    this._cancelTrailing = null;
    if (!this._typing) return;
    this._typing = false;
    this._send(false);
  }
}
