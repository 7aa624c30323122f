/*
 * Runs the call view model against a fake WebRTC layer, fake signaling and a fake repository,
 * either as one phone fed with hand-made signals or as a couple whose signals reach each other.
 * Most tests follow one path: settle so that the phones are ready, start or answer without
 * awaiting, settle again so that pending promises and signals get through, then compare state,
 * status line, sent signals and tracks. Time is faked, so ring time-outs and passing messages move
 * only with advance. Debug lines are collected in one shared array that is renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../../src/platform/debug_log';
import { MediaAccessError } from '../../../src/platform/user_media';
import { type FakeStream, type FakeTrack, FakeWebRtc } from '../../../src/platform/webrtc_fake';
import { CallViewModel } from '../../../src/ui/features/call/view_models/call_view_model';
import { FakeCallSignaling } from '../../support/fake_call_signaling';
import { FakeLubdubRepository } from '../../support/fake_lubdub_repository';
import {
  advance,
  connected,
  COUPLE,
  couple,
  ICE,
  phone,
  settle,
  soundService,
  user,
} from './phones';

/**
 * The sink reads this variable at each call, so replacing the array in beforeEach is enough to
 * drop the lines of the previous test.
 */
let lines: string[] = [];
beforeEach(() => {
  // Must come before a view model is built: a timer set on the real clock would not move with
  // advance.
  vi.useFakeTimers();
  lines = [];
  setDebugSink((line) => lines.push(line));
});
// The sink and the clock are global to the test process; left in place they would leak into the
// next test.
afterEach(() => {
  setDebugSink(null);
  vi.useRealTimers();
});

describe('CallViewModel: start and subscription', () => {
  it('shows "Initializing..." until its renderers are ready, then "Ready"', async () => {
    const webrtc = new FakeWebRtc();
    const vm = new CallViewModel(
      new FakeLubdubRepository(),
      soundService().sound,
      new FakeCallSignaling(),
      { webrtc },
    );
    // Read in the same tick as the constructor, before any promise can resolve; after settle this
    // status is already gone.
    expect(vm.statusText).toBe('Initializing...');
    await settle();
    expect(vm.statusText).toBe('Ready');
    // Two renderers are made and just the second plays sound. If both did, the user would hear
    // their own microphone.
    expect(webrtc.renderers.map((r) => [r.initialized, r.playsAudio])).toEqual([
      [true, false],
      [true, true],
    ]);
  });

  it('joins the call channel once the couple is known, and only once', async () => {
    const signaling = new FakeCallSignaling();
    const repo = new FakeLubdubRepository();
    // A user without a couple has no channel to join, so settling must leave the subscribe list
    // empty.
    repo.me = user('ana', 'Ana', null);
    const vm = new CallViewModel(repo, soundService().sound, signaling, {
      webrtc: new FakeWebRtc(),
    });
    await settle();
    expect(signaling.subscribeCalls).toEqual([]);
    repo.me = user('ana', 'Ana', 'c1');
    // Notified twice with the same couple: the second must not subscribe again, or each signal
    // could be handled twice.
    repo.notifyListeners();
    repo.notifyListeners();
    // Signed out for a moment: the channel stays.
    repo.me = null;
    // A missing user is not taken for a change of couple. Were the channel dropped here, the
    // return of c1 would show up as a second subscribe.
    repo.notifyListeners();
    repo.me = user('ana', 'Ana', 'c1');
    repo.notifyListeners();
    expect(signaling.subscribeCalls).toEqual(['c1']);
    expect(lines).toContain('[CallVM] coupleId now available (c1), subscribing to signaling');

    vm.dispose();
    expect(signaling.unsubscribeCalls).toBe(1);
  });

  it('follows a new couple to its channel, ending a call of the old one', async () => {
    const p = phone('ana', { id: 'ben', name: 'Ben' });
    await settle();
    // An incoming offer already opens a peer connection before anyone answers, so there is
    // something to close when the couple changes.
    p.signaling.deliver('offer', { sdp: 'x', sdp_type: 'offer', call_mode: 'voice' });
    await settle();
    expect(p.vm.state).toBe('incoming');
    p.repo.me = user('ana', 'Ana', 'c2');
    p.repo.notifyListeners();
    // No settle between the notification and these checks: the change of channel and the clean-up
    // of the call happen synchronously. The old call goes straight to idle, without the "Call
    // ended" line.
    expect(p.signaling.subscribeCalls).toEqual([COUPLE, 'c2']);
    expect([p.vm.state, p.vm.statusText]).toEqual(['idle', 'Ready']);
    expect(p.webrtc.lastPeerConnection!.closed).toBe(true);
  });

  it('a new couple during the "Call ended" line goes back to Ready, and calls again', async () => {
    const p = phone('ana', { id: 'ben', name: 'Ben' });
    await settle();
    p.signaling.deliver('offer', { sdp: 'x', sdp_type: 'offer', call_mode: 'voice' });
    await settle();
    // Leaves the view model in "ended", a state that normally lasts 2 seconds. The new couple
    // arrives within that time, and the clock is not advanced, so the return to "Ready" comes from
    // the change itself.
    p.signaling.deliver('call-end');
    await settle();
    expect(p.vm.state).toBe('ended');
    p.repo.me = user('ana', 'Ana', 'c2');
    p.repo.notifyListeners();
    expect([p.vm.state, p.vm.statusText]).toEqual(['idle', 'Ready']);
    await p.vm.startCall('voice');
    expect(p.vm.state).toBe('ringing');
  });

  it('a call placed before the repository told of the couple joins the channel first', async () => {
    const signaling = new FakeCallSignaling();
    const repo = new FakeLubdubRepository();
    repo.partner = user('ben', 'Ben');
    const vm = new CallViewModel(repo, soundService().sound, signaling, {
      webrtc: new FakeWebRtc(),
    });
    // Set, but not yet notified.
    repo.me = user('ana', 'Ana');
    // startCall reads the couple from the repository itself and subscribes before sending; an
    // offer sent first would go out on a channel not yet joined.
    void vm.startCall('voice');
    await settle();
    expect(signaling.subscribeCalls).toEqual([COUPLE]);
    expect(signaling.sentTypes).toEqual(['offer']);
    // The late notification names the couple already joined. It must not count as a new one, since
    // that would end the ringing call as in the tests above.
    repo.notifyListeners();
    expect([vm.state, vm.statusText]).toEqual(['ringing', 'Ringing...']);
  });

  it('does not start a call without its own id or couple', async () => {
    const p = phone('ana', null);
    p.repo.me = null;
    // The check comes before the media request, so the user sees no permission prompt for a call
    // that cannot be placed.
    await p.vm.startCall('voice');
    expect(p.vm.state).toBe('idle');
    expect(p.webrtc.mediaRequests).toEqual([]);
    expect(lines).toContain('[CallVM] startCall aborted: myId=null, coupleId=null');
  });
});

describe('CallViewModel: a call from end to end', () => {
  it('rings, connects on both sides, counts, and ends with the duration on both', async () => {
    const { ana, ben } = couple();
    await settle();
    // Not awaited: settle drives the call forward, and the statuses passed on the way are recorded
    // in order.
    void ana.vm.startCall('video');
    await settle();

    expect(ana.statuses).toEqual([
      'Ready',
      'Requesting permissions...',
      'Setting up connection...',
      'Calling Ben...',
      'Ringing...',
    ]);
    expect(ana.vm.state).toBe('ringing');
    expect(ana.vm.isSpeakerOn).toBe(true);
    expect(ana.webrtc.mediaRequests).toEqual([{ audio: true, video: { facingMode: 'user' } }]);
    const anaPc = ana.webrtc.lastPeerConnection!;
    expect(anaPc.config).toEqual({ iceServers: ICE });
    // call_mode and video_enabled travel separately because a video call may be placed with the
    // camera missing; the callee then still sees a video call, but no partner camera.
    expect(ana.signaling.sent[0]).toEqual({
      from: 'ana',
      type: 'offer',
      data: {
        sdp: 'v=0 offer of ana',
        sdp_type: 'offer',
        call_mode: 'video',
        video_enabled: true,
      },
    });
    // Both phones sound while the call rings, the caller's as well as the callee's.
    expect(ana.ring.playing && ben.ring.playing).toBe(true);
    expect(ana.vm.localRenderer.srcObject).not.toBeNull();

    expect(ben.vm.state).toBe('incoming');
    expect(ben.vm.mode).toBe('video');
    expect(ben.vm.statusText).toBe('Incoming video call...');

    void ben.vm.answerCall();
    await settle();
    expect(ben.statuses.slice(-2)).toEqual(['Connecting...', 'Connected']);
    // The callee's devices are asked for upon answering and not when the offer arrives; this is
    // the sole request on that side.
    expect(ben.webrtc.mediaRequests).toEqual([{ audio: true, video: { facingMode: 'user' } }]);
    expect(ana.vm.state).toBe('connected');
    expect(ana.statuses.at(-1)).toBe('Connected');
    expect(anaPc.remoteDescription).toEqual({ sdp: 'v=0 answer of ben', type: 'answer' });
    expect(ana.ring.playing || ben.ring.playing).toBe(false);

    // Candidates travel both ways once gathered.
    anaPc.gather('candidate:1 1 udp 1 10.0.0.1 5000 typ host');
    ben.webrtc.lastPeerConnection!.gather('candidate:2 1 udp 1 10.0.0.2 6000 typ host');
    await settle();
    // Each side must hold the other's candidate and not its own, which shows that signals are not
    // applied by their sender.
    expect(ben.webrtc.lastPeerConnection!.candidates.map((c) => c.candidate)).toEqual([
      'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
    ]);
    expect(anaPc.candidates).toEqual([
      { candidate: 'candidate:2 1 udp 1 10.0.0.2 6000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ]);

    await advance(5_000);
    expect(ana.vm.durationString).toBe('0:05');
    // Ben hangs up himself and Ana learns of it by signal, yet both lines show the duration: each
    // side counts its own time from its own connection.
    ben.vm.endCall();
    await settle();
    expect(ben.vm.statusText).toBe('Call ended · 0:05');
    expect(ana.vm.statusText).toBe('Call ended · 0:05');
    expect([ana.vm.state, ben.vm.state]).toEqual(['ended', 'ended']);
    expect(anaPc.closed).toBe(true);
    expect(ana.webrtc.tracks.every((t) => t.stopped)).toBe(true);
    expect(ana.vm.localRenderer.srcObject).toBeNull();

    // The "ended" line stands for 2 seconds. The duration outlives the return to idle; it is the
    // next call that clears it.
    await advance(2_000);
    expect([ana.vm.state, ben.vm.statusText]).toEqual(['idle', 'Ready']);
    expect(ana.vm.durationString).toBe('0:05');
  });

  it('keeps remote candidates until the remote description is set, then adds them in order', async () => {
    const p = phone('ben', { id: 'ana', name: 'Ana' });
    await settle();
    // A placeholder for the type checker. The promise executor runs at once, so release is the
    // real resolver before anything can call it.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The offer's description is still being applied while candidates come in.
    const create = p.webrtc.createPeerConnection.bind(p.webrtc);
    // The gate has to be on the connection before the view model gets it, because the remote
    // description is applied soon after. The original is bound above since it is called without
    // its object here.
    p.webrtc.createPeerConnection = (config, handlers) => {
      const pc = create(config, handlers);
      pc.remoteDescriptionGate = held;
      return pc;
    };
    p.signaling.deliver('offer', { sdp: 'v=0 offer', sdp_type: 'offer', call_mode: 'voice' });
    // These arrive in the same tick as the offer. A peer connection refuses candidates while it
    // has no remote description, so they have to wait in a queue.
    for (const n of [1, 2, 3]) {
      p.signaling.deliver('ice-candidate', { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0 });
    }
    await settle();
    const pc = p.webrtc.lastPeerConnection!;
    // Empty although everything pending has run: the description is still held, and so are the
    // three candidates.
    expect(pc.candidates).toEqual([]);
    release();
    await settle();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
    // With the description set there is nothing to wait for, so c4 is added directly and lands
    // behind the queued ones.
    p.signaling.deliver('ice-candidate', { candidate: 'c4', sdpMid: '0', sdpMLineIndex: 0 });
    await settle();
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3', 'c4']);
    expect(lines.some((l) => l.includes('ICE candidate refused'))).toBe(false);
  });

  it('shows 1:23 for an 83-second call the partner ends, and no duration for a later unanswered one', async () => {
    const { ana, ben } = await connected('voice');
    // 83 seconds are 1 minute and 23 seconds. Seconds are padded to two digits, as the 0:05 of the
    // earlier test shows.
    await advance(83_000);
    ben.vm.endCall();
    await settle();
    expect(ana.vm.statusText).toBe('Call ended · 1:23');
    // Lets the "ended" line run out so that the next call starts from idle.
    await advance(2_000);

    void ana.vm.startCall('voice');
    await settle();
    ana.vm.endCall();
    // No duration here: the 1:23 of the earlier call must not be carried into a call that was not
    // answered.
    expect(ana.vm.statusText).toBe('Call ended');
    // Ben's phone was still ringing: for him it was a missed call.
    await settle();
    expect(ben.vm.statusText).toBe('Missed call');
  });
});

describe('CallViewModel: the state table', () => {
  it('the caller gives up after 45 seconds of ringing with "No answer"; the callee falls back to idle unheard', async () => {
    const { ana, ben } = couple();
    await settle();
    void ana.vm.startCall('voice');
    await settle();
    // Ben's side lets it time out on its own without a word to Ana.
    ben.signaling.coupleId = null;
    // One millisecond short of 45 seconds, then the last one: this pins the limit exactly. Both
    // phones began to ring at the same faked moment, so both time out in that one step.
    await advance(44_999);
    expect([ana.vm.state, ben.vm.state]).toEqual(['ringing', 'incoming']);
    await advance(1);
    expect(ana.vm.statusText).toBe('No answer');
    expect(ana.signaling.sentTypes).toEqual(['offer', 'call-end']);
    // The callee skips the "ended" line and is idle at once, whereas the caller gets "No answer"
    // and sends the hang-up.
    expect(ben.vm.state).toBe('idle');
    expect(ben.vm.statusText).toBe('Ready');
    expect(ben.ring.playing).toBe(false);
  });

  it('declining sends "call-reject": the callee is idle at once, the caller shows "Call declined"', async () => {
    const { ana, ben } = couple();
    await settle();
    void ana.vm.startCall('video');
    await settle();
    ben.vm.rejectCall();
    // Checked before settle: the callee does not wait for the signal to be delivered. No media was
    // ever requested, as that happens only on answering.
    expect([ben.vm.state, ben.vm.statusText]).toEqual(['idle', 'Ready']);
    expect(ben.webrtc.mediaRequests).toEqual([]);
    await settle();
    expect(ana.vm.statusText).toBe('Call declined');
    expect(ana.vm.state).toBe('ended');
  });

  it.each([
    ['call-end', 'Call ended'],
    ['call-reject', 'Call declined'],
    ['call-busy', 'Partner is busy'],
  ])('"%s" received while idle shows "%s" for 2 seconds, then "Ready"', async (type, status) => {
    const p = phone('ana', { id: 'ben', name: 'Ben' });
    await settle();
    // There is no call to end here, yet the view model still goes through "ended" and back. The
    // 1,999 + 1 ms below pin the 2 seconds.
    p.signaling.deliver(type);
    await settle();
    expect([p.vm.state, p.vm.statusText]).toEqual(['ended', status]);
    await advance(1_999);
    expect(p.vm.state).toBe('ended');
    await advance(1);
    expect([p.vm.state, p.vm.statusText]).toEqual(['idle', 'Ready']);
  });

  it('answers a second offer with "call-busy" and keeps the call', async () => {
    const { ana, ben } = await connected();
    // Handed straight to Ben as if Ana had called again. His single peer connection shows that the
    // offer was turned down before one was made for it.
    ben.signaling.deliver('offer', { sdp: 'x', sdp_type: 'offer', call_mode: 'voice' }, 'ana');
    await settle();
    expect(ben.signaling.sentTypes.at(-1)).toBe('call-busy');
    expect(ben.vm.state).toBe('connected');
    expect(ben.webrtc.peerConnections).toHaveLength(1);
    expect(lines).toContain('[CallVM] Busy — rejecting incoming offer');
    // The refusal travels back on the shared channel and ends the call on Ana's side, though Ben
    // stays connected on his.
    expect(ana.vm.state).toBe('ended');
    // Ana's call had connected: its line keeps the duration.
    expect(ana.vm.statusText).toBe('Partner is busy · 0:00');
  });

  it('two calls placed at the same moment both end "Partner is busy"', async () => {
    const { ana, ben } = couple();
    await settle();
    // Both start in the same tick, so neither has seen the other's offer. When the offers cross,
    // each phone is already in a call of its own and answers busy, which ends both.
    void ana.vm.startCall('voice');
    void ben.vm.startCall('video');
    await settle();
    expect(ana.vm.statusText).toBe('Partner is busy');
    expect(ben.vm.statusText).toBe('Partner is busy');
    expect(ana.signaling.sentTypes).toContain('call-busy');
    expect(ben.signaling.sentTypes).toContain('call-busy');
  });

  it('ignores an answer while idle or incoming, and every signal of its own', async () => {
    const p = phone('ben', { id: 'ana', name: 'Ana' });
    await settle();
    p.signaling.deliver('answer', { sdp: 'x', sdp_type: 'answer' });
    // The third argument is the sender. Signals that carry the phone's own id are dropped;
    // otherwise this hang-up would show "Call ended" and the offer after it would ring.
    p.signaling.deliver('call-end', {}, 'ben');
    p.signaling.deliver('offer', { sdp: 'x', sdp_type: 'offer' }, 'ben');
    await settle();
    expect([p.vm.state, p.webrtc.peerConnections.length]).toEqual(['idle', 0]);

    p.signaling.deliver('offer', { sdp: 'x', sdp_type: 'offer', call_mode: 'voice' });
    await settle();
    // Only a phone that has placed a call may take an answer. If this one were applied, the remote
    // description would change from x to y.
    p.signaling.deliver('answer', { sdp: 'y', sdp_type: 'answer' });
    await settle();
    expect(p.vm.state).toBe('incoming');
    expect(p.vm.statusText).toBe('Incoming voice call...');
    expect(p.webrtc.lastPeerConnection!.remoteDescription?.sdp).toBe('x');
  });
});

describe('CallViewModel: the chat line of a call not taken', () => {
  type Pair = ReturnType<typeof couple>;
  // Each row holds what happens to a ringing video call and the chat lines it must leave. Ringing
  // out and giving up both count as missed; a refusal counts as declined. A call that was answered
  // or met a busy partner leaves none.
  it.each<[string, (p: Pair) => Promise<void>, Array<{ event: string; mode: string }>]>([
    ['rings out', () => advance(45_000), [{ event: 'missed', mode: 'video' }]],
    [
      'is given up by the caller',
      async ({ ana }) => ana.vm.endCall(),
      [{ event: 'missed', mode: 'video' }],
    ],
    ['is declined', async ({ ben }) => ben.vm.rejectCall(), [{ event: 'declined', mode: 'video' }]],
    [
      'is answered, then hung up',
      async ({ ana, ben }) => {
        void ben.vm.answerCall();
        await settle();
        ana.vm.endCall();
      },
      [],
    ],
    ['meets a busy partner', async ({ ana }) => ana.signaling.deliver('call-busy', {}, 'ben'), []],
  ])('a video call that %s', async (_, then, lines) => {
    const pair = couple();
    await settle();
    void pair.ana.vm.startCall('video');
    await settle();
    await then(pair);
    await settle();
    // Only the caller writes it, once, under the call's own id.
    expect(pair.ana.repo.callLines.map((c) => c.line)).toEqual(lines);
    // Both phones know how the call ended. If each wrote a line, the chat would show the same call
    // twice.
    expect(pair.ben.repo.callLines).toEqual([]);
    // Another full ring time passes, so a time-out left over from the call would fire now and add
    // a second line.
    await advance(45_000);
    expect(pair.ana.repo.callLines).toHaveLength(lines.length);
  });

  it('each call has its own id; a call the partner never heard of, or that met a busy partner, leaves none', async () => {
    const { ana } = couple();
    await settle();
    // Each round gives up a ringing call, which writes a missed line, then waits out the 2 seconds
    // so that the next start begins from idle.
    for (let i = 0; i < 2; i += 1) {
      void ana.vm.startCall('voice');
      await settle();
      ana.vm.endCall();
      await advance(2_000);
    }
    const ids = ana.repo.callLines.map((c) => c.callId);
    expect(ana.repo.callLines.map((c) => c.line.mode)).toEqual(['voice', 'voice']);
    expect(new Set(ids).size).toBe(2);

    // Media fails before an offer is sent, so the partner's phone did not ring and there is no
    // missed call to record.
    ana.webrtc.failMedia = new Error('device exploded');
    void ana.vm.startCall('voice');
    await advance(2_000);
    expect(ana.repo.callLines).toHaveLength(2);

    // Nor a call that met a busy partner, even when a late decline of it follows.
    ana.webrtc.failMedia = null;
    // The failure takes two steps of 2 seconds, first the reason and then "Call ended". The first
    // passed above; this one brings the phone back to idle.
    await advance(2_000);
    void ana.vm.startCall('voice');
    await settle();
    expect(ana.vm.state).toBe('ringing');
    ana.signaling.deliver('call-busy', {}, 'ben');
    await settle();
    // A decline of a ringing call would write a line. After the busy signal this call is over, so
    // the count stays at 2.
    ana.signaling.deliver('call-reject', {}, 'ben');
    await settle();
    expect(ana.repo.callLines).toHaveLength(2);
  });
});

describe('CallViewModel: failures', () => {
  // A media error is worded from its device and its cause; any other error falls back to the
  // general line, so its raw text does not reach the screen.
  it.each([
    ['voice', new MediaAccessError('microphone', 'denied'), 'Microphone access was refused'],
    [
      'video',
      new MediaAccessError('camera and microphone', 'inUse'),
      'The camera and microphone are in use by another app',
    ],
    ['video', new Error('device exploded'), 'Failed to start call'],
  ] as const)(
    'a %s call whose media fails (%s) shows why for 2 seconds, then ends',
    async (mode, error, reason) => {
      const { ana, ben } = couple();
      await settle();
      ana.webrtc.failMedia = error;
      void ana.vm.startCall(mode);
      await settle();
      // The state stays "ringing" while the reason is shown; only after 2 seconds does the call
      // move on to "Call ended".
      expect([ana.vm.state, ana.vm.statusText]).toEqual(['ringing', reason]);
      await advance(2_000);
      expect(ana.vm.statusText).toBe('Call ended');
      // Ben never heard of the call, so he is told nothing.
      expect(ana.signaling.sentTypes).toEqual([]);
      expect(ben.vm.state).toBe('idle');
      expect(ana.webrtc.peerConnections).toEqual([]);
    },
  );

  // Unlike a caller whose media fails, the callee has a partner who is already waiting, so the
  // hang-up must be sent or Ana would ring on until her time-out.
  it('a callee whose camera is refused ends with the reason and tells the caller', async () => {
    const { ana, ben } = couple();
    await settle();
    void ana.vm.startCall('video');
    await settle();
    ben.webrtc.failMedia = new MediaAccessError('camera and microphone', 'denied');
    void ben.vm.answerCall();
    await settle();
    expect(ben.vm.statusText).toBe('Camera and microphone access was refused');
    expect(ben.signaling.sentTypes).toEqual(['call-end']);
    expect(ana.vm.statusText).toBe('Call ended');
  });

  it('a hang-up while the permission prompt is open drops the media that comes later', async () => {
    const { ana, ben } = couple();
    await settle();
    // Media requests stay pending until released, like a permission prompt nobody has answered
    // yet.
    ana.webrtc.holdMedia();
    void ana.vm.startCall('video');
    await settle();
    expect(ana.vm.statusText).toBe('Requesting permissions...');
    ana.vm.endCall();
    // The request made by the abandoned call now succeeds. Its tracks have to be stopped and no
    // connection made, or the camera would stay on after the hang-up.
    ana.webrtc.releaseMedia();
    await settle();
    expect(ana.vm.state).toBe('ended');
    expect(ana.webrtc.peerConnections).toEqual([]);
    expect(ana.webrtc.tracks.every((t) => t.stopped)).toBe(true);
    expect(ben.vm.state).toBe('idle');
  });

  it('an old ring time-out does not cut a later call short', async () => {
    const { ana, ben } = couple();
    await settle();
    void ana.vm.startCall('voice');
    await settle();
    ben.vm.rejectCall();
    // The first call's limit would fall at 45 s and the second call starts at 30 s. After 20 more
    // seconds the clock stands at 50 s: an uncancelled old timer would have fired, while the new
    // one is due only at 75 s.
    await advance(30_000);
    void ana.vm.startCall('voice');
    await settle();
    await advance(20_000);
    expect(ana.vm.state).toBe('ringing');
    expect(ben.vm.state).toBe('incoming');
  });
});

describe('CallViewModel: controls', () => {
  it('mute needs a call; the speaker flips before one, and the next start sets it by mode', async () => {
    const p = phone('ana', { id: 'ben', name: 'Ben' });
    await settle();
    p.vm.toggleMute();
    expect(p.vm.isMuted).toBe(false);
    // Before a call only the flag flips; the device is not touched, as the empty request list
    // shows. The start then sets the flag by mode and overrides this choice: off for voice, on for
    // video.
    p.vm.toggleSpeaker();
    expect(p.vm.isSpeakerOn).toBe(true);
    expect(p.webrtc.speakerRequests).toEqual([]);

    void p.vm.startCall('voice');
    await settle();
    expect(p.vm.isSpeakerOn).toBe(false);
    // Where the loudspeaker can be switched to, the start's choice is applied at once.
    expect(p.webrtc.speakerRequests).toEqual([false]);
    p.vm.toggleMute();
    const audio = p.webrtc.tracks.find((t) => t.kind === 'audio')!;
    // Muting disables the track and does not stop it, so it can be enabled again without asking
    // for the microphone anew.
    expect([p.vm.isMuted, audio.enabled]).toEqual([true, false]);
    p.vm.toggleSpeaker();
    expect(p.webrtc.speakerRequests).toEqual([false, true]);
  });

  it('the camera turned on in a voice call reaches the partner on the reserved sender, no new offer', async () => {
    const { ana, ben } = await connected('voice');
    const pc = ana.webrtc.lastPeerConnection!;
    // A voice call sets up a video sender without a track from the beginning. Filling it later
    // needs no renegotiation, hence the single createOffer checked below.
    expect(pc.senders.map((s) => [s.kind, s.track?.kind ?? null])).toEqual([
      ['audio', 'audio'],
      ['video', null],
    ]);
    await ana.vm.toggleVideo();
    await settle();
    const camera = ana.webrtc.tracks.at(-1)!;
    expect([ana.vm.mode, ana.vm.isSpeakerOn]).toEqual(['video', true]);
    // Asks for video alone, since the microphone is already running. The preview gets the same
    // track that the sender carries.
    expect(ana.webrtc.mediaRequests.at(-1)).toEqual({ video: { facingMode: 'user' } });
    expect(pc.senders[1]!.track).toBe(camera);
    expect(ana.vm.localRenderer.srcObject?.getVideoTracks()).toEqual([camera]);
    expect(ana.webrtc.speakerRequests).toEqual([false, true]);
    expect(pc.calls.filter((c) => c === 'createOffer')).toHaveLength(1);
    expect(ana.signaling.sent.at(-1)).toMatchObject({
      type: 'toggle-video',
      data: { video_enabled: true },
    });
    // Ben's screen turns to video, though his own camera stays off.
    expect(ben.vm.mode).toBe('video');
    expect(ben.webrtc.mediaRequests).toEqual([{ audio: true, video: false }]);
    expect(ben.webrtc.lastPeerConnection!.calls).toContain('reserveVideoSender');

    // His camera button turns his own camera on, not the call back to voice.
    expect(ben.vm.isCameraOn).toBe(false);
    // Mode and own camera are separate: Ben's mode is already "video" because of Ana's camera, so
    // the button has to go by his own camera.
    await ben.vm.toggleVideo();
    await settle();
    expect([ben.vm.mode, ben.vm.isCameraOn]).toEqual(['video', true]);
    expect(ben.signaling.sent.at(-1)).toMatchObject({ data: { video_enabled: true } });
  });

  // The mode follows both cameras: it is "video" while at least one is on and becomes "voice" when
  // the second goes off.
  it('the camera turned off stops its tracks and tells the partner; each keeps the other in view', async () => {
    const { ana, ben } = await connected('video');
    expect([ana.vm.isPartnerCameraOn, ben.vm.isPartnerCameraOn]).toEqual([true, true]);
    await ben.vm.toggleVideo();
    await settle();
    const benVideo = ben.webrtc.tracks.filter((t) => t.kind === 'video');
    // Stopping the tracks, and not just disabling them, releases the camera itself. Turning it on
    // again therefore needs a fresh track.
    expect(benVideo.every((t) => t.stopped)).toBe(true);
    expect(ben.vm.localRenderer.srcObject?.getVideoTracks()).toEqual([]);
    expect(ben.signaling.sent.at(-1)).toMatchObject({
      type: 'toggle-video',
      data: { video_enabled: false },
    });
    // Ben still sees Ana's video; Ana sees that his camera is off, beside her own preview.
    expect([ben.vm.mode, ben.vm.isCameraOn, ben.vm.isSpeakerOn]).toEqual(['video', false, true]);
    expect([ana.vm.mode, ana.vm.isPartnerCameraOn]).toEqual(['video', false]);

    // With both cameras off the call is a voice call on both phones.
    await ana.vm.toggleVideo();
    await settle();
    expect([ana.vm.mode, ben.vm.mode, ben.vm.isPartnerCameraOn]).toEqual(['voice', 'voice', false]);

    // On again: the sender that held the stopped track gets the new one.
    await ben.vm.toggleVideo();
    await settle();
    const fresh = ben.webrtc.tracks.at(-1)!;
    const videoSender = ben.webrtc.lastPeerConnection!.senders.find((s) => s.kind === 'video')!;
    // The sender is reused and its track replaced. The old track cannot be restarted once stopped,
    // so keeping it would send no picture.
    expect(videoSender.track).toBe(fresh);
    expect([ana.vm.mode, ana.vm.isPartnerCameraOn]).toEqual(['video', true]);
  });

  it.each([
    // caller's camera, callee's camera → each side's [mode, own camera, partner's camera]
    [true, false, ['video', true, false], ['video', false, true]],
    [false, true, ['video', false, true], ['video', true, false]],
    [false, false, ['voice', false, false], ['voice', false, false]],
  ] as const)(
    'a video call where caller camera=%s, callee camera=%s goes on with the microphone alone',
    async (anaCamera, benCamera, anaSees, benSees) => {
      const { ana, ben } = couple();
      await settle();
      // Without a camera, the request for both devices is followed by a second one for the
      // microphone alone, so the call goes on.
      ana.webrtc.noCamera = !anaCamera;
      ben.webrtc.noCamera = !benCamera;
      void ana.vm.startCall('video');
      await settle();
      // The offer still announces a video call and only its camera flag is false, so the callee's
      // phone says "Incoming video call..." either way.
      expect(ana.signaling.sent[0]).toMatchObject({ data: { video_enabled: anaCamera } });
      expect([ben.vm.statusText, ben.vm.isPartnerCameraOn]).toEqual([
        'Incoming video call...',
        anaCamera,
      ]);
      void ben.vm.answerCall();
      await settle();
      const seen = (p: typeof ana) => [p.vm.mode, p.vm.isCameraOn, p.vm.isPartnerCameraOn];
      expect([ana.vm.state, ben.vm.state]).toEqual(['connected', 'connected']);
      // Each side sees its partner's camera as the mirror of the other's own. With no camera on
      // either side, both end up in "voice" although the call was placed as video.
      expect([seen(ana), seen(ben)]).toEqual([anaSees, benSees]);
      if (!anaCamera)
        expect(ana.webrtc.mediaRequests.at(-1)).toEqual({ audio: true, video: false });
    },
  );

  it('a refused camera in a call turns back to voice and says so for a moment', async () => {
    const { ana } = await connected('voice');
    // Set only once the call is connected, so the failure hits the camera request and not the
    // start. The call itself goes on: after 3 seconds the message gives way to "Connected".
    ana.webrtc.failMedia = new MediaAccessError('camera', 'denied');
    await ana.vm.toggleVideo();
    expect([ana.vm.mode, ana.vm.statusText]).toEqual(['voice', 'Camera access was refused']);
    await advance(3_000);
    expect(ana.vm.statusText).toBe('Connected');
  });

  it('switches the camera by replacing the video track', async () => {
    const { ana } = await connected('video');
    const pc = ana.webrtc.lastPeerConnection!;
    const front = pc.senders.find((s) => s.kind === 'video')!.track as FakeTrack;
    ana.vm.switchCamera();
    await settle();
    const back = ana.webrtc.tracks.at(-1)!;
    // The old track is stopped and the new one faces away from the user. Sender and preview must
    // both change to it, or one of them would keep showing a stopped track.
    expect([front.stopped, back.facing]).toEqual([true, 'environment']);
    expect(pc.senders.find((s) => s.kind === 'video')!.track).toBe(back);
    expect((ana.vm.localRenderer.srcObject as FakeStream).getVideoTracks()).toEqual([back]);
    expect(pc.calls.filter((c) => c === 'createOffer')).toHaveLength(1);
  });

  it('clean-up resets mode, filter, mute and speaker', async () => {
    const { ana, ben } = await connected('video');
    ana.vm.setVideoFilter('bw');
    ana.vm.toggleMute();
    expect([ana.vm.filter, ana.vm.isMuted]).toEqual(['bw', true]);
    ben.vm.endCall();
    await settle();
    // The values are back to their defaults while the "Call ended" line is still showing, before
    // the return to idle. The speaker had been on, as a video call sets it.
    expect([ana.vm.mode, ana.vm.filter, ana.vm.isMuted, ana.vm.isSpeakerOn]).toEqual([
      'voice',
      'none',
      false,
      false,
    ]);
  });

  it('dispose leaves the channel and releases media and renderers', async () => {
    const { ana } = await connected('video');
    // Disposed in the middle of a connected call and checked without settling, so everything held
    // must be let go synchronously: channel, peer connection, renderers and ring.
    ana.vm.dispose();
    expect(ana.signaling.unsubscribeCalls).toBe(1);
    expect(ana.webrtc.lastPeerConnection!.closed).toBe(true);
    expect(ana.webrtc.renderers.every((r) => r.disposed)).toBe(true);
    expect(ana.ring.playing).toBe(false);
  });
});
