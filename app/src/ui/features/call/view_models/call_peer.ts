import { errorText } from '../../../../platform/debug_log';
import type {
  ConnectionStats,
  IceCandidate,
  IceServer,
  MediaStreamLike,
  MediaTrackLike,
  PeerConnectionLike,
  RemoteTrackEvent,
  SessionDescription,
  WebRtcStack,
} from '../../../../platform/webrtc';
import { callLog as log, failureKind } from './call_log';
import { loggableIceConfig, stopTracks } from './call_media';

export interface CallPeerEvents {
  /** A candidate of this phone, for the partner. */
  onLocalCandidate(candidate: IceCandidate): void;
  /** The ICE connection state, as the stack names it. */
  onIceState(state: string): void;
  /** The partner's tracks, gathered into one stream. */
  onRemoteStream(stream: MediaStreamLike): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The peer connection of one call: offer and answer and the restarts after them, the partner's
 * candidates held back until its description is set, the partner's tracks in one stream, and
 * its statistics. Once closed it goes quiet: nothing of it reaches the call model any more.
 */
export class CallPeer {
  private readonly _pc: PeerConnectionLike;
  private _closed = false;
  private _remoteStream: MediaStreamLike | null = null;
  // Remote candidates wait here until the remote description is set, then go in order.
  private _remoteDescriptionSet = false;
  private _pendingCandidates: IceCandidate[] = [];
  private _candidateChain: Promise<void> = Promise.resolve();
  // Restarts run one after another: a second offer waits for the first to be set.
  private _restartChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _webrtc: WebRtcStack,
    iceServers: readonly IceServer[],
    receiver: boolean,
    private readonly _events: CallPeerEvents,
  ) {
    log(`ICE config: ${loggableIceConfig(iceServers)}`);
    const side = receiver ? ' (receiver)' : '';
    this._pc = _webrtc.createPeerConnection(
      { iceServers },
      {
        onIceCandidate: (c) => {
          if (this._closed) return;
          if (!receiver) log(`ICE candidate generated: ${c.candidate.slice(0, 50)}...`);
          this._events.onLocalCandidate(c);
        },
        onIceConnectionState: (state) => {
          log(`ICE connection state${side}: ${state}`);
          if (!this._closed) this._events.onIceState(state);
        },
        onTrack: (event) => {
          log(`Remote track received${side}: kind=${event.track.kind}`);
          if (!this._closed) this._onRemoteTrack(event);
        },
      },
    );
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Sends this phone's tracks, with a video sender kept for a camera turned on later. */
  addLocalStream(stream: MediaStreamLike): void {
    for (const track of stream.getTracks()) this._pc.addTrack(track, stream);
    this._pc.reserveVideoSender();
  }

  /** Makes the offer and sets it as the local description; null when closed meanwhile. */
  offer(): Promise<SessionDescription | null> {
    return this._describe(() => this._pc.createOffer());
  }

  /** Makes the answer and sets it as the local description; null when closed meanwhile. */
  answer(): Promise<SessionDescription | null> {
    return this._describe(() => this._pc.createAnswer());
  }

  /** Sets the partner's offer or answer ("sdp", "sdp_type"), then the candidates held back. */
  async setRemoteDescription(data: Record<string, unknown>): Promise<void> {
    await this._pc.setRemoteDescription({ sdp: text(data.sdp), type: text(data.sdp_type) });
    if (this._closed) return;
    this._remoteDescriptionSet = true;
    const queued = this._pendingCandidates;
    this._pendingCandidates = [];
    for (const candidate of queued) this._addCandidate(candidate);
  }

  /** The servers for the next gathering of candidates (a relay login asked for later). */
  setIceServers(iceServers: readonly IceServer[]): void {
    if (this._closed) return;
    log(`ICE config: ${loggableIceConfig(iceServers)}`);
    this._pc.setIceServers(iceServers);
  }

  /** Caller: an offer that gathers anew, set as the local description; null when closed. */
  restartOffer(iceServers: readonly IceServer[]): Promise<SessionDescription | null> {
    return this._restart(() => {
      this.setIceServers(iceServers);
      return this._describe(() => this._pc.createOffer({ iceRestart: true }));
    });
  }

  /** Callee: takes the caller's restart offer and gives the answer, set as the local one. */
  answerRestart(
    data: Record<string, unknown>,
    iceServers: readonly IceServer[],
  ): Promise<SessionDescription | null> {
    return this._restart(async () => {
      this.setIceServers(iceServers);
      await this._pc.setRemoteDescription({ sdp: text(data.sdp), type: text(data.sdp_type) });
      if (this._closed) return null;
      return this._describe(() => this._pc.createAnswer());
    });
  }

  /** Caller: the callee's answer to the restart offer. */
  takeRestartAnswer(data: Record<string, unknown>): Promise<void> {
    return this._restart(async () => {
      if (this._closed) return;
      await this._pc.setRemoteDescription({ sdp: text(data.sdp), type: text(data.sdp_type) });
    });
  }

  /** The connection's health now; null once closed. */
  async stats(): Promise<ConnectionStats | null> {
    if (this._closed) return null;
    try {
      return await this._pc.getStats();
    } catch (error) {
      log(`statistics not read: ${errorText(error)}`);
      return null;
    }
  }

  /** A candidate of the partner ("candidate", "sdpMid", "sdpMLineIndex"). */
  addRemoteCandidate(data: Record<string, unknown>): void {
    const candidate: IceCandidate = {
      candidate: text(data.candidate),
      sdpMid: typeof data.sdpMid === 'string' ? data.sdpMid : null,
      sdpMLineIndex: typeof data.sdpMLineIndex === 'number' ? data.sdpMLineIndex : null,
    };
    // The stack refuses a candidate before the remote description: keep it until then.
    if (!this._remoteDescriptionSet) this._pendingCandidates.push(candidate);
    else this._addCandidate(candidate);
  }

  /** Puts `track` on the video sender, or adds it where the connection has none. */
  async sendVideoTrack(track: MediaTrackLike, stream: MediaStreamLike): Promise<void> {
    const senders = this._pc.getSenders();
    const sender =
      senders.find((s) => s.track?.kind === 'video') ??
      senders.find((s) => s.kind === 'video' && s.track === null);
    if (sender) await sender.replaceTrack(track);
    else this._pc.addTrack(track, stream);
  }

  /** Stops the partner's tracks and closes the connection. */
  close(): void {
    this._closed = true;
    stopTracks(this._remoteStream);
    this._remoteStream = null;
    this._pendingCandidates = [];
    this._pc.close();
  }

  private async _describe(
    create: () => Promise<SessionDescription>,
  ): Promise<SessionDescription | null> {
    const description = await create();
    if (this._closed) return null;
    await this._pc.setLocalDescription(description);
    return this._closed ? null : description;
  }

  private _restart<T>(step: () => Promise<T>): Promise<T> {
    const run = this._restartChain.then(step, step);
    this._restartChain = run.catch(() => undefined);
    return run;
  }

  /** Adds candidates one after another, in the order they came. */
  private _addCandidate(candidate: IceCandidate): void {
    this._candidateChain = this._candidateChain
      .then(() => (this._closed ? undefined : this._pc.addIceCandidate(candidate)))
      .catch((error: unknown) => {
        log.warn(`ICE candidate refused (${failureKind(error)})`);
        log(`ICE candidate refused: ${errorText(error)}`);
      });
  }

  /** Every received track goes into one remote stream, also a track sent without a stream. */
  private _onRemoteTrack(event: RemoteTrackEvent): void {
    const { track } = event;
    if (track.kind !== 'video' && track.kind !== 'audio') return;
    const stream = (this._remoteStream ??= event.streams[0] ?? this._webrtc.createStream());
    if (!stream.getTracks().includes(track)) stream.addTrack(track);
    this._events.onRemoteStream(stream);
  }
}
