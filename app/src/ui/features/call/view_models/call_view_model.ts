import { appConfig } from '../../../../config';
import { ChangeSource } from '../../../../domain/change_source';
import type { AppUser } from '../../../../domain/models/app_user';
import type { LubdubRepository } from '../../../../data/repositories/lubdub_repository';
import type { CallRelay } from '../../../../data/services/call_relay_service';
import {
  CallSignalType,
  CONNECTION_LOST_REASON,
  type CallSignaling,
} from '../../../../data/services/call_signaling_service';
import type { SoundService } from '../../../../data/services/sound_service';
import type { CallLineEvent } from '../../../../domain/models/call_line';
import { errorText } from '../../../../platform/debug_log';
import { randomId } from '../../../../platform/random_id';
import { systemTimers, type Timers } from '../../../../platform/timers';
import type { VideoRenderer } from '../../../../platform/video_renderer';
import { createBrowserWebRtc, type IceServer, type WebRtcStack } from '../../../../platform/webrtc';
import { CallChannel } from './call_channel';
import { CallClock } from './call_clock';
import { CallLocalMedia } from './call_local_media';
import { callLog as log, failureKind, stackOf } from './call_log';
import { callIceServers, mediaFailureText } from './call_media';
import { CallPeer } from './call_peer';
import { CallQualityMeter, type ConnectionQuality } from './call_quality';
import { CallReconnect, defaultReconnectTimes, type ReconnectTimes } from './call_reconnect';
import { CallMode, CallState, formatCallDuration, VideoFilter } from './call_types';
import { t } from '../../../core/messages';

export { CallMode, CallState, VideoFilter } from './call_types';

const RING_TIMEOUT_MS = 45_000;
const ENDED_HOLD_MS = 2_000;
const START_FAILURE_HOLD_MS = 2_000;
const NOTICE_MS = 3_000;
// A relay login the backend is slow to give is not waited for longer than this.
const RELAY_WAIT_MS = 3_000;

export interface CallViewModelOptions {
  readonly webrtc?: WebRtcStack;
  readonly timers?: Timers;
  /** The build's own ICE servers (STUN, a relay with a fixed login). */
  readonly iceServers?: readonly IceServer[];
  /** Relay logins from the backend, asked for at each call. */
  readonly relay?: CallRelay;
  /** How long a dropped connection may take to come back (tests shorten it). */
  readonly reconnect?: Partial<ReconnectTimes>;
}

/** How the screen offers the loudspeaker: a switch, the browser's chooser, or not at all. */
export type SpeakerControl = 'toggle' | 'picker' | null;

/**
 * This phone's side of a voice or video call with the partner, one call at a time: the call's
 * states and what moves it from one to the next (the buttons, the partner's signals), and what
 * the call screen shows. The connection (`CallPeer`), microphone and camera (`CallLocalMedia`),
 * the channel (`CallChannel`) and ring, duration and waits (`CallClock`) are its parts. Longer
 * than most files as one state machine: every transition reads and sets the same few fields,
 * and split further the guards against a call that ended meanwhile would be spread apart.
 */
export class CallViewModel extends ChangeSource {
  private _state: CallState = CallState.idle;
  private _mode: CallMode = CallMode.voice;
  private _filter: VideoFilter = VideoFilter.none;
  private _statusText = t('call.status.initializing');
  private _peer: CallPeer | null = null;
  private _partner: AppUser | null;

  // Each call and each clean-up takes a new number; work that awaited something checks it and
  // drops its result once the call it belongs to is over.
  private _call = 0;
  // Whether the partner has heard of this call (an offer went out or came in).
  private _signalled = false;
  private _answerSeen = false;
  // Whether the call got as far as connected: only then has it a duration worth showing.
  private _wasConnected = false;
  // The call as placed, for its chat line: this phone's own id for it, and its mode.
  private _callId = '';
  private _callMode: CallMode = CallMode.voice;
  private _lineLeft = false;
  // What the partner said of their camera (the offer, the answer, "toggle-video").
  private _partnerCameraOn = false;
  // Whether this phone placed the current call: only the caller restarts a dropped connection.
  private _isCaller = false;
  private _reconnect: CallReconnect | null = null;
  // The caller's restarts are numbered; an answer to an older one is stale.
  private _restarts = 0;
  private _qualityFiguresShown = false;

  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  private readonly _webrtc: WebRtcStack;
  private readonly _timers: Timers;
  private readonly _iceServers: readonly IceServer[];
  private readonly _relay: CallRelay | null;
  private readonly _reconnectTimes: ReconnectTimes;
  private readonly _media: CallLocalMedia;
  private readonly _clock: CallClock;
  private readonly _channel: CallChannel;
  private readonly _quality: CallQualityMeter;
  private readonly _stopNetworkWatch: () => void;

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
    signaling: CallSignaling,
    options: CallViewModelOptions = {},
  ) {
    super();
    this._webrtc = options.webrtc ?? createBrowserWebRtc();
    this._timers = options.timers ?? systemTimers;
    this._iceServers = options.iceServers ?? callIceServers(appConfig);
    this._relay = options.relay ?? null;
    this._reconnectTimes = { ...defaultReconnectTimes, ...options.reconnect };
    this._partner = repository.partner;
    this.localRenderer = this._webrtc.createRenderer();
    this.remoteRenderer = this._webrtc.createRenderer({ playsAudio: true });
    this._media = new CallLocalMedia(this._webrtc, this.localRenderer);
    this._clock = new CallClock(this._timers, soundService, () => this.notifyListeners());
    this._channel = new CallChannel(signaling, () => this.myId, {
      state: () => this._state,
      offer: (data) => this._onOffer(data),
      answer: (data) => this._onAnswer(data),
      candidate: (data) => this._peer?.addRemoteCandidate(data),
      restartOffer: (data) => this._onRestartOffer(data),
      restartAnswer: (data) => this._onRestartAnswer(data),
      ended: (reason, signal) => {
        if (signal === CallSignalType.callReject) this._leaveLine('declined');
        // The caller gave up before this phone answered.
        const missed = this._state === CallState.incoming && signal === CallSignalType.callEnd;
        this._callEnded(missed ? t('call.status.missed') : reason);
      },
      connectionLost: () => {
        if (this._state === CallState.idle || this._state === CallState.ended) return;
        this._callEnded(t('call.status.connectionLost'));
      },
      video: (enabled) => this._onPartnerVideo(enabled),
    });
    this._quality = new CallQualityMeter(
      this._clock,
      async () => (this._peer ? this._peer.stats() : null),
      () => this.notifyListeners(),
      (flowing) => this._reconnect?.mediaFlow(flowing),
    );
    this._stopNetworkWatch = this._webrtc.onNetworkChange(() => this._reconnect?.networkChanged());
    void Promise.all([this.localRenderer.initialize(), this.remoteRenderer.initialize()]).then(
      () => {
        if (this.isDisposed || this._state !== CallState.idle) return;
        this._statusText = t('call.status.ready');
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
    return this._media.isMuted;
  }

  get isSpeakerOn(): boolean {
    return this._media.isSpeakerOn;
  }

  /** Whether this phone's camera is sending; in a video call the partner started, it is not. */
  get isCameraOn(): boolean {
    return this._media.isCameraOn;
  }

  /**
   * Whether the partner's camera is sending, as the partner said: off, the video view shows
   * their picture instead of a frozen frame.
   */
  get isPartnerCameraOn(): boolean {
    return this._partnerCameraOn;
  }

  /** Where this device can send the partner's voice: the screen offers only what works. */
  get speakerControl(): SpeakerControl {
    const support = this._media.outputSupport;
    return support === 'loudspeaker' ? 'toggle' : support === 'picker' ? 'picker' : null;
  }

  /** Whether a connected call's connection dropped and is being brought back. */
  get isReconnecting(): boolean {
    return this._state === CallState.connected && (this._reconnect?.isDropped ?? false);
  }

  /** How the connected call's connection does, while it is up; null before the first reading. */
  get quality(): ConnectionQuality | null {
    if (this._state !== CallState.connected || this.isReconnecting) return null;
    return this._quality.reading;
  }

  /** Whether the quality line shows its figures beside its words. */
  get qualityFiguresShown(): boolean {
    return this._qualityFiguresShown;
  }

  toggleQualityFigures(): void {
    this._qualityFiguresShown = !this._qualityFiguresShown;
    this.notifyListeners();
  }

  get callSeconds(): number {
    return this._clock.seconds;
  }

  get durationString(): string {
    return formatCallDuration(this._clock.seconds);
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

  /** The user's own profile, for the own picture while the camera is off. */
  get me(): AppUser | null {
    return this.repository.me;
  }

  get partnerName(): string {
    return this.partner?.name || t('call.partner');
  }

  // ---- operations ----

  /** Places a call of `mode` to the partner. */
  async startCall(mode: CallMode): Promise<void> {
    const myId = this.myId;
    const coupleId = this.coupleId;
    if (!myId || !coupleId) {
      log.warn(`startCall aborted: myId=${myId}, coupleId=${coupleId}`);
      return;
    }
    if (this._state !== CallState.idle || this._peer) return;
    // The couple may be known before the repository has said so: join now, or the offer is lost.
    this._subscribeIfNeeded();
    const call = this._beginCall(mode);
    this._isCaller = true;
    this._callId = randomId();
    const iceServers = this._iceServersNow();
    this._statusText = t('call.status.permissions');
    this._state = CallState.ringing;
    this.notifyListeners();
    log(`startCall: mode=${mode}`);
    try {
      const stream = await this._media.open(mode);
      if (!stream || call !== this._call) return;
      this._learnOutputs();
      this._statusText = t('call.status.settingUp');
      this.notifyListeners();

      const servers = await iceServers;
      if (call !== this._call) return;
      const peer = this._createPeer(false, servers);
      peer.addLocalStream(stream);
      this._statusText = t('call.status.calling', { name: this.partnerName });
      this.notifyListeners();

      const offer = await peer.offer();
      if (!offer || call !== this._call) return;
      this._signalled = true;
      await this._channel.send(CallSignalType.offer, {
        sdp: offer.sdp,
        sdp_type: offer.type,
        call_mode: mode,
        video_enabled: this._media.isCameraOn,
      });
      // The answer may already have come while the offer was on its way.
      if (call !== this._call || this._state !== CallState.ringing || this._answerSeen) return;
      this._statusText = t('call.status.ringing');
      this.notifyListeners();
      this._clock.ring();
      this._clock.after(RING_TIMEOUT_MS, () => {
        if (this._state === CallState.ringing) this._ringedOut();
      });
    } catch (error) {
      if (call !== this._call) return;
      log.warn(`startCall error (${failureKind(error)})`);
      log(`startCall error: ${errorText(error)}`);
      log(stackOf(error));
      this._statusText = mediaFailureText(error) ?? t('call.status.startFailed');
      this.notifyListeners();
      this._clock.after(START_FAILURE_HOLD_MS, () => {
        if (this._state === CallState.ringing) this.endCall();
      });
    }
  }

  /** Accepts the incoming call. */
  async answerCall(): Promise<void> {
    const peer = this._peer;
    const myId = this.myId;
    if (!peer || !myId) {
      log.warn(`answerCall aborted: pc=${peer !== null}, myId=${myId}`);
      return;
    }
    if (this._state !== CallState.incoming) return;
    const call = this._call;
    this._clock.stopRing();
    this._statusText = t('call.status.connecting');
    this._state = CallState.connecting;
    this.notifyListeners();
    log('answerCall');
    try {
      const [stream, servers] = await Promise.all([
        this._media.open(this._mode),
        this._iceServersNow(),
      ]);
      if (!stream || call !== this._call) return;
      this._learnOutputs();
      // The relay's login is asked for now; candidates are gathered from the answer on.
      peer.setIceServers(servers);
      peer.addLocalStream(stream);

      const answer = await peer.answer();
      if (!answer || call !== this._call) return;
      await this._channel.send(CallSignalType.answer, {
        sdp: answer.sdp,
        sdp_type: answer.type,
        video_enabled: this._media.isCameraOn,
      });
      if (call !== this._call) return;
      this._becameConnected();
      this._clock.startCounting();
      this._statusText = this._reconnect?.isDropped
        ? t('call.status.reconnecting')
        : t('call.status.connected');
      this._state = CallState.connected;
      this._quality.start();
      log('Call connected');
      this.notifyListeners();
    } catch (error) {
      if (call !== this._call) return;
      log.warn(`answerCall error (${failureKind(error)})`);
      log(`answerCall error: ${errorText(error)}`);
      log(stackOf(error));
      const reason = mediaFailureText(error);
      void this._channel.send(CallSignalType.callEnd);
      this._callEnded(reason ?? t('call.status.ended'));
    }
  }

  /** Declines the incoming call: straight back to idle. */
  rejectCall(): void {
    if (this._state !== CallState.incoming) return;
    this._clock.stopRing();
    void this._channel.send(CallSignalType.callReject);
    this._cleanUp();
  }

  /** Hangs up or cancels. */
  endCall(): void {
    if (this._state === CallState.idle || this._state === CallState.ended) return;
    // A call the partner never heard of needs no word to them.
    if (this._signalled) void this._channel.send(CallSignalType.callEnd);
    // Given up while it rang: the partner missed it.
    this._leaveLine('missed');
    this._callEnded(t('call.status.ended'));
  }

  /** The caller's ring ran out without an answer. */
  private _ringedOut(): void {
    void this._channel.send(CallSignalType.callEnd);
    this._leaveLine('missed');
    this._callEnded(t('call.status.noAnswer'));
  }

  /**
   * The caller leaves the chat line of a call the partner heard ring but did not take, once per
   * call (the line's id is the call's, so the backend stores it once too).
   */
  private _leaveLine(event: CallLineEvent): void {
    if (this._state !== CallState.ringing || !this._isCaller || !this._signalled) return;
    if (this._answerSeen || this._lineLeft) return;
    this._lineLeft = true;
    void this.repository.sendCallLine({ event, mode: this._callMode }, this._callId);
  }

  toggleMute(): void {
    if (this._media.toggleMute()) this.notifyListeners();
  }

  toggleSpeaker(): void {
    this._media.setSpeaker(!this._media.isSpeakerOn);
    this.notifyListeners();
  }

  /** Where the browser has its own chooser of outputs: opens it for the partner's voice. */
  async chooseSpeaker(): Promise<void> {
    if (this._media.outputSupport !== 'picker') return;
    if (await this._media.pickOutput()) this.notifyListeners();
  }

  /** Turns this phone's camera on or off during a call; no new offer or answer. */
  async toggleVideo(): Promise<void> {
    const stream = this._media.stream;
    if (!stream || !this.myId) return;
    // By the camera, not the mode: after the partner's camera turned a voice call into video,
    // this phone's camera is still off, and the button must turn it on.
    if (this._media.isCameraOn) {
      // The partner's video stays in view while their camera is on.
      this._mode = this._partnerCameraOn ? CallMode.video : CallMode.voice;
      this._media.cameraOff();
      void this._channel.send(CallSignalType.toggleVideo, { video_enabled: false });
      this.notifyListeners();
      return;
    }
    const call = this._call;
    this._mode = CallMode.video;
    this._media.setSpeaker(true);
    this.notifyListeners();
    let track;
    try {
      track = await this._media.cameraOn();
    } catch (error) {
      log.warn(`camera failed: ${errorText(error)}`);
      this._mode = this._partnerCameraOn ? CallMode.video : CallMode.voice;
      this._showNotice(mediaFailureText(error) ?? t('call.notice.cameraFailed'));
      return;
    }
    if (!track) return;
    await this._peer?.sendVideoTrack(track, stream);
    if (call !== this._call) return;
    void this._channel.send(CallSignalType.toggleVideo, { video_enabled: true });
    this.notifyListeners();
  }

  /** Switches between the front and back camera by replacing the video track. */
  switchCamera(): void {
    const stream = this._media.stream;
    if (!stream || this._mode !== CallMode.video) return;
    void this._media
      .switchCamera(() => this._mode === CallMode.video)
      .then(async (track) => {
        if (!track) return;
        await this._peer?.sendVideoTrack(track, stream);
        this.notifyListeners();
      });
    this.notifyListeners();
  }

  setVideoFilter(filter: VideoFilter): void {
    this._filter = filter;
    this.notifyListeners();
  }

  override dispose(): void {
    this.repository.removeListener(this._onRepoChange);
    this._stopNetworkWatch();
    this._channel.dispose();
    this._cleanUp();
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    super.dispose();
  }

  // ---- signals ----

  private _subscribeIfNeeded(): void {
    const coupleId = this.coupleId;
    const joined = this._channel.couple;
    if (!coupleId || coupleId === joined) return;
    if (joined !== null) {
      // Paired anew without a restart: the old couple's call is over, and its channel with it.
      log(`couple changed, leaving the call channel of ${joined}`);
      if (this._state !== CallState.idle) this._cleanUp();
      // The old call's ended line goes too: its hold was cancelled with the call.
      if (this._state === CallState.ended) this._state = CallState.idle;
    }
    this._channel.join(coupleId);
    // The relay's login is asked for now, so a call need not wait for it.
    void this._relay?.iceServers();
    if (this._state === CallState.idle) this._statusText = t('call.status.ready');
    this.notifyListeners();
  }

  private async _onOffer(data: Record<string, unknown>): Promise<void> {
    if (this._state !== CallState.idle || this._peer) {
      log('Busy — rejecting incoming offer');
      void this._channel.send(CallSignalType.callBusy);
      return;
    }
    const mode = data.call_mode === CallMode.video ? CallMode.video : CallMode.voice;
    const call = this._beginCall(mode);
    this._signalled = true;
    this._partnerSaidCamera(data);
    // Made at once, so the caller's candidates that follow the offer find it; the relay's login
    // joins it when the call is answered.
    const peer = this._createPeer(true, this._iceServers);
    try {
      await peer.setRemoteDescription(data);
    } catch (error) {
      if (call !== this._call) return;
      // An offer this phone cannot take: tell the caller rather than let it ring on.
      log.warn(`offer refused (${failureKind(error)})`);
      log(`offer refused: ${errorText(error)}`);
      void this._channel.send(CallSignalType.callEnd);
      this._cleanUp();
      return;
    }
    if (call !== this._call) return;
    this._statusText =
      this._mode === CallMode.video
        ? t('call.status.incomingVideo')
        : t('call.status.incomingVoice');
    this._state = CallState.incoming;
    this.notifyListeners();
    this._clock.ring();
    this._clock.after(RING_TIMEOUT_MS, () => {
      if (this._state === CallState.incoming) this._cleanUp();
    });
  }

  private async _onAnswer(data: Record<string, unknown>): Promise<void> {
    if (this._state !== CallState.ringing || this._answerSeen) return;
    const call = this._call;
    this._answerSeen = true;
    this._partnerSaidCamera(data);
    this._clock.stopRing();
    const peer = this._peer;
    if (peer) {
      try {
        await peer.setRemoteDescription(data);
      } catch (error) {
        if (call !== this._call) return;
        log.warn(`answer refused (${failureKind(error)})`);
        log(`answer refused: ${errorText(error)}`);
        this.endCall();
        return;
      }
      if (call !== this._call) return;
    }
    this._statusText = this._reconnect?.isDropped
      ? t('call.status.reconnecting')
      : t('call.status.connected');
    this._state = CallState.connected;
    this._becameConnected();
    this._clock.startCounting();
    this._quality.start();
    log('Call connected (answer received)');
    this.notifyListeners();
  }

  /** An offer's or answer's "video_enabled"; a phone that sends none has its camera on in video. */
  private _partnerSaidCamera(data: Record<string, unknown>): void {
    const said = data.video_enabled;
    this._partnerCameraOn = typeof said === 'boolean' ? said : this._mode === CallMode.video;
  }

  /** The partner's camera went on or off during the call. */
  private _onPartnerVideo(enabled: boolean): void {
    if (this._state === CallState.idle || this._state === CallState.ended) return;
    this._partnerCameraOn = enabled;
    if (enabled) this._mode = CallMode.video;
    else if (this._state === CallState.connected && !this._media.isCameraOn) {
      this._mode = CallMode.voice;
    }
    this.notifyListeners();
  }

  /**
   * The call is up: its view follows the cameras, video while either is on, so a video call
   * between two phones without a camera is a voice call.
   */
  private _becameConnected(): void {
    this._wasConnected = true;
    const video = this._media.isCameraOn || this._partnerCameraOn;
    this._mode = video ? CallMode.video : CallMode.voice;
  }

  /** Callee: the caller restarts a connection that dropped; answered whatever this side saw. */
  private async _onRestartOffer(data: Record<string, unknown>): Promise<void> {
    const peer = this._peer;
    if (!peer || this._isCaller || this._state !== CallState.connected) return;
    const call = this._call;
    log(`ICE restart ${String(data.restart)} from the caller`);
    const servers = await this._iceServersNow();
    if (call !== this._call) return;
    const answer = await peer.answerRestart(data, servers);
    if (!answer || call !== this._call) return;
    await this._channel.send(CallSignalType.iceRestartAnswer, {
      sdp: answer.sdp,
      sdp_type: answer.type,
      restart: data.restart,
    });
  }

  /** Caller: the answer to the latest restart; one to an earlier restart is stale. */
  private async _onRestartAnswer(data: Record<string, unknown>): Promise<void> {
    const peer = this._peer;
    if (!peer || !this._isCaller || data.restart !== this._restarts) return;
    log(`ICE restart ${this._restarts} answered`);
    await peer.takeRestartAnswer(data);
  }

  private async _restartIce(): Promise<void> {
    const peer = this._peer;
    if (!peer || this._state !== CallState.connected) return;
    const call = this._call;
    const restart = ++this._restarts;
    log(`ICE restart ${restart}`);
    const servers = await this._iceServersNow();
    if (call !== this._call || restart !== this._restarts) return;
    const offer = await peer.restartOffer(servers);
    if (!offer || call !== this._call) return;
    await this._channel.send(CallSignalType.iceRestart, {
      sdp: offer.sdp,
      sdp_type: offer.type,
      restart,
    });
  }

  /** The build's servers and the relay's, without waiting long for the relay. */
  private _iceServersNow(): Promise<IceServer[]> {
    const relay = this._relay;
    if (!relay) return Promise.resolve([...this._iceServers]);
    return new Promise((resolve) => {
      const cancel = this._timers.after(RELAY_WAIT_MS, () => {
        log('relay login slow, going without it');
        resolve([...this._iceServers]);
      });
      void relay.iceServers().then((servers) => {
        cancel();
        resolve([...this._iceServers, ...servers]);
      });
    });
  }

  private _learnOutputs(): void {
    void this._media.learnOutputs().then((known) => {
      if (known) this.notifyListeners();
    });
  }

  private _createPeer(receiver: boolean, iceServers: readonly IceServer[]): CallPeer {
    const reconnect = new CallReconnect(this._clock, !receiver, this._reconnectTimes, {
      onDropped: () => this._connectionDropped(),
      onRecovered: () => this._connectionRecovered(),
      onLost: () => this._connectionLost(),
      restart: () =>
        void this._restartIce().catch((error: unknown) => {
          // The next try, or the deadline, follows anyway.
          log.warn(`ICE restart failed (${failureKind(error)})`);
          log(`ICE restart failed: ${errorText(error)}`);
        }),
    });
    this._reconnect = reconnect;
    const peer = new CallPeer(this._webrtc, iceServers, receiver, {
      onLocalCandidate: (c) => {
        void this._channel.send(CallSignalType.iceCandidate, {
          candidate: c.candidate,
          sdpMid: c.sdpMid,
          sdpMLineIndex: c.sdpMLineIndex,
        });
      },
      onIceState: (state) => reconnect.iceState(state),
      onRemoteStream: (stream) => this.remoteRenderer.setSrcObject(stream),
    });
    this._peer = peer;
    return peer;
  }

  private _connectionDropped(): void {
    this._quality.reset();
    if (this._state !== CallState.connected) return;
    this._statusText = t('call.status.reconnecting');
    this.notifyListeners();
  }

  private _connectionRecovered(): void {
    if (this._state !== CallState.connected) return;
    this._statusText = t('call.status.connected');
    this.notifyListeners();
  }

  private _connectionLost(): void {
    if (this._state !== CallState.connected && this._state !== CallState.connecting) return;
    log.warn('Connection lost: not back before the deadline');
    // The partner may still be reachable through the backend while the media path is gone.
    void this._channel.send(CallSignalType.callEnd, { reason: CONNECTION_LOST_REASON });
    this._callEnded(t('call.status.connectionLost'));
  }

  // ---- beginnings and endings ----

  private _beginCall(mode: CallMode): number {
    this._call += 1;
    this._signalled = false;
    this._answerSeen = false;
    this._wasConnected = false;
    this._lineLeft = false;
    this._callMode = mode;
    this._partnerCameraOn = mode === CallMode.video;
    this._isCaller = false;
    this._restarts = 0;
    this._mode = mode;
    this._media.presetSpeaker(mode === CallMode.video);
    this._clock.reset();
    return this._call;
  }

  /** The line that stays a moment: the reason, and the duration of a call that connected. */
  private _callEnded(reason: string): void {
    this._statusText = this._wasConnected
      ? t('call.status.endedAfter', { reason, duration: this.durationString })
      : reason;
    this._state = CallState.ended;
    this.notifyListeners();
    this._cleanUp();
    this._clock.after(ENDED_HOLD_MS, () => {
      if (this._state !== CallState.ended) return;
      this._statusText = t('call.status.ready');
      this._state = CallState.idle;
      this.notifyListeners();
    });
  }

  private _cleanUp(): void {
    this._call += 1;
    this._clock.stop();
    this._quality.stop();
    this._reconnect?.close();
    this._reconnect = null;
    this._media.release();
    this._peer?.close();
    this._peer = null;
    this.remoteRenderer.setSrcObject(null);
    this._mode = CallMode.voice;
    this._partnerCameraOn = false;
    this._wasConnected = false;
    this._filter = VideoFilter.none;
    if (this._state !== CallState.ended) {
      this._statusText = t('call.status.ready');
      this._state = CallState.idle;
    }
    this.notifyListeners();
  }

  private _showNotice(notice: string): void {
    this._statusText = notice;
    this.notifyListeners();
    this._clock.after(NOTICE_MS, () => {
      if (this._statusText !== notice) return;
      if (this._state === CallState.connected) {
        this._statusText = this.isReconnecting
          ? t('call.status.reconnecting')
          : t('call.status.connected');
      }
      this.notifyListeners();
    });
  }
}
