// A call's connection over a real network, on fake phones: drops and ICE restarts, the
// deadline that ends a call with "Connection lost", the quality line, the relay's login and the
// loudspeaker where it can be chosen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRelay } from '../../../src/data/services/call_relay_service';
import { setDebugSink } from '../../../src/platform/debug_log';
import type { ConnectionStats, IceServer } from '../../../src/platform/webrtc';
import { advance, connected, couple, ICE, phone, settle } from './phones';

/**
 * The deadline runs from the drop, not from the first restart. A restart after 1 s and a retry 4 s
 * later both fit well inside the 15 s, so a test can watch them without the call ending.
 */
const TIMES = { restartAfterMs: 1_000, retryMs: 4_000, deadlineMs: 15_000 };

beforeEach(() => {
  // Comes before any phone is made, so the timers of a call and the clock behind its duration both
  // move only as a test advances them.
  vi.useFakeTimers();
  setDebugSink(() => undefined);
});
afterEach(() => {
  setDebugSink(null);
  vi.useRealTimers();
});

/**
 * The payloads of the restart offers one phone sent, in sending order. The type is matched
 * exactly, so the 'ice-restart-answer' signals are left out.
 */
const restartsSent = (p: { signaling: { sent: Array<{ type: string; data: unknown }> } }) =>
  p.signaling.sent.filter((s) => s.type === 'ice-restart').map((s) => s.data);

describe('a connection that drops', () => {
  // Follows one drop from start to finish: 10 s of talk, the drop on both sides, the restart 1 s
  // later, its answer, then a full deadline's length to show that the old countdown no longer ends
  // the call.
  it('the caller restarts ICE, the callee answers, and the call goes on without a new ring', async () => {
    const { ana, ben } = await connected('video', { reconnect: TIMES });
    const [anaPc, benPc] = [ana.webrtc.lastPeerConnection!, ben.webrtc.lastPeerConnection!];
    anaPc.iceState('connected');
    benPc.iceState('connected');
    await advance(10_000);
    // Counted before the drop, so that the check at the end shows the restart added no ring.
    const rings = ben.ring.calls.filter((c) => c === 'play').length;

    anaPc.iceState('disconnected');
    benPc.iceState('disconnected');
    expect([ana.vm.statusText, ben.vm.statusText]).toEqual(['Reconnecting…', 'Reconnecting…']);
    // Reconnecting is a flag beside the state and not a state of its own: the call stays
    // 'connected' throughout the drop.
    expect([ana.vm.isReconnecting, ana.vm.state]).toEqual([true, 'connected']);
    // A moment for the connection to come back by itself first.
    await advance(999);
    expect(restartsSent(ana)).toEqual([]);
    await advance(1);
    expect(anaPc.calls).toContain('createOffer iceRestart');
    expect(restartsSent(ana)).toEqual([
      { sdp: 'v=0 offer of ana #2', sdp_type: 'offer', restart: 1 },
    ]);
    expect(benPc.remoteDescription).toEqual({ sdp: 'v=0 offer of ana #2', type: 'offer' });
    expect(ben.signaling.sent.at(-1)).toMatchObject({
      type: 'ice-restart-answer',
      data: { sdp_type: 'answer', restart: 1 },
    });
    // One answer set up the call, the other belongs to the restart.
    expect(anaPc.calls.filter((c) => c === 'setRemoteDescription answer')).toHaveLength(2);
    // The callee never restarts: only one side makes offers.
    expect(benPc.calls.filter((c) => c.startsWith('createOffer'))).toEqual([]);

    anaPc.iceState('checking');
    anaPc.iceState('connected');
    benPc.iceState('connected');
    expect([ana.vm.statusText, ben.vm.statusText]).toEqual(['Connected', 'Connected']);
    await advance(TIMES.deadlineMs);
    expect([ana.vm.state, ben.vm.state]).toEqual(['connected', 'connected']);
    expect(restartsSent(ana)).toHaveLength(1);
    // The clock keeps running through the drop: 10 s before it, 1 s until the restart and 15 s
    // after make 26 s.
    expect(ana.vm.durationString).toBe('0:26');
    expect(ben.ring.calls.filter((c) => c === 'play')).toHaveLength(rings);
    expect(ben.ring.playing).toBe(false);
    // Restart signals have types of their own, so the single 'answer' here is the one that took
    // the call.
    expect(ben.signaling.sentTypes.filter((t) => t === 'offer' || t === 'answer')).toEqual([
      'answer',
    ]);
  });

  it('"failed" restarts at once; a restart that does not bring it back is tried again', async () => {
    const { ana, ben } = await connected('voice', { reconnect: TIMES });
    const anaPc = ana.webrtc.lastPeerConnection!;
    anaPc.iceState('connected');
    // The callee's answers go nowhere for a while: its channel is down.
    ben.signaling.coupleId = null;
    // Unlike 'disconnected', this state gets no second of grace: advancing by 0 ms is enough for
    // the first restart to go out.
    anaPc.iceState('failed');
    await advance(0);
    expect(restartsSent(ana).map((d) => (d as { restart: number }).restart)).toEqual([1]);
    // No answer came within the retry time, so a second offer goes out with the next number. That
    // number is what tells a late answer from a current one.
    await advance(TIMES.retryMs);
    expect(restartsSent(ana).map((d) => (d as { restart: number }).restart)).toEqual([1, 2]);

    // An answer to the first restart, late, is stale; the second one's is taken.
    const setAnswers = () => anaPc.calls.filter((c) => c === 'setRemoteDescription answer');
    const before = setAnswers().length;
    ana.signaling.deliver('ice-restart-answer', { sdp: 'old', sdp_type: 'answer', restart: 1 });
    await settle();
    // The answer carries restart 1 while restart 2 is pending, so it must not reach the peer
    // connection.
    expect(setAnswers()).toHaveLength(before);
    ana.signaling.deliver('ice-restart-answer', { sdp: 'new', sdp_type: 'answer', restart: 2 });
    await settle();
    expect(anaPc.remoteDescription).toEqual({ sdp: 'new', type: 'answer' });
    anaPc.iceState('connected');
    expect(ana.vm.statusText).toBe('Connected');
  });

  // ICE stays 'connected' for the whole test; only the count of received packets changes. It goes
  // 100, 150, 150, 150: the first repeat is tolerated and the second shows the drop.
  it("the partner's media stopping shows the drop before ICE does, and its return ends it", async () => {
    const { ana, ben } = await connected('video', { reconnect: TIMES });
    const pc = ana.webrtc.lastPeerConnection!;
    pc.iceState('connected');
    ben.webrtc.lastPeerConnection!.iceState('connected');
    // Replaces only the received count and keeps the other readings, so nothing but the flow of
    // packets can cause the change.
    const flow = (received: number) => (pc.stats = { ...pc.stats, packetsReceived: received });
    flow(100);
    await advance(1_000);
    flow(150);
    await advance(1_000);
    // Nothing more arrives: one still reading may be chance, two are a stop.
    await advance(1_000);
    expect(ana.vm.statusText).toBe('Connected');
    await advance(1_000);
    expect(ana.vm.statusText).toBe('Reconnecting…');
    await advance(TIMES.restartAfterMs);
    expect(restartsSent(ana)).toHaveLength(1);
    flow(200);
    // The count rising from 150 to 200 is enough to end the reconnecting, with no ICE event.
    await advance(1_000);
    expect([ana.vm.state, ana.vm.statusText]).toEqual(['connected', 'Connected']);
  });

  it('not back by the deadline: "Connection lost" on both, each on its own clock', async () => {
    const { ana, ben } = await connected('video', { reconnect: TIMES });
    const [anaPc, benPc] = [ana.webrtc.lastPeerConnection!, ben.webrtc.lastPeerConnection!];
    anaPc.iceState('connected');
    benPc.iceState('connected');
    await advance(3_000);
    // Ben's link is cut: nothing reaches him, nothing of his goes out.
    ben.signaling.coupleId = null;
    anaPc.iceState('disconnected');
    await advance(500);
    benPc.iceState('disconnected');
    // Together with the 500 ms above this is 14,999 ms after Ana's drop, one short of her
    // deadline.
    await advance(TIMES.deadlineMs - 501);
    expect(ana.vm.statusText).toBe('Reconnecting…');
    await advance(1);
    // 3 s of talk and the 15 s of waiting give 0:18; the time spent reconnecting counts.
    expect([ana.vm.state, ana.vm.statusText]).toEqual(['ended', 'Connection lost · 0:18']);
    expect(ana.signaling.sent.at(-1)).toMatchObject({
      type: 'call-end',
      data: { reason: 'connection-lost' },
    });
    expect(anaPc.closed).toBe(true);
    // Ben's drop came 500 ms after Ana's, so he has that long left. He ends at 18.5 s, which still
    // shows as 0:18.
    expect(ben.vm.statusText).toBe('Reconnecting…');
    await advance(500);
    expect([ben.vm.state, ben.vm.statusText]).toEqual(['ended', 'Connection lost · 0:18']);
    await advance(2_000);
    // The closing message stays for a while, then both phones return to idle by themselves.
    expect([ana.vm.state, ben.vm.state]).toEqual(['idle', 'idle']);
  });

  it('a partner who gave up says so: the other side ends with "Connection lost" too', async () => {
    const { ana, ben } = await connected('voice', { reconnect: TIMES });
    // Only Ana's side reports a failure. Ben's channel is open, so what ends his call is the
    // reason carried by her 'call-end'.
    ana.webrtc.lastPeerConnection!.iceState('failed');
    await advance(TIMES.deadlineMs);
    expect(ana.vm.statusText).toMatch(/^Connection lost · /);
    expect(ben.vm.statusText).toMatch(/^Connection lost · /);
  });

  it('word of a lost connection that comes after the call ended here changes nothing', async () => {
    const p = phone('ana', { id: 'ben', name: 'Ben' });
    await settle();
    // The phone has no call at this point, so the reason must not put "Connection lost" on an idle
    // screen.
    p.signaling.deliver('call-end', { reason: 'connection-lost' });
    await settle();
    expect([p.vm.state, p.vm.statusText]).toEqual(['idle', 'Ready']);
  });

  it("a new network makes the caller restart at once, quietly; the callee's does not", async () => {
    const { ana, ben } = await connected('video', { reconnect: TIMES });
    ana.webrtc.lastPeerConnection!.iceState('connected');
    ben.webrtc.lastPeerConnection!.iceState('connected');
    // Ben answered the call. His change of network comes first, so that a restart by Ana here
    // could not be mistaken for one from her own change.
    ben.webrtc.networkChange();
    await settle();
    expect(restartsSent(ana)).toEqual([]);
    ana.webrtc.networkChange();
    await advance(0);
    expect(restartsSent(ana)).toHaveLength(1);
    // ICE never left 'connected', so the restart runs without showing "Reconnecting…", and passing
    // the deadline afterwards neither ends the call nor sends another offer.
    expect(ana.vm.statusText).toBe('Connected');
    await advance(TIMES.deadlineMs);
    expect(restartsSent(ana)).toHaveLength(1);
    expect(ana.vm.state).toBe('connected');
  });

  it('a restart offer to a phone that is not in a call changes nothing', async () => {
    const p = phone('ben', { id: 'ana', name: 'Ana' });
    await settle();
    p.signaling.deliver('ice-restart', { sdp: 'x', sdp_type: 'offer', restart: 1 });
    await settle();
    // No signal goes back either: an answer would make the caller believe there is a call to go on
    // with.
    expect([p.vm.state, p.signaling.sentTypes]).toEqual(['idle', []]);
  });
});

describe('the quality line', () => {
  const stats = (roundTripMs: number | null, received: number, lost: number): ConnectionStats => ({
    roundTripMs,
    packetsReceived: received,
    packetsLost: lost,
    relayed: false,
  });

  it('reads round trip and loss every two seconds while connected, and hides while reconnecting', async () => {
    const { ana } = await connected('video', { reconnect: TIMES });
    const pc = ana.webrtc.lastPeerConnection!;
    pc.iceState('connected');
    // The first reading, taken as the call connected, found nothing yet.
    expect(ana.vm.quality).toBeNull();
    pc.stats = stats(40, 1_000, 0);
    await advance(2_000);
    expect(ana.vm.quality).toEqual({ level: 'good', roundTripMs: 40, lossPercent: 0 });
    pc.stats = stats(42, 1_200, 2);
    await advance(2_000);
    expect(ana.vm.quality).toMatchObject({ level: 'good', roundTripMs: 42 });
    // Loss is counted from the empty first reading, not just from the last one: 2 lost out of
    // 1,200 received plus 2 lost is about 0.17 percent. Over the last 200 packets alone it would
    // be near 1 percent.
    expect(ana.vm.quality!.lossPercent).toBeCloseTo(100 * (2 / 1_202));

    pc.stats = stats(450, 1_400, 3);
    await advance(2_000);
    // The round trip alone makes it weak: 3 lost packets in about 1,400 are too few to matter.
    expect(ana.vm.quality).toMatchObject({ level: 'weak', roundTripMs: 450 });

    pc.iceState('disconnected');
    expect(ana.vm.quality).toBeNull();
    pc.iceState('connected');
    // Read afresh after the drop: the gap's losses are not held against the line.
    pc.stats = stats(60, 1_410, 400);
    await advance(2_000);
    // The first reading after the drop only sets the new starting point, so there is nothing to
    // show yet.
    expect(ana.vm.quality).toBeNull();
    pc.stats = stats(60, 1_610, 401);
    await advance(2_000);
    // Measured from that point, 200 packets arrived and 1 was lost, about 0.5 percent. Had the 400
    // lost in the gap counted, the loss would be near 20 percent.
    expect(ana.vm.quality).toMatchObject({ level: 'good', roundTripMs: 60 });
  });

  it('stops reading when the call ends', async () => {
    const { ana } = await connected('voice');
    const pc = ana.webrtc.lastPeerConnection!;
    ana.vm.endCall();
    await advance(10_000);
    expect(ana.vm.quality).toBeNull();
    expect(pc.closed).toBe(true);
  });
});

describe('the relay', () => {
  const relayServer: IceServer = { urls: ['turn:relay.test:3478'], username: 'u', credential: 'c' };

  it('joins the caller at the start and the callee at the answer, and each restart asks again', async () => {
    let asked = 0;
    const relay: CallRelay = {
      // Both phones share this relay, so the counter adds up the requests of the two.
      iceServers: async () => {
        asked += 1;
        return [relayServer];
      },
    };
    const { ana, ben } = await connected('voice', { relay, reconnect: TIMES });
    const [anaPc, benPc] = [ana.webrtc.lastPeerConnection!, ben.webrtc.lastPeerConnection!];
    expect(anaPc.config.iceServers).toEqual([...ICE, relayServer]);
    // Ben's connection was made with the offer, before his relay login was asked for.
    expect(benPc.config.iceServers).toEqual(ICE);
    expect(benPc.iceServerUpdates).toEqual([[...ICE, relayServer]]);
    expect(benPc.calls.indexOf('createAnswer')).toBeGreaterThan(-1);
    // Taken after the call is set up, so that the check below sees only requests made by the
    // restart.
    const asks = asked;
    anaPc.iceState('failed');
    await advance(0);
    expect(asked).toBeGreaterThan(asks);
    expect(anaPc.iceServerUpdates.at(-1)).toEqual([...ICE, relayServer]);
  });

  it('a relay that does not answer is not waited for past three seconds', async () => {
    // A promise that never settles: only a time limit in the code under test can get past it.
    const relay: CallRelay = { iceServers: () => new Promise<IceServer[]>(() => undefined) };
    const { ana } = couple({ relay });
    await settle();
    // Not awaited, since the call's start hangs on the relay until the limit passes; awaiting it
    // here would stop the test before it could advance the clock.
    void ana.vm.startCall('voice');
    await settle();
    // The peer connection is not made until the relay has answered or been given up on, so that
    // its servers can be in the configuration from the start.
    expect(ana.webrtc.peerConnections).toHaveLength(0);
    await advance(3_000);
    // After the limit the call goes ahead with the ordinary servers alone.
    expect(ana.webrtc.lastPeerConnection!.config.iceServers).toEqual(ICE);
    expect(ana.vm.statusText).toBe('Ringing...');
  });
});

describe('the loudspeaker', () => {
  // Each row pairs what the device supports with the control expected during a call; `as const`
  // keeps the strings as literal types, so they can be assigned to `audioSupport`.
  it.each([
    ['loudspeaker', 'toggle'],
    ['picker', 'picker'],
    ['none', null],
  ] as const)('a device offering %s gets the control %s', async (support, control) => {
    const p = phone('ana', { id: 'ben', name: 'Ben' });
    p.webrtc.audioSupport = support;
    await settle();
    // The control belongs to a call: it is null before the start and again after the end, whatever
    // the device supports.
    expect(p.vm.speakerControl).toBeNull();
    void p.vm.startCall('video');
    await settle();
    expect(p.vm.speakerControl).toBe(control);
    // Only a switchable loudspeaker is set by the call's kind from the start.
    expect(p.webrtc.speakerRequests).toEqual(support === 'loudspeaker' ? [true] : []);
    await p.vm.chooseSpeaker();
    // Only a device with a picker opens one; on the other two the same call must leave the count
    // at 0.
    expect(p.webrtc.picks).toBe(support === 'picker' ? 1 : 0);
    p.vm.endCall();
    expect(p.vm.speakerControl).toBeNull();
  });
});
