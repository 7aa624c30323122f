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
  readonly urls: string;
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
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  getSenders(): RtpSenderLike[];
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
}

const log = debugLog('[WebRTC] ');

class BrowserPeerConnection implements PeerConnectionLike {
  private readonly _pc: RTCPeerConnection;

  constructor(config: PeerConnectionConfig, handlers: PeerConnectionHandlers) {
    this._pc = new RTCPeerConnection({ iceServers: config.iceServers.map((s) => ({ ...s })) });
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

  async createOffer(): Promise<SessionDescription> {
    const d = await this._pc.createOffer();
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
    if (!('setSinkId' in HTMLMediaElement.prototype)) return;
    try {
      this._sinkId = chooseAudioOutput(
        await navigator.mediaDevices.enumerateDevices(),
        loudspeaker,
      );
      await Promise.all([...this._elements].map((element) => this._apply(element)));
    } catch (error) {
      log.warn(`audio output not changed: ${errorText(error)}`);
    }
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
}

/** The stack of the running app: the browser's own WebRTC. */
export function createBrowserWebRtc(): WebRtcStack {
  return new BrowserWebRtc();
}
