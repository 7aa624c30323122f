import { appConfig } from '../../../../config';
import { ChangeSource } from '../../../../domain/change_source';
import type { AppUser } from '../../../../domain/models/app_user';
import type { LubdubRepository } from '../../../../data/repositories/lubdub_repository';
import {
  CallSignalType,
  type CallSignal,
  type CallSignaling,
} from '../../../../data/services/call_signaling_service';
import type { SoundService } from '../../../../data/services/sound_service';
import { debugLog, errorText } from '../../../../platform/debug_log';
import { systemTimers, type CancelTimer, type Timers } from '../../../../platform/timers';
import type { VideoRenderer } from '../../../../platform/video_renderer';
import {
  createBrowserWebRtc,
  type CameraFacing,
  type IceCandidate,
  type IceServer,
  type MediaStreamLike,
  type MediaTrackLike,
  type PeerConnectionLike,
  type RemoteTrackEvent,
  type WebRtcStack,
} from '../../../../platform/webrtc';
import { callIceServers, constraintsFor, loggableIceConfig, mediaFailureText } from './call_media';
import { CallMode, CallState, formatCallDuration, VideoFilter } from './call_types';

export { CallMode, CallState, VideoFilter } from './call_types';

const RING_TIMEOUT_MS = 45_000;
const ENDED_HOLD_MS = 2_000;
const START_FAILURE_HOLD_MS = 2_000;
const TICK_MS = 1_000;
/** A connection that stays "disconnected" this long is taken as lost. */
const DISCONNECTED_GRACE_MS = 5_000;
const NOTICE_MS = 3_000;

const log = debugLog('[CallVM] ');

export interface CallViewModelOptions {
  readonly webrtc?: WebRtcStack;
  readonly timers?: Timers;
  readonly iceServers?: readonly IceServer[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function stopTracks(stream: MediaStreamLike | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * This phone's side of a voice or video call with the partner: it answers signals from the
 * call channel, drives the peer connection and the camera and microphone, rings, counts the
 * duration and tells the call screen what to show. One call at a time.
 */
export class CallViewModel extends ChangeSource {
  private _state: CallState = CallState.idle;
  private _mode: CallMode = CallMode.voice;
  private _filter: VideoFilter = VideoFilter.none;
  private _statusText = 'Initializing...';
  private _peerConnection: PeerConnectionLike | null = null;
  private _localStream: MediaStreamLike | null = null;
  private _remoteStream: MediaStreamLike | null = null;
  private _isMuted = false;
  private _isSpeakerOn = false;
  private _cancelDuration: CancelTimer | null = null;
  private _callSeconds = 0;
  private _cancelSignals: (() => void) | null = null;
  /** The couple whose call channel is joined, or null. */
  private _subscribedCouple: string | null = null;
  private _partner: AppUser | null;

  // Each call and each clean-up takes a new number; work that awaited something checks it and
  // drops its result once the call it belongs to is over.
  private _call = 0;
  // Whether the partner has heard of this call (an offer went out or came in).
  private _signalled = false;
  private _answerSeen = false;
  // Remote candidates wait here until the remote description is set, then go in order.
  private _remoteDescriptionSet = false;
  private _pendingCandidates: IceCandidate[] = [];
  private _candidateChain: Promise<void> = Promise.resolve();
  private _cancelDisconnected: CancelTimer | null = null;
  private _facing: CameraFacing = 'user';
  private _videoToggles = 0;

  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  private readonly _webrtc: WebRtcStack;
  private readonly _timers: Timers;
  private readonly _iceServers: readonly IceServer[];

  private readonly _onRepoChange = (): void => {
    this._subscribeIfNeeded();
    if (this.repository.partner !== this._partner) {
      this._partner = this.repository.partner;
      this.notifyListeners();
    }
  };

  constructor(
    readonly repository: LubdubRepository,
    readonly soundService: SoundService,
    private readonly _signaling: CallSignaling,
    options: CallViewModelOptions = {},
  ) {
    super();
    this._webrtc = options.webrtc ?? createBrowserWebRtc();
    this._timers = options.timers ?? systemTimers;
    this._iceServers = options.iceServers ?? callIceServers(appConfig);
    this._partner = repository.partner;
    this.localRenderer = this._webrtc.createRenderer();
    this.remoteRenderer = this._webrtc.createRenderer({ playsAudio: true });
    void Promise.all([this.localRenderer.initialize(), this.remoteRenderer.initialize()]).then(
      () => {
        if (this.isDisposed || this._state !== CallState.idle) return;
        this._statusText = 'Ready';
        this.notifyListeners();
      },
    );
    repository.addListener(this._onRepoChange);
    this._subscribeIfNeeded();
  }

  // ---- what the screen reads ----

  get state(): CallState {
    return this._state;
  }

  get mode(): CallMode {
    return this._mode;
  }

  get filter(): VideoFilter {
    return this._filter;
  }

  get statusText(): string {
    return this._statusText;
  }

  get isMuted(): boolean {
    return this._isMuted;
  }

  get isSpeakerOn(): boolean {
    return this._isSpeakerOn;
  }

  /** Whether this phone's camera is sending; in a video call the partner started, it is not. */
  get isCameraOn(): boolean {
    return (this._localStream?.getVideoTracks().length ?? 0) > 0;
  }

  get callSeconds(): number {
    return this._callSeconds;
  }

  get durationString(): string {
    return formatCallDuration(this._callSeconds);
  }

  get myId(): string | null {
    return this.repository.me?.id ?? null;
  }

  get coupleId(): string | null {
    return this.repository.me?.coupleId ?? null;
  }

  get partner(): AppUser | null {
    return this.repository.partner;
  }

  get partnerName(): string {
    return this.partner?.name || 'Partner';
  }

  // ---- operations ----

  /** Places a call of `mode` to the partner. */
  async startCall(mode: CallMode): Promise<void> {
    const myId = this.myId;
    const coupleId = this.coupleId;
    if (!myId || !coupleId) {
      log(`startCall aborted: myId=${myId}, coupleId=${coupleId}`);
      return;
    }
    if (this._state !== CallState.idle || this._peerConnection) return;
    // The couple may be known before the repository has said so: join now, or the offer is lost.
    this._subscribeIfNeeded();
    const call = this._beginCall();
    this._mode = mode;
    this._isSpeakerOn = mode === CallMode.video;
    this._callSeconds = 0;
    this._statusText = 'Requesting permissions...';
    this._state = CallState.ringing;
    this.notifyListeners();
    log(`startCall: mode=${mode}`);
    try {
      const stream = await this._webrtc.getUserMedia(constraintsFor(mode));
      if (call !== this._call) return stopTracks(stream);
      this._localStream = stream;
      this.localRenderer.setSrcObject(stream);
      this._statusText = 'Setting up connection...';
      this.notifyListeners();

      const pc = this._createPeerConnection(call, false);
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      pc.reserveVideoSender();
      this._statusText = `Calling ${this.partnerName}...`;
      this.notifyListeners();

      const offer = await pc.createOffer();
      if (call !== this._call) return;
      await pc.setLocalDescription(offer);
      if (call !== this._call) return;
      this._signalled = true;
      await this._send(CallSignalType.offer, {
        sdp: offer.sdp,
        sdp_type: offer.type,
        call_mode: mode,
      });
      // The answer may already have come while the offer was on its way.
      if (call !== this._call || this._state !== CallState.ringing || this._answerSeen) return;
      this._statusText = 'Ringing...';
      this.notifyListeners();
      this._startRing();
      this._timers.after(RING_TIMEOUT_MS, () => {
        if (call === this._call && this._state === CallState.ringing) this.endCall();
      });
    } catch (error) {
      if (call !== this._call) return;
      log(`startCall error: ${errorText(error)}`);
      log(stackOf(error));
      this._statusText = mediaFailureText(error) ?? 'Failed to start call';
      this.notifyListeners();
      this._timers.after(START_FAILURE_HOLD_MS, () => {
        if (call === this._call && this._state === CallState.ringing) this.endCall();
      });
    }
  }

  /** Accepts the incoming call. */
  async answerCall(): Promise<void> {
    const pc = this._peerConnection;
    const myId = this.myId;
    if (!pc || !myId) {
      log(`answerCall aborted: pc=${pc !== null}, myId=${myId}`);
      return;
    }
    if (this._state !== CallState.incoming) return;
    const call = this._call;
    this._stopRing();
    this._statusText = 'Connecting...';
    this._state = CallState.connecting;
    this.notifyListeners();
    log('answerCall');
    try {
      const stream = await this._webrtc.getUserMedia(constraintsFor(this._mode));
      if (call !== this._call) return stopTracks(stream);
      this._localStream = stream;
      this.localRenderer.setSrcObject(stream);
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      pc.reserveVideoSender();

      const answer = await pc.createAnswer();
      if (call !== this._call) return;
      await pc.setLocalDescription(answer);
      if (call !== this._call) return;
      await this._send(CallSignalType.answer, { sdp: answer.sdp, sdp_type: answer.type });
      if (call !== this._call) return;
      this._startDuration();
      this._statusText = 'Connected';
      this._state = CallState.connected;
      log('Call connected');
      this.notifyListeners();
    } catch (error) {
      if (call !== this._call) return;
      log(`answerCall error: ${errorText(error)}`);
      log(stackOf(error));
      const reason = mediaFailureText(error);
      void this._send(CallSignalType.callEnd);
      this._callEnded(reason ?? 'Call ended');
    }
  }

  /** Declines the incoming call: straight back to idle. */
  rejectCall(): void {
    if (this._state !== CallState.incoming) return;
    this._stopRing();
    void this._send(CallSignalType.callReject);
    this._cleanUp();
  }

  /** Hangs up or cancels. */
  endCall(): void {
    if (this._state === CallState.idle || this._state === CallState.ended) return;
    // A call the partner never heard of needs no word to them.
    if (this._signalled) void this._send(CallSignalType.callEnd);
    this._callEnded('Call ended');
  }

  toggleMute(): void {
    const stream = this._localStream;
    if (!stream) return;
    this._isMuted = !this._isMuted;
    for (const track of stream.getAudioTracks()) track.enabled = !this._isMuted;
    this.notifyListeners();
  }

  toggleSpeaker(): void {
    this._isSpeakerOn = !this._isSpeakerOn;
    if (this._localStream?.getAudioTracks()[0]) {
      void this._webrtc.setSpeakerphoneOn(this._isSpeakerOn);
    }
    this.notifyListeners();
  }

  /** Turns this phone's camera on or off during a call; no new offer or answer. */
  async toggleVideo(): Promise<void> {
    const stream = this._localStream;
    if (!stream || !this.myId) return;
    const toggle = ++this._videoToggles;
    // By the camera, not the mode: after the partner's camera turned a voice call into video,
    // this phone's camera is still off, and the button must turn it on.
    if (this.isCameraOn) {
      this._mode = CallMode.voice;
      for (const track of [...stream.getVideoTracks()]) {
        track.stop();
        stream.removeTrack(track);
      }
      this.localRenderer.setSrcObject(stream);
      void this._send(CallSignalType.toggleVideo, { video_enabled: false });
      this.notifyListeners();
      return;
    }
    const call = this._call;
    this._mode = CallMode.video;
    this._isSpeakerOn = true;
    if (stream.getAudioTracks()[0]) void this._webrtc.setSpeakerphoneOn(true);
    this.notifyListeners();
    let camera: MediaStreamLike;
    try {
      camera = await this._webrtc.getUserMedia({ video: { facingMode: this._facing } });
    } catch (error) {
      if (call !== this._call || toggle !== this._videoToggles) return;
      log(`camera failed: ${errorText(error)}`);
      this._mode = CallMode.voice;
      this._showNotice(mediaFailureText(error) ?? 'The camera could not be started');
      return;
    }
    if (call !== this._call || toggle !== this._videoToggles) return stopTracks(camera);
    const track = camera.getVideoTracks()[0];
    if (!track) return;
    stream.addTrack(track);
    this.localRenderer.setSrcObject(stream);
    await this._sendVideoTrack(track, stream);
    if (call !== this._call) return;
    void this._send(CallSignalType.toggleVideo, { video_enabled: true });
    this.notifyListeners();
  }

  /** Switches between the front and back camera by replacing the video track. */
  switchCamera(): void {
    if (!this._localStream || this._mode !== CallMode.video) return;
    void this._switchCamera(this._localStream);
    this.notifyListeners();
  }

  setVideoFilter(filter: VideoFilter): void {
    this._filter = filter;
    this.notifyListeners();
  }

  override dispose(): void {
    this.repository.removeListener(this._onRepoChange);
    this._cancelSignals?.();
    this._cancelSignals = null;
    this._signaling.unsubscribe();
    this._cleanUp();
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    super.dispose();
  }

  // ---- signals ----

  private _subscribeIfNeeded(): void {
    const coupleId = this.coupleId;
    if (!coupleId || coupleId === this._subscribedCouple) return;
    if (this._subscribedCouple !== null) {
      // Paired anew without a restart: the old couple's call is over, and its channel with it.
      log(`couple changed, leaving the call channel of ${this._subscribedCouple}`);
      if (this._state !== CallState.idle) this._cleanUp();
    }
    log(`coupleId now available (${coupleId}), subscribing to signaling`);
    this._signaling.subscribe(coupleId);
    this._cancelSignals?.();
    this._cancelSignals = this._signaling.onSignal.listen((signal) => {
      void this._handleSignal(signal);
    });
    this._subscribedCouple = coupleId;
    if (this._state === CallState.idle) this._statusText = 'Ready';
    this.notifyListeners();
  }

  private async _handleSignal(signal: CallSignal): Promise<void> {
    const sender = signal.sender_id;
    const type = signal.type;
    const data =
      typeof signal.data === 'object' && signal.data !== null
        ? (signal.data as Record<string, unknown>)
        : {};
    if (sender === this.myId) return;
    log(`_handleSignal: type=${String(type)}, sender=${String(sender)}, state=${this._state}`);
    try {
      switch (type) {
        case CallSignalType.offer:
          return await this._onOffer(data);
        case CallSignalType.answer:
          return await this._onAnswer(data);
        case CallSignalType.iceCandidate:
          return this._onRemoteCandidate(data);
        case CallSignalType.callReject:
          return this._callEnded('Call rejected');
        case CallSignalType.callBusy:
          return this._callEnded('Partner is busy');
        case CallSignalType.callEnd:
          return this._callEnded('Call ended');
        case CallSignalType.toggleVideo:
          if (data.video_enabled === true && this._mode === CallMode.voice) {
            this._mode = CallMode.video;
            this.notifyListeners();
          }
          return;
        default:
          return;
      }
    } catch (error) {
      log(`handling ${String(type)} failed: ${errorText(error)}`);
    }
  }

  private async _onOffer(data: Record<string, unknown>): Promise<void> {
    if (this._state !== CallState.idle || this._peerConnection) {
      log('Busy — rejecting incoming offer');
      void this._send(CallSignalType.callBusy);
      return;
    }
    const call = this._beginCall();
    this._signalled = true;
    this._mode = data.call_mode === CallMode.video ? CallMode.video : CallMode.voice;
    this._isSpeakerOn = this._mode === CallMode.video;
    this._callSeconds = 0;
    const pc = this._createPeerConnection(call, true);
    try {
      await this._applyRemoteDescription(pc, call, data);
    } catch (error) {
      if (call !== this._call) return;
      // An offer this phone cannot take: tell the caller rather than let it ring on.
      log(`offer refused: ${errorText(error)}`);
      void this._send(CallSignalType.callEnd);
      this._cleanUp();
      return;
    }
    if (call !== this._call) return;
    this._statusText = `Incoming ${this._mode} call...`;
    this._state = CallState.incoming;
    this.notifyListeners();
    this._startRing();
    this._timers.after(RING_TIMEOUT_MS, () => {
      if (call === this._call && this._state === CallState.incoming) this._cleanUp();
    });
  }

  private async _onAnswer(data: Record<string, unknown>): Promise<void> {
    if (this._state !== CallState.ringing || this._answerSeen) return;
    const call = this._call;
    this._answerSeen = true;
    this._stopRing();
    const pc = this._peerConnection;
    if (pc) {
      try {
        await this._applyRemoteDescription(pc, call, data);
      } catch (error) {
        if (call !== this._call) return;
        log(`answer refused: ${errorText(error)}`);
        this.endCall();
        return;
      }
      if (call !== this._call) return;
    }
    this._statusText = 'Connected';
    this._state = CallState.connected;
    this._startDuration();
    log('Call connected (answer received)');
    this.notifyListeners();
  }

  private async _applyRemoteDescription(
    pc: PeerConnectionLike,
    call: number,
    data: Record<string, unknown>,
  ): Promise<void> {
    await pc.setRemoteDescription({ sdp: text(data.sdp), type: text(data.sdp_type) });
    if (call !== this._call) return;
    this._remoteDescriptionSet = true;
    const queued = this._pendingCandidates;
    this._pendingCandidates = [];
    for (const candidate of queued) this._addCandidate(pc, candidate);
  }

  private _onRemoteCandidate(data: Record<string, unknown>): void {
    const pc = this._peerConnection;
    if (!pc) return;
    const candidate: IceCandidate = {
      candidate: text(data.candidate),
      sdpMid: typeof data.sdpMid === 'string' ? data.sdpMid : null,
      sdpMLineIndex: typeof data.sdpMLineIndex === 'number' ? data.sdpMLineIndex : null,
    };
    // The stack refuses a candidate before the remote description: keep it until then.
    if (!this._remoteDescriptionSet) this._pendingCandidates.push(candidate);
    else this._addCandidate(pc, candidate);
  }

  /** Adds candidates one after another, in the order they came. */
  private _addCandidate(pc: PeerConnectionLike, candidate: IceCandidate): void {
    this._candidateChain = this._candidateChain
      .then(() => (pc === this._peerConnection ? pc.addIceCandidate(candidate) : undefined))
      .catch((error: unknown) => log(`ICE candidate refused: ${errorText(error)}`));
  }

  // ---- the peer connection ----

  private _createPeerConnection(call: number, receiver: boolean): PeerConnectionLike {
    log(`ICE config: ${loggableIceConfig(this._iceServers)}`);
    const side = receiver ? ' (receiver)' : '';
    const pc = this._webrtc.createPeerConnection(
      { iceServers: this._iceServers },
      {
        onIceCandidate: (c) => {
          if (call !== this._call) return;
          if (!receiver) log(`ICE candidate generated: ${c.candidate.slice(0, 50)}...`);
          void this._send(CallSignalType.iceCandidate, {
            candidate: c.candidate,
            sdpMid: c.sdpMid,
            sdpMLineIndex: c.sdpMLineIndex,
          });
        },
        onIceConnectionState: (state) => {
          log(`ICE connection state${side}: ${state}`);
          if (call === this._call) this._onIceState(state, call);
        },
        onTrack: (event) => {
          log(`Remote track received${side}: kind=${event.track.kind}`);
          if (call === this._call) this._onRemoteTrack(event);
        },
      },
    );
    this._peerConnection = pc;
    return pc;
  }

  /** Every received track goes into one remote stream, also a track sent without a stream. */
  private _onRemoteTrack(event: RemoteTrackEvent): void {
    const { track } = event;
    if (track.kind !== 'video' && track.kind !== 'audio') return;
    const stream = (this._remoteStream ??= event.streams[0] ?? this._webrtc.createStream());
    if (!stream.getTracks().includes(track)) stream.addTrack(track);
    this.remoteRenderer.setSrcObject(stream);
  }

  private _onIceState(state: string, call: number): void {
    if (state === 'failed') return this._connectionLost();
    if (state === 'disconnected') {
      this._cancelDisconnected ??= this._timers.after(DISCONNECTED_GRACE_MS, () => {
        this._cancelDisconnected = null;
        if (call === this._call) this._connectionLost();
      });
      return;
    }
    this._cancelDisconnected?.();
    this._cancelDisconnected = null;
  }

  private _connectionLost(): void {
    if (this._state !== CallState.connected && this._state !== CallState.connecting) return;
    log('Connection lost');
    void this._send(CallSignalType.callEnd);
    this._callEnded('Connection lost');
  }

  /** Puts `track` on the video sender, or adds it where the connection has none. */
  private async _sendVideoTrack(track: MediaTrackLike, stream: MediaStreamLike): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    const senders = pc.getSenders();
    const sender =
      senders.find((s) => s.track?.kind === 'video') ??
      senders.find((s) => s.kind === 'video' && s.track === null);
    if (sender) await sender.replaceTrack(track);
    else pc.addTrack(track, stream);
  }

  private async _switchCamera(stream: MediaStreamLike): Promise<void> {
    const call = this._call;
    const old = stream.getVideoTracks()[0];
    if (!old) return;
    const facing: CameraFacing = this._facing === 'user' ? 'environment' : 'user';
    // Phones open one camera at a time, so the current one is let go first.
    old.stop();
    let camera: MediaStreamLike | null = null;
    for (const attempt of [facing, this._facing]) {
      try {
        camera = await this._webrtc.getUserMedia({ video: { facingMode: attempt } });
        if (attempt === facing) this._facing = facing;
        break;
      } catch (error) {
        log(`camera switch failed: ${errorText(error)}`);
      }
    }
    if (!camera) return;
    if (call !== this._call || this._mode !== CallMode.video) return stopTracks(camera);
    const track = camera.getVideoTracks()[0];
    if (!track) return;
    stream.removeTrack(old);
    stream.addTrack(track);
    this.localRenderer.setSrcObject(stream);
    await this._sendVideoTrack(track, stream);
    this.notifyListeners();
  }

  // ---- endings and timers ----

  private _beginCall(): number {
    this._call += 1;
    this._signalled = false;
    this._answerSeen = false;
    this._remoteDescriptionSet = false;
    this._pendingCandidates = [];
    this._candidateChain = Promise.resolve();
    return this._call;
  }

  private _callEnded(reason: string): void {
    this._statusText = `${reason} · ${this.durationString}`;
    this._state = CallState.ended;
    this.notifyListeners();
    this._cleanUp();
    const call = this._call;
    this._timers.after(ENDED_HOLD_MS, () => {
      if (call !== this._call || this._state !== CallState.ended) return;
      this._statusText = 'Ready';
      this._state = CallState.idle;
      this.notifyListeners();
    });
  }

  private _cleanUp(): void {
    this._call += 1;
    this._stopRing();
    this._cancelDuration?.();
    this._cancelDuration = null;
    this._cancelDisconnected?.();
    this._cancelDisconnected = null;
    stopTracks(this._localStream);
    stopTracks(this._remoteStream);
    this.localRenderer.setSrcObject(null);
    this.remoteRenderer.setSrcObject(null);
    this._localStream = null;
    this._remoteStream = null;
    this._peerConnection?.close();
    this._peerConnection = null;
    this._remoteDescriptionSet = false;
    this._pendingCandidates = [];
    this._isMuted = false;
    this._isSpeakerOn = false;
    this._mode = CallMode.voice;
    this._filter = VideoFilter.none;
    this._facing = 'user';
    if (this._state !== CallState.ended) {
      this._statusText = 'Ready';
      this._state = CallState.idle;
    }
    this.notifyListeners();
  }

  private _startDuration(): void {
    this._callSeconds = 0;
    this._cancelDuration?.();
    this._cancelDuration = this._timers.every(TICK_MS, () => {
      this._callSeconds += 1;
      this.notifyListeners();
    });
  }

  private _showNotice(notice: string): void {
    const call = this._call;
    this._statusText = notice;
    this.notifyListeners();
    this._timers.after(NOTICE_MS, () => {
      if (call !== this._call || this._statusText !== notice) return;
      if (this._state === CallState.connected) this._statusText = 'Connected';
      this.notifyListeners();
    });
  }

  private _startRing(): void {
    void this.soundService.playCallRing();
  }

  private _stopRing(): void {
    void this.soundService.stopCallRing();
  }

  private _send(type: CallSignalType, data?: Record<string, unknown>): Promise<void> {
    const myId = this.myId;
    if (!myId) return Promise.resolve();
    return this._signaling
      .send(myId, type, data)
      .catch((error: unknown) => log(`sending ${type} failed: ${errorText(error)}`));
  }
}
