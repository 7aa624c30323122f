import { debugLog, errorText } from './debug_log';
import { browserUserMedia } from './user_media';
import { createBrowserRenderer, type AudioOutputs, type VideoRenderer } from './video_renderer';

/**
 * The WebRTC stack as the call needs it: peer connections, user media from constraint maps,
 * tracks, streams and video renderers. The browser form wraps RTCPeerConnection and
 * getUserMedia; `webrtc_fake.ts` is the in-memory stand-in for tests.
 */

export interface MediaTrackLike {
  /** "audio" or "video". */
  readonly kind: string;
  readonly id: string;
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
  addTrack(track: MediaTrackLike): void;
  removeTrack(track: MediaTrackLike): void;
}

export type CameraFacing = 'user' | 'environment';

/** What getUserMedia is asked for: a microphone, a camera facing one way, or both. */
export interface MediaConstraints {
  readonly audio?: boolean;
  readonly video?: false | { readonly facingMode: CameraFacing };
}

export interface SessionDescription {
  readonly sdp: string;
  /** "offer" or "answer", as the stack names it. */
  readonly type: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface PeerConnectionConfig {
  readonly iceServers: readonly IceServer[];
}

export interface RemoteTrackEvent {
  readonly track: MediaTrackLike;
  /** The streams the sender put the track in; empty for a track sent without one. */
  readonly streams: readonly MediaStreamLike[];
}

export interface PeerConnectionHandlers {
  onIceCandidate(candidate: IceCandidate): void;
  /** "new", "checking", "connected", "completed", "disconnected", "failed" or "closed". */
  onIceConnectionState(state: string): void;
  onTrack(event: RemoteTrackEvent): void;
}

/** What the connection's statistics say of its health, summed over the partner's streams. */
export interface ConnectionStats {
  /** Round trip of the candidate pair in use, in ms; null before one was measured. */
  readonly roundTripMs: number | null;
  /** The partner's RTP packets that arrived so far, and those that went missing. */
  readonly packetsReceived: number;
  readonly packetsLost: number;
  /** Whether the pair in use runs through a relay. */
  readonly relayed: boolean;
}

/**
 * How this device lets a call choose where the partner's voice plays: a loudspeaker it can
 * switch to by name, the browser's own chooser of outputs, or neither.
 */
export type AudioOutputSupport = 'loudspeaker' | 'picker' | 'none';

export interface RtpSenderLike {
  /** The kind of media this sender carries, also while it has no track. */
  readonly kind: string;
  readonly track: MediaTrackLike | null;
  replaceTrack(track: MediaTrackLike | null): Promise<void>;
}

export interface PeerConnectionLike {
  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void;
  /**
   * Makes sure a video sender is negotiated in both directions even without a camera, so a
   * camera turned on later reaches the partner by track replacement, without a new offer.
   */
  reserveVideoSender(): void;
  /** An offer; with `iceRestart`, one that gathers new candidates under new credentials. */
  createOffer(options?: { readonly iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  getSenders(): RtpSenderLike[];
  /** New ICE servers (a fresh relay login) for the gathering of the next restart. */
  setIceServers(servers: readonly IceServer[]): void;
  getStats(): Promise<ConnectionStats>;
  close(): void;
}

interface RendererOptions {
  /** Plays the stream's audio (the partner's voice); views of it are always muted. */
  readonly playsAudio?: boolean;
}

export interface WebRtcStack {
  createPeerConnection(
    config: PeerConnectionConfig,
    handlers: PeerConnectionHandlers,
  ): PeerConnectionLike;
  /** Fails with user_media's `MediaAccessError` when the device or the user refuses. */
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike>;
  createStream(): MediaStreamLike;
  createRenderer(options?: RendererOptions): VideoRenderer;
  /** Routes the partner's audio to the loudspeaker (true) or the earpiece; no-op where unsupported. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** What choice of audio output this device offers; best asked once media is open. */
  audioOutputSupport(): Promise<AudioOutputSupport>;
  /** Opens the browser's chooser of outputs and plays there; false when nothing was chosen. */
  pickAudioOutput(): Promise<boolean>;
  /** Calls back when the device's network changes (it came online, or its kind changed). */
  onNetworkChange(listener: () => void): () => void;
}

type StatsRecord = Readonly<Record<string, unknown>>;

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * The health of a connection from its statistics: the round trip of the candidate pair the
 * transport uses (else of the nominated one that works, else what the partner reports of our
 * stream), and the packets of every incoming stream.
 */
export function summariseStats(records: Iterable<StatsRecord>): ConnectionStats {
  const byId = new Map<string, StatsRecord>();
  for (const r of records) if (typeof r.id === 'string') byId.set(r.id, r);
  const all = [...byId.values()];
  const selectedId = all.find(
    (r) => r.type === 'transport' && r.selectedCandidatePairId,
  )?.selectedCandidatePairId;
  const pair =
    (typeof selectedId === 'string' ? byId.get(selectedId) : undefined) ??
    all.find((r) => r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded');
  let roundTrip = num(pair?.currentRoundTripTime);
  if (roundTrip === null) {
    const remote = all
      .filter((r) => r.type === 'remote-inbound-rtp')
      .map((r) => num(r.roundTripTime))
      .filter((v): v is number => v !== null);
    if (remote.length > 0) roundTrip = Math.max(...remote);
  }
  let packetsReceived = 0;
  let packetsLost = 0;
  for (const r of all) {
    if (r.type !== 'inbound-rtp') continue;
    packetsReceived += num(r.packetsReceived) ?? 0;
    packetsLost += num(r.packetsLost) ?? 0;
  }
  const candidate = (id: unknown) => (typeof id === 'string' ? byId.get(id) : undefined);
  const relayed =
    pair !== undefined &&
    [pair.localCandidateId, pair.remoteCandidateId].some(
      (id) => candidate(id)?.candidateType === 'relay',
    );
  return {
    roundTripMs: roundTrip === null ? null : Math.round(roundTrip * 1000),
    packetsReceived,
    // Duplicates count against losses, so the sum can dip below zero.
    packetsLost: Math.max(0, packetsLost),
    relayed,
  };
}

const log = debugLog('[WebRTC] ');

class BrowserPeerConnection implements PeerConnectionLike {
  private readonly _pc: RTCPeerConnection;

  constructor(config: PeerConnectionConfig, handlers: PeerConnectionHandlers) {
    this._pc = new RTCPeerConnection({
      iceServers: config.iceServers.map((s) => ({
        ...s,
        urls: typeof s.urls === 'string' ? s.urls : [...s.urls],
      })),
    });
    this._pc.onicecandidate = (event) => {
      const c = event.candidate;
      // The end-of-candidates marker carries no candidate text.
      if (!c || !c.candidate) return;
      handlers.onIceCandidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    };
    this._pc.oniceconnectionstatechange = () =>
      handlers.onIceConnectionState(this._pc.iceConnectionState);
    this._pc.ontrack = (event) => handlers.onTrack({ track: event.track, streams: event.streams });
  }

  addTrack(track: MediaTrackLike, stream: MediaStreamLike): void {
    this._pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  reserveVideoSender(): void {
    const video = this._pc
      .getTransceivers()
      .filter((t) => t.receiver.track.kind === 'video' && t.currentDirection !== 'stopped');
    if (video.length === 0) {
      this._pc.addTransceiver('video', { direction: 'sendrecv' });
      return;
    }
    for (const t of video) if (t.direction === 'recvonly') t.direction = 'sendrecv';
  }

  async createOffer(options: { readonly iceRestart?: boolean } = {}): Promise<SessionDescription> {
    const d = await this._pc.createOffer(options.iceRestart ? { iceRestart: true } : undefined);
    return { sdp: d.sdp ?? '', type: d.type };
  }

  async createAnswer(): Promise<SessionDescription> {
    const d = await this._pc.createAnswer();
    return { sdp: d.sdp ?? '', type: d.type };
  }

  setLocalDescription(d: SessionDescription): Promise<void> {
    return this._pc.setLocalDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this._pc.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  addIceCandidate(c: IceCandidate): Promise<void> {
    return this._pc.addIceCandidate({ ...c });
  }

  getSenders(): RtpSenderLike[] {
    return this._pc.getTransceivers().map((t) => ({
      kind: t.receiver.track.kind,
      track: t.sender.track,
      replaceTrack: (track) => t.sender.replaceTrack(track as MediaStreamTrack | null),
    }));
  }

  setIceServers(servers: readonly IceServer[]): void {
    this._pc.setConfiguration({
      ...this._pc.getConfiguration(),
      iceServers: servers.map((server) => ({
        ...server,
        urls: typeof server.urls === 'string' ? server.urls : [...server.urls],
      })),
    });
  }

  async getStats(): Promise<ConnectionStats> {
    const report = await this._pc.getStats();
    return summariseStats(report.values() as Iterable<StatsRecord>);
  }

  close(): void {
    this._pc.close();
  }
}

/**
 * The sink id for the loudspeaker or the earpiece among the listed devices. Phones name their
 * outputs; elsewhere both choices are the default output ("").
 */
export function chooseAudioOutput(
  devices: ReadonlyArray<Pick<MediaDeviceInfo, 'kind' | 'label' | 'deviceId'>>,
  loudspeaker: boolean,
): string {
  const outputs = devices.filter((d) => d.kind === 'audiooutput');
  const labelled = (pattern: RegExp) => outputs.find((d) => pattern.test(d.label))?.deviceId;
  if (loudspeaker) return labelled(/speaker/i) ?? '';
  return (
    labelled(/earpiece|handset|receiver/i) ??
    outputs.find((d) => d.deviceId === 'communications')?.deviceId ??
    ''
  );
}

type Outputs = ReadonlyArray<Pick<MediaDeviceInfo, 'kind' | 'label' | 'deviceId'>>;

/** Whether the listed outputs hold a loudspeaker that is not the earpiece's output. */
function hasLoudspeakerChoice(devices: Outputs): boolean {
  const speaker = devices.find((d) => d.kind === 'audiooutput' && /speaker/i.test(d.label));
  return speaker !== undefined && chooseAudioOutput(devices, false) !== speaker.deviceId;
}

const canSetSink = (): boolean =>
  typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;

/** The output chooser some browsers have (not yet in the DOM types). */
type OutputChooser = { selectAudioOutput?: () => Promise<MediaDeviceInfo> };

/** Sends the partner's audio to the chosen output through setSinkId, where the browser has it. */
class SinkRouter implements AudioOutputs {
  private readonly _elements = new Set<HTMLMediaElement>();
  private _sinkId = '';

  add(element: HTMLMediaElement): void {
    this._elements.add(element);
    if (this._sinkId !== '') void this._apply(element);
  }

  remove(element: HTMLMediaElement): void {
    this._elements.delete(element);
  }

  async route(loudspeaker: boolean): Promise<void> {
    if (!canSetSink()) return;
    try {
      await this.use(
        chooseAudioOutput(await navigator.mediaDevices.enumerateDevices(), loudspeaker),
      );
    } catch (error) {
      log.warn(`audio output not changed: ${errorText(error)}`);
    }
  }

  async support(): Promise<AudioOutputSupport> {
    try {
      if (canSetSink() && hasLoudspeakerChoice(await navigator.mediaDevices.enumerateDevices())) {
        return 'loudspeaker';
      }
    } catch (error) {
      log(`audio outputs not listed: ${errorText(error)}`);
    }
    const chooser = navigator.mediaDevices as MediaDevices & OutputChooser;
    return canSetSink() && typeof chooser.selectAudioOutput === 'function' ? 'picker' : 'none';
  }

  async pick(): Promise<boolean> {
    const chooser = navigator.mediaDevices as MediaDevices & OutputChooser;
    if (!canSetSink() || typeof chooser.selectAudioOutput !== 'function') return false;
    try {
      const device = await chooser.selectAudioOutput();
      await this.use(device.deviceId);
      return true;
    } catch (error) {
      // Closing the chooser without a choice lands here too.
      log(`no audio output chosen: ${errorText(error)}`);
      return false;
    }
  }

  async use(sinkId: string): Promise<void> {
    this._sinkId = sinkId;
    await Promise.all([...this._elements].map((element) => this._apply(element)));
  }

  private async _apply(element: HTMLMediaElement): Promise<void> {
    if (element.sinkId === this._sinkId) return;
    await element.setSinkId(this._sinkId).catch((error: unknown) => {
      log.warn(`setSinkId failed: ${errorText(error)}`);
    });
  }
}

class BrowserWebRtc implements WebRtcStack {
  private readonly _outputs = new SinkRouter();

  createPeerConnection(config: PeerConnectionConfig, handlers: PeerConnectionHandlers) {
    return new BrowserPeerConnection(config, handlers);
  }

  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamLike> {
    return browserUserMedia.open({
      audio: constraints.audio ?? false,
      video: constraints.video ? { facingMode: constraints.video.facingMode } : false,
    });
  }

  createStream(): MediaStreamLike {
    return new MediaStream();
  }

  createRenderer(options: RendererOptions = {}): VideoRenderer {
    return createBrowserRenderer(options.playsAudio ? this._outputs : null);
  }

  setSpeakerphoneOn(on: boolean): Promise<void> {
    return this._outputs.route(on);
  }

  audioOutputSupport(): Promise<AudioOutputSupport> {
    return this._outputs.support();
  }

  pickAudioOutput(): Promise<boolean> {
    return this._outputs.pick();
  }

  onNetworkChange(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
    window.addEventListener('online', listener);
    connection?.addEventListener('change', listener);
    return () => {
      window.removeEventListener('online', listener);
      connection?.removeEventListener('change', listener);
    };
  }
}

/** The stack of the running app: the browser's own WebRTC. */
export function createBrowserWebRtc(): WebRtcStack {
  return new BrowserWebRtc();
}
