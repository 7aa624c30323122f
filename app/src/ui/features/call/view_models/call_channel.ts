import {
  CallSignalType,
  CONNECTION_LOST_REASON,
  type CallSignal,
  type CallSignaling,
} from '../../../../data/services/call_signaling_service';
import { errorText } from '../../../../platform/debug_log';
import { callLog as log, failureKind } from './call_log';
import { t, type MessageKey } from '../../../core/messages';

/** What the partner's signals mean to the call; `data` is the signal's data, `{}` where none. */
export interface PartnerSignals {
  /** The call's state, for the log. */
  state(): string;
  offer(data: Record<string, unknown>): Promise<void>;
  answer(data: Record<string, unknown>): Promise<void>;
  candidate(data: Record<string, unknown>): void;
  /** Callee: the caller's offer to bring a dropped connection back. */
  restartOffer(data: Record<string, unknown>): Promise<void>;
  /** Caller: the callee's answer to it. */
  restartAnswer(data: Record<string, unknown>): Promise<void>;
  /** The partner rejected, was busy or hung up (`signal`); `reason` is the status line. */
  ended(reason: string, signal: CallSignalType): void;
  /**
   * The partner gave up on a connection that dropped. A cut link may deliver this only once it
   * is mended, when this side has long ended the call on its own.
   */
  connectionLost(): void;
  /** The partner's camera came on (true) or went off (false). */
  video(enabled: boolean): void;
}

const endings: Partial<Record<string, MessageKey>> = {
  [CallSignalType.callReject]: 'call.status.rejected',
  [CallSignalType.callBusy]: 'call.status.busy',
  [CallSignalType.callEnd]: 'call.status.ended',
};

/**
 * The couple's call channel as the call model sees it: joined for the couple of the moment,
 * the partner's signals handed on (this phone's own echo left out), sends that never throw.
 */
export class CallChannel {
  private _couple: string | null = null;
  private _cancelListen: (() => void) | null = null;

  constructor(
    private readonly _signaling: CallSignaling,
    private readonly _myId: () => string | null,
    private readonly _partner: PartnerSignals,
  ) {}

  /** The couple whose call channel is joined, or null. */
  get couple(): string | null {
    return this._couple;
  }

  /** Joins the call channel of `coupleId`, leaving the listener of any channel before. */
  join(coupleId: string): void {
    log(`coupleId now available (${coupleId}), subscribing to signaling`);
    this._signaling.subscribe(coupleId);
    this._cancelListen?.();
    this._cancelListen = this._signaling.onSignal.listen((signal) => void this._deliver(signal));
    this._couple = coupleId;
  }

  send(type: CallSignalType, data?: Record<string, unknown>): Promise<void> {
    const myId = this._myId();
    if (!myId) return Promise.resolve();
    return this._signaling
      .send(myId, type, data)
      .catch((error: unknown) => log.warn(`sending ${type} failed: ${errorText(error)}`));
  }

  dispose(): void {
    this._cancelListen?.();
    this._cancelListen = null;
    this._signaling.unsubscribe();
  }

  private async _deliver(signal: CallSignal): Promise<void> {
    const { type, sender_id: sender } = signal;
    if (sender === this._myId()) return;
    const data =
      typeof signal.data === 'object' && signal.data !== null
        ? (signal.data as Record<string, unknown>)
        : {};
    const partner = this._partner;
    log(`_handleSignal: type=${String(type)}, sender=${String(sender)}, state=${partner.state()}`);
    try {
      if (type === CallSignalType.offer) return await partner.offer(data);
      if (type === CallSignalType.answer) return await partner.answer(data);
      if (type === CallSignalType.iceCandidate) return partner.candidate(data);
      if (type === CallSignalType.iceRestart) return await partner.restartOffer(data);
      if (type === CallSignalType.iceRestartAnswer) return await partner.restartAnswer(data);
      if (type === CallSignalType.callEnd && data.reason === CONNECTION_LOST_REASON) {
        return partner.connectionLost();
      }
      // A missing flag counts as off.
      if (type === CallSignalType.toggleVideo) return partner.video(data.video_enabled === true);
      const ending = typeof type === 'string' ? endings[type] : undefined;
      if (ending) partner.ended(t(ending), type as CallSignalType);
    } catch (error) {
      log.warn(`handling ${String(type)} failed (${failureKind(error)})`);
      log(`handling ${String(type)} failed: ${errorText(error)}`);
    }
  }
}
