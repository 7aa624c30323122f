/*
 * Exercises the call signaling service against a fake realtime channel, with no network. setup
 * collects each channel the service opens, in order, and each signal it emits; tests then play
 * incoming broadcasts through deliver or read outgoing ones from sent. Whether a leave completes
 * at once or waits for finishLeave is chosen per test, which makes the re-join order observable.
 * Log lines are captured for every test, because the log's content is itself under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  ChannelStatus,
  JsonRow,
  RealtimeChannelLike,
} from '../../../src/data/services/backend_client';
import {
  CallSignalingService,
  type CallSignal,
} from '../../../src/data/services/call_signaling_service';
import { setDebugSink } from '../../../src/platform/debug_log';

/** A channel that keeps what it is given; `deliver` plays a broadcast arriving from the server. */
class FakeChannel implements RealtimeChannelLike {
  readonly sent: Array<{ event: string; payload: Record<string, unknown> }> = [];
  readonly listeners = new Map<string, (payload: JsonRow) => void>();
  subscribed = false;
  leaves = 0;
  /**
   * Resolver of a leave that is still pending; null until unsubscribe is called on a channel that
   * does not leave at once.
   */
  private _finishLeave: (() => void) | null = null;

  constructor(
    readonly topic: string,
    private readonly _leaveAtOnce: boolean,
  ) {}

  onPostgresChanges(): this {
    return this;
  }
  /**
   * Listeners are keyed by event, so a second registration for the same event would replace the
   * first.
   */
  onBroadcast(event: string, callback: (payload: JsonRow) => void): this {
    this.listeners.set(event, callback);
    return this;
  }
  onPresenceSync(): this {
    return this;
  }
  presenceState() {
    return {};
  }
  async track(): Promise<string> {
    return 'ok';
  }
  async send(event: string, payload: Record<string, unknown>): Promise<string> {
    this.sent.push({ event, payload });
    return 'ok';
  }
  /**
   * Reports SUBSCRIBED synchronously, before subscribe returns, so tests can check the status log
   * without waiting.
   */
  subscribe(callback?: (status: ChannelStatus, error?: Error) => void): this {
    this.subscribed = true;
    callback?.('SUBSCRIBED');
    return this;
  }
  onRejoin(): this {
    return this;
  }
  /**
   * Counts the request even when the leave stays open. With _leaveAtOnce false the promise
   * resolves only through finishLeave, which lets a test hold the service between leaving and
   * joining again.
   */
  unsubscribe(): Promise<string> {
    this.leaves += 1;
    if (this._leaveAtOnce) return Promise.resolve('ok');
    return new Promise((resolve) => (this._finishLeave = () => resolve('ok')));
  }
  finishLeave(): void {
    this._finishLeave?.();
  }
  /**
   * Goes through the registered "call-signal" listener, so without one the payload is silently
   * lost.
   */
  deliver(payload: JsonRow): void {
    this.listeners.get('call-signal')?.(payload);
  }
}

/**
 * The clock is fixed to local time, with month 11 meaning December, so expected timestamps do not
 * depend on the machine's zone. The signal listener is attached before any subscribe, so no signal
 * is missed.
 */
function setup(leaveAtOnce = true) {
  const channels: FakeChannel[] = [];
  const service = new CallSignalingService(
    {
      channel: (topic) => {
        const channel = new FakeChannel(topic, leaveAtOnce);
        channels.push(channel);
        return channel;
      },
    },
    () => new Date(2026, 11, 20, 9, 5, 7, 42),
  );
  const received: CallSignal[] = [];
  service.onSignal.listen((signal) => received.push(signal));
  return { service, channels, received };
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
});
afterEach(() => setDebugSink(null));

/**
 * A zero timeout fires after the promise callbacks already queued have run, which gives the
 * service time to continue once a leave has finished.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CallSignalingService', () => {
  it('joins "couple:<id>:call" with a listener for "call-signal" and logs the status', () => {
    const { service, channels } = setup();
    service.subscribe('c1');
    expect(channels.map((c) => c.topic)).toEqual(['couple:c1:call']);
    expect(channels[0]!.subscribed).toBe(true);
    expect([...channels[0]!.listeners.keys()]).toEqual(['call-signal']);
    expect(lines).toContain('[CallSignaling] Subscribing to channel couple:c1:call');
    expect(lines).toContain('[CallSignaling] Channel status: SUBSCRIBED');
  });

  it.each([
    {
      form: 'flat, as the sender wrote it',
      raw: {
        type: 'broadcast',
        event: 'call-signal',
        signal_type: 'offer',
        sender_id: 'u2',
        data: { sdp: 'v=0', sdp_type: 'offer', call_mode: 'video' },
        timestamp: '2026-12-20T09:00:00.000',
      },
      delivered: {
        type: 'offer',
        event: 'call-signal',
        signal_type: 'offer',
        sender_id: 'u2',
        data: { sdp: 'v=0', sdp_type: 'offer', call_mode: 'video' },
        timestamp: '2026-12-20T09:00:00.000',
      },
    },
    {
      form: 'nested under "payload", taken as it is',
      raw: { type: 'broadcast', payload: { signal_type: 'answer', sender_id: 'u2', data: {} } },
      delivered: { signal_type: 'answer', sender_id: 'u2', data: {} },
    },
    {
      form: 'flat without "signal_type", delivered with the transport\'s "type"',
      raw: { type: 'broadcast', event: 'call-signal', sender_id: 'u2' },
      delivered: { type: 'broadcast', event: 'call-signal', sender_id: 'u2' },
    },
  ])('delivers the $form', ({ raw, delivered }) => {
    const { service, channels, received } = setup();
    service.subscribe('c1');
    channels[0]!.deliver(raw);
    // In the flat form the transport's own type, "broadcast", is overwritten by signal_type, so
    // "offer" comes out as the type. The nested form is passed on untouched and gains no type.
    expect(received).toEqual([delivered]);
  });

  it('drops and logs an object with neither "payload" nor "sender_id"', () => {
    const { service, channels, received } = setup();
    service.subscribe('c1');
    // Carries a signal_type and is still dropped: without a sender_id the flat form is not
    // recognised.
    channels[0]!.deliver({ type: 'broadcast', event: 'call-signal', signal_type: 'offer' });
    expect(received).toEqual([]);
    expect(lines).toContain(
      '[CallSignaling] ⚠️ Unrecognised payload structure — dumping and ignoring',
    );
  });

  it('sends the four keys, with "data": {} for a bare signal and a zone-less local timestamp', async () => {
    const { service, channels } = setup();
    service.subscribe('c1');
    await service.send('u1', 'call-end');
    await service.send('u1', 'toggle-video', { video_enabled: false });
    // The fixed clock reads 9:05:07 and 42 ms, so the text needs zero padding to "09:05:07.042".
    // It has no "Z" or offset because it is local time.
    expect(channels[0]!.sent).toEqual([
      {
        event: 'call-signal',
        payload: {
          signal_type: 'call-end',
          sender_id: 'u1',
          data: {},
          timestamp: '2026-12-20T09:05:07.042',
        },
      },
      {
        event: 'call-signal',
        payload: {
          signal_type: 'toggle-video',
          sender_id: 'u1',
          data: { video_enabled: false },
          timestamp: '2026-12-20T09:05:07.042',
        },
      },
    ]);
  });

  it('drops a send before subscribe and after unsubscribe without an error', async () => {
    const { service, channels } = setup();
    await expect(service.send('u1', 'offer', { sdp: 'x' })).resolves.toBeUndefined();
    service.subscribe('c1');
    service.unsubscribe();
    await expect(service.send('u1', 'call-end')).resolves.toBeUndefined();
    expect(channels[0]!.sent).toEqual([]);
    // One leave shows that unsubscribe really left the channel, and the empty sent list shows that
    // the later signal was not passed to it.
    expect(channels[0]!.leaves).toBe(1);
    expect(service.hasChannel).toBe(false);
  });

  it('a second subscribe leaves the first channel and joins a new one once the leave is done', async () => {
    // Leaves stay pending in this test, so the gap between leaving the first channel and opening
    // the second can be inspected.
    const { service, channels, received } = setup(false);
    service.subscribe('c1');
    service.subscribe('c1');
    expect(channels[0]!.leaves).toBe(1);
    // The client would hand back the leaving channel, so nothing is opened before it is gone.
    expect(channels).toHaveLength(1);
    channels[0]!.finishLeave();
    await flush();
    expect(channels).toHaveLength(2);
    expect(channels[1]!.subscribed).toBe(true);
    expect(service.hasChannel).toBe(true);
    // The signal is nested in nothing and has no transport type, so the emitted type can only come
    // from signal_type.
    channels[1]!.deliver({ signal_type: 'call-end', sender_id: 'u2', data: {} });
    expect(received.map((s) => s.type)).toEqual(['call-end']);
    await service.send('u1', 'call-end');
    expect(channels[1]!.sent).toHaveLength(1);
  });

  it('an unsubscribe while a re-join waits for a leave opens nothing', async () => {
    const { service, channels } = setup(false);
    service.subscribe('c1');
    service.subscribe('c1');
    service.unsubscribe();
    // The second subscribe is still waiting for this leave. When it ends, the service must notice
    // the unsubscribe made in between and open no channel.
    channels[0]!.finishLeave();
    await flush();
    expect(channels).toHaveLength(1);
    expect(service.hasChannel).toBe(false);
  });

  it('never writes a session description or candidate into the log', () => {
    const { service, channels } = setup();
    service.subscribe('c1');
    channels[0]!.deliver({
      signal_type: 'offer',
      sender_id: 'u2',
      data: { sdp: 'v=0 o=- 4611 SECRET-SDP', sdp_type: 'offer' },
    });
    channels[0]!.deliver({
      signal_type: 'ice-candidate',
      sender_id: 'u2',
      data: { candidate: 'candidate:1 1 udp 2122 10.1.2.3 5000 typ host' },
    });
    const log = lines.join('\n');
    // The payloads hold recognisable markers in exactly the fields that must stay out of the log;
    // key names, signal type and sender may appear, as the next checks require.
    expect(log).not.toMatch(/SECRET-SDP|10\.1\.2\.3/);
    expect(log).toContain('[CallSignaling] RAW payload keys: signal_type, sender_id, data');
    expect(log).toContain('[CallSignaling] Received signal: type=offer, sender=u2');
  });
});
