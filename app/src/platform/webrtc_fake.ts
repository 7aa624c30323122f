/*
 * Stands in for the browser's WebRTC in memory, so that a test can read what a call asked for and
 * play the device, the partner and the network. The stack object hands out connections, renderers
 * and tracks and keeps the same objects in its public lists, where a test finds them again.
 * Requests flow in through the interface methods and are recorded; events flow back when a test
 * calls `gather`, `iceState`, `receive` or `networkChange`, which run the registered handlers
 * synchronously. Fields such as `failMedia`, `noCamera` and `remoteDescriptionGate` are read while
 * a request runs, so they must be set before it reaches that step.
 */
import type { VideoRenderer } from './video_renderer';
import { MediaAccessError } from './user_media';
import {
  type AudioOutputSupport,
  type CameraFacing,
  type ConnectionStats,
  type IceServer,
  type IceCandidate,
  type MediaConstraints,
  type MediaStreamLike,
  type MediaTrackLike,
  type PeerConnectionConfig,
  type PeerConnectionHandlers,
  type PeerConnectionLike,
  type RemoteTrackEvent,
  type RtpSenderLike,
  type SessionDescription,
  type WebRtcStack,
} from './webrtc';

/**
 * Shared by tracks and streams and not reset between tests: a first track is "track-1" and a
 * stream made next is "stream-2". Compare ids with each other rather than with fixed numbers.
 */
let nextId = 1;

export class FakeTrack implements MediaTrackLike {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;

  constructor(
    readonly kind: 'audio' | 'video',
    readonly facing: CameraFacing | null = null,
  ) {}

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamLike {
  readonly id = `stream-${nextId++}`;
  readonly tracks: MediaTrackLike[];

  constructor(tracks: MediaTrackLike[] = []) {
    // Copied, so adding or removing tracks here leaves the caller's array as it was.
    this.tracks = [...tracks];
  }

  getTracks(): MediaTrackLike[] {
    // A copy again: a caller can remove tracks from the stream while looping over the result.
    return [...this.tracks];
  }

  getAudioTracks(): MediaTrackLike[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): MediaTrackLike[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }

  addTrack(track: MediaTrackLike): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }

  removeTrack(track: MediaTrackLike): void {
    const i = this.tracks.indexOf(track);
    // Without the check, an unknown track gives index -1, and `splice(-1, 1)` would drop the last
    // track instead.
    if (i >= 0) this.tracks.splice(i, 1);
  }
}

export class FakeSender implements RtpSenderLike {
  constructor(
    readonly kind: string,
    public track: MediaTrackLike | null,
  ) {}

  /**
   * Swaps the track without an entry in the connection's `calls`; tests see the change in the
   * sender's `track`.
   */
  async replaceTrack(track: MediaTrackLike | null): Promise<void> {
    this.track = track;
  }
}

/**
 * A peer connection that keeps what it was given. Like the browser's, it refuses a remote
 * candidate before the remote description is set.
 */
export class FakePeerConnection implements PeerConnectionLike {
  readonly senders: FakeSender[] = [];
  readonly candidates: IceCandidate[] = [];
  /** Operations in order: "addTrack audio", "createOffer", "setRemoteDescription offer" … */
  readonly calls: string[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;
  /** What getStats answers; tests set it as the network would change it. */
  stats: ConnectionStats = {
    roundTripMs: null,
    packetsReceived: 0,
    packetsLost: 0,
    relayed: false,
  };
  /** The ICE servers given after creation, in order. */
  readonly iceServerUpdates: Array<readonly IceServer[]> = [];
  private _offers = 0;
  /** When set, setRemoteDescription waits for it (tests hold the stack mid-way). */
  remoteDescriptionGate: Promise<void> | null = null;
  /**
   * Stays in force until a test sets it back to null, so repeated attempts fail too.
   */
  failRemoteDescription: Error | null = null;

  constructor(
    readonly config: PeerConnectionConfig,
    readonly handlers: PeerConnectionHandlers,
    private readonly _name: string,
  ) {}

  addTrack(track: MediaTrackLike): void {
    this.calls.push(`addTrack ${track.kind}`);
    // A sender without a track is filled before a new one is made. After `reserveVideoSender()`,
    // adding a camera track therefore leaves one video sender, not two.
    const free = this.senders.find((s) => s.kind === track.kind && s.track === null);
    if (free) free.track = track;
    else this.senders.push(new FakeSender(track.kind, track));
  }

  reserveVideoSender(): void {
    this.calls.push('reserveVideoSender');
    // A video sender counts whether or not it has a track, so repeated calls add nothing.
    if (!this.senders.some((s) => s.kind === 'video'))
      this.senders.push(new FakeSender('video', null));
  }

  async createOffer(options: { iceRestart?: boolean } = {}): Promise<SessionDescription> {
    this.calls.push(options.iceRestart ? 'createOffer iceRestart' : 'createOffer');
    this._offers += 1;
    // Numbers offers from the second on, so a renewed offer differs from the first: "v=0 offer of
    // phone", then "v=0 offer of phone #2".
    const nth = this._offers > 1 ? ` #${this._offers}` : '';
    return { type: 'offer', sdp: `v=0 offer of ${this._name}${nth}` };
  }

  async createAnswer(): Promise<SessionDescription> {
    this.calls.push('createAnswer');
    // The attempt is already in `calls` when this throws, so a test can see an answer that was
    // asked for too early.
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: `v=0 answer of ${this._name}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.calls.push(`setLocalDescription ${description.type}`);
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.calls.push(`setRemoteDescription ${description.type}`);
    // The order matters: the call is recorded at once, then waits, then may fail, and only then is
    // the description stored. While the gate is pending on a first description, `addIceCandidate`
    // still rejects; after a failure the earlier description, if there was one, stays.
    if (this.remoteDescriptionGate) await this.remoteDescriptionGate;
    if (this.failRemoteDescription) throw this.failRemoteDescription;
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    if (this.closed) throw new Error('InvalidStateError: the connection is closed');
    if (!this.remoteDescription)
      throw new Error('InvalidStateError: The remote description was null');
    // Only accepted candidates are listed, and `calls` gets no entry for them.
    this.candidates.push(candidate);
  }

  getSenders(): RtpSenderLike[] {
    // The list is a copy but the senders are the real ones, so `replaceTrack` on a result changes
    // this connection.
    return [...this.senders];
  }

  setIceServers(servers: readonly IceServer[]): void {
    // `config` keeps the servers given at creation; later ones are found only here.
    this.iceServerUpdates.push(servers);
  }

  async getStats(): Promise<ConnectionStats> {
    if (this.closed) throw new Error('InvalidStateError: the connection is closed');
    return this.stats;
  }

  close(): void {
    // No handler runs on close, and a second close is recorded again, so tests can count them.
    this.calls.push('close');
    this.closed = true;
  }

  // ---- what the network would do ----

  gather(candidate: string, sdpMid = '0', sdpMLineIndex = 0): void {
    // Reaches the handler even after `close()`, which lets a test deliver a late event.
    this.handlers.onIceCandidate({ candidate, sdpMid, sdpMLineIndex });
  }

  iceState(state: string): void {
    this.handlers.onIceConnectionState(state);
  }

  receive(event: RemoteTrackEvent): void {
    this.handlers.onTrack(event);
  }
}

export class FakeVideoRenderer implements VideoRenderer {
  srcObject: MediaStreamLike | null = null;
  initialized = false;
  disposed = false;
  /** Every source set, null for a clear. */
  readonly sources: Array<MediaStreamLike | null> = [];

  constructor(readonly playsAudio: boolean) {}

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  setSrcObject(stream: MediaStreamLike | null): void {
    this.srcObject = stream;
    // Keeps the history that `srcObject` alone would lose, such as a stream that was cleared and
    // set again.
    this.sources.push(stream);
  }

  attach(): () => void {
    return () => undefined;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The in-memory stack: records what the call asked of it and lets tests act as the network. */
export class FakeWebRtc implements WebRtcStack {
  readonly peerConnections: FakePeerConnection[] = [];
  readonly mediaRequests: MediaConstraints[] = [];
  readonly renderers: FakeVideoRenderer[] = [];
  readonly speakerRequests: boolean[] = [];
  /** Every track handed out, in order. */
  readonly tracks: FakeTrack[] = [];
  /** When set, the next media requests fail with it. */
  failMedia: Error | null = null;
  /** A device without a camera: every request for one fails as the browser's would. */
  noCamera = false;
  /** What choice of audio output the device offers. */
  audioSupport: AudioOutputSupport = 'loudspeaker';
  /** Whether the output chooser ends with a choice. */
  pickResult = true;
  picks = 0;
  private readonly _networkListeners = new Set<() => void>();
  /**
   * One resolver for each media request that is waiting, in the order they were made.
   */
  private _held: Array<() => void> = [];
  private _holding = false;

  constructor(private readonly _name = 'phone') {}

  get lastPeerConnection(): FakePeerConnection | undefined {
    return this.peerConnections.at(-1);
  }

  createPeerConnection(config: PeerConnectionConfig, handlers: PeerConnectionHandlers) {
    const pc = new FakePeerConnection(config, handlers, this._name);
    this.peerConnections.push(pc);
    return pc;
  }

  /** Media requests wait until `releaseMedia()` (a permission prompt left open). */
  holdMedia(): void {
    this._holding = true;
  }

  releaseMedia(): void {
    this._holding = false;
    // The list is emptied before the requests resume, so a later `holdMedia()` starts with none. A
    // released request does not look at `_holding` again.
    const held = this._held;
    this._held = [];
    for (const release of held) release();
  }

  async getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike> {
    this.mediaRequests.push(constraints);
    // Failure settings are read after this wait, so a test can decide how an open prompt ends: set
    // `failMedia`, then call `releaseMedia()`.
    if (this._holding) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.failMedia) throw this.failMedia;
    // Audio alone still succeeds without a camera. A request for both fails as a whole, with no
    // microphone track handed out.
    if (this.noCamera && constraints.video) {
      throw new MediaAccessError(
        constraints.audio ? 'camera and microphone' : 'camera',
        'notFound',
      );
    }
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack('audio'));
    if (constraints.video) tracks.push(new FakeTrack('video', constraints.video.facingMode));
    // These are the same objects the stream holds, so a test can check `stopped` on a track after
    // the call has ended.
    this.tracks.push(...tracks);
    return new FakeStream(tracks);
  }

  createStream(): MediaStreamLike {
    return new FakeStream();
  }

  createRenderer(options: { playsAudio?: boolean } = {}): FakeVideoRenderer {
    const renderer = new FakeVideoRenderer(options.playsAudio ?? false);
    this.renderers.push(renderer);
    return renderer;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerRequests.push(on);
  }

  async audioOutputSupport(): Promise<AudioOutputSupport> {
    return this.audioSupport;
  }

  async pickAudioOutput(): Promise<boolean> {
    // Counts each opening of the chooser, also when `pickResult` makes it end without a choice.
    this.picks += 1;
    return this.pickResult;
  }

  onNetworkChange(listener: () => void): () => void {
    // Being a set, it holds a listener registered twice only once, and the first unsubscribe
    // removes it.
    this._networkListeners.add(listener);
    return () => this._networkListeners.delete(listener);
  }

  /** The device's network changed (a new Wi-Fi, mobile data back). */
  networkChange(): void {
    for (const listener of this._networkListeners) listener();
  }
}
