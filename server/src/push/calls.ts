// Which call signals are worth a push. The server reads only what travels in the clear on the
// couple's call channel (the signal's type and an offer's call mode), and trusts the sender's
// token, never the "sender_id" the signal claims.
import type { CallMode, PushEvent } from '../../../supabase/functions/_shared/push_rules.js';
import { callModeOf } from '../../../supabase/functions/_shared/push_rules.js';

interface CallState {
  state: 'ringing' | 'talking';
  caller: string;
  mode?: CallMode;
  at: number;
}

/** A ringing call is over after this long (the phones give up after 45 s). */
const RING_MS = 90_000;
/** A call nobody heard end is forgotten after this long. */
const TALK_MS = 6 * 60 * 60 * 1000;
const MAX_COUPLES = 10_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Follows each couple's call, so renegotiation is not a new call and a missed one is told. */
export class CallWatch {
  private readonly calls = new Map<string, CallState>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The push a signal calls for, if any: an incoming call, or a call missed. */
  signal(coupleId: string, senderId: string, payload: unknown): PushEvent | null {
    if (!isObject(payload)) return null;
    // As sent, the signal's fields stand at the top; some clients nest them under "payload".
    const signal = isObject(payload.payload) ? payload.payload : payload;
    const type = signal.signal_type ?? signal.type;
    const now = this.now();
    let call = this.calls.get(coupleId);
    if (call && now - call.at > (call.state === 'ringing' ? RING_MS : TALK_MS)) {
      this.calls.delete(coupleId);
      call = undefined;
    }
    switch (type) {
      case 'offer': {
        if (call?.state === 'talking') return null;
        const mode = callModeOf(signal.data);
        this.set(coupleId, { state: 'ringing', caller: senderId, mode, at: now });
        return { kind: 'call', coupleId, senderId, callMode: mode };
      }
      case 'answer':
        if (call?.state === 'ringing' && call.caller !== senderId) {
          this.set(coupleId, { ...call, state: 'talking', at: now });
        }
        return null;
      case 'call-end':
        this.calls.delete(coupleId);
        // The caller gave up (or the ring timed out) before an answer.
        if (call?.state === 'ringing' && call.caller === senderId) {
          return { kind: 'missed-call', coupleId, senderId, callMode: call.mode };
        }
        return null;
      case 'call-reject':
      case 'call-busy':
        this.calls.delete(coupleId);
        return null;
      default:
        return null;
    }
  }

  private set(coupleId: string, state: CallState): void {
    this.calls.delete(coupleId);
    if (this.calls.size >= MAX_COUPLES) this.calls.delete(this.calls.keys().next().value!);
    this.calls.set(coupleId, state);
  }
}
