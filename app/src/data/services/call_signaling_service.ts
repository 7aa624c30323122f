import { format } from 'date-fns';
import { EventStream } from '../../domain/event_stream';
import { debugLog, errorText } from '../../platform/debug_log';
import type { ChannelStatus, JsonRow, RealtimeChannelLike } from './backend_client';

/**
 * The call signals two phones of a couple exchange on their private call channel. Both ends run
 * this code, so every key, value and event name here is the wire format and must not change.
 */

/** The one broadcast event of the call channel. */
const CALL_SIGNAL_EVENT = 'call-signal';

export const CallSignalType = {
  offer: 'offer',
  answer: 'answer',
  iceCandidate: 'ice-candidate',
  callReject: 'call-reject',
  callBusy: 'call-busy',
  callEnd: 'call-end',
  toggleVideo: 'toggle-video',
  // A connection that dropped mid-call: the caller's offer gathering anew ("sdp", "sdp_type",
  // "restart": its number), and the callee's answer to it, carrying the same number. A phone of
  // an older build ignores both, and its call ends when the connection does.
  iceRestart: 'ice-restart',
  iceRestartAnswer: 'ice-restart-answer',
} as const;

/** The "reason" a "call-end" may carry: the sender gave up on a connection that dropped. */
export const CONNECTION_LOST_REASON = 'connection-lost';
export type CallSignalType = (typeof CallSignalType)[keyof typeof CallSignalType];

/** "couple:<couple id>:call", one channel per couple, shared by both partners. */
function callTopic(coupleId: string): string {
  return `couple:${coupleId}:call`;
}

/** A delivered signal: "type" holds the signal type, next to "sender_id" and "data". */
export type CallSignal = Record<string, unknown>;

/** What the service needs of the backend client: a (private) channel by name. */
export interface CallChannelOpener {
  channel(topic: string): RealtimeChannelLike;
}

/** The signaling the call model talks to; the service below, or a fake in tests. */
export interface CallSignaling {
  readonly onSignal: { listen(listener: (signal: CallSignal) => void): () => void };
  subscribe(coupleId: string): void;
  unsubscribe(): void;
  send(senderId: string, type: string, data?: Record<string, unknown>): Promise<void>;
}

const log = debugLog('[CallSignaling] ');

/** Session descriptions and candidates never reach the log; their length does. */
const secretKeys = new Set(['sdp', 'candidate']);

function redacted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redacted);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] =
      secretKeys.has(key) && typeof inner === 'string'
        ? `<${inner.length} chars>`
        : redacted(inner);
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The flat form as sent, or the nested form carrying the signal under "payload". */
function normaliseCallSignal(raw: JsonRow): CallSignal | null {
  const inner = raw.payload;
  if (isObject(inner)) return inner;
  if (!('sender_id' in raw)) return null;
  const signal: CallSignal = { ...raw };
  if ('signal_type' in signal) signal.type = signal.signal_type;
  return signal;
}

export class CallSignalingService implements CallSignaling {
  private _channel: RealtimeChannelLike | null = null;
  // Settles when the last channel given up has finished leaving.
  private _leaving: Promise<unknown> = Promise.resolve();
  private _pendingLeaves = 0;
  private _generation = 0;
  private readonly _signals = new EventStream<CallSignal>();

  constructor(
    private readonly _backend: CallChannelOpener,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Received signals, normalised; a signal that arrives while nobody listens is lost. */
  get onSignal(): { listen(listener: (signal: CallSignal) => void): () => void } {
    return this._signals;
  }

  /** Whether a call channel is held. */
  get hasChannel(): boolean {
    return this._channel !== null;
  }

  /** Leaves the current channel, if any, then joins the couple's; returns at once. */
  subscribe(coupleId: string): void {
    this._leaveCurrent();
    const topic = callTopic(coupleId);
    log(`Subscribing to channel ${topic}`);
    const generation = ++this._generation;
    const open = (): void => {
      if (generation !== this._generation) return;
      const channel = this._backend
        .channel(topic)
        .onBroadcast(CALL_SIGNAL_EVENT, (raw) => this._receive(raw))
        .subscribe((status: ChannelStatus, error?: Error) => {
          const line = `Channel status: ${status}${error ? `, error: ${errorText(error)}` : ''}`;
          (status === 'SUBSCRIBED' || status === 'CLOSED' ? log : log.warn)(line);
        });
      this._channel = channel;
    };
    // The client hands back a channel of the same topic until its leave is done, and a join on
    // it would be lost; so a re-subscription joins once the previous channel has left.
    if (this._pendingLeaves === 0) open();
    else void this._leaving.then(open);
  }

  unsubscribe(): void {
    log('Unsubscribing from channel');
    this._generation += 1;
    this._leaveCurrent();
  }

  /** Broadcasts one signal; without a channel it is dropped, silently. */
  async send(senderId: string, type: string, data?: Record<string, unknown>): Promise<void> {
    log(`Sending signal: type=${type}, sender=${senderId}`);
    const channel = this._channel;
    if (!channel) return;
    await channel.send(CALL_SIGNAL_EVENT, {
      signal_type: type,
      sender_id: senderId,
      data: data ?? {},
      timestamp: format(this._now(), "yyyy-MM-dd'T'HH:mm:ss.SSS"),
    });
  }

  private _leaveCurrent(): void {
    const channel = this._channel;
    this._channel = null;
    if (!channel) return;
    this._pendingLeaves += 1;
    const left = channel
      .unsubscribe()
      .catch((error: unknown) => log.warn(`Leaving the call channel: ${errorText(error)}`))
      .finally(() => {
        this._pendingLeaves -= 1;
      });
    this._leaving = Promise.all([this._leaving, left]);
  }

  private _receive(raw: JsonRow): void {
    log(`RAW payload keys: ${Object.keys(raw).join(', ')}`);
    log(`RAW payload: ${JSON.stringify(redacted(raw))}`);
    const signal = normaliseCallSignal(raw);
    if (!signal) {
      log.warn('⚠️ Unrecognised payload structure — dumping and ignoring');
      return;
    }
    log(`Received signal: type=${String(signal.type)}, sender=${String(signal.sender_id)}`);
    this._signals.add(signal);
  }
}
