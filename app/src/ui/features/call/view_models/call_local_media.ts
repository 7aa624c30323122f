import { errorText } from '../../../../platform/debug_log';
import { MediaAccessError } from '../../../../platform/user_media';
import type {
  AudioOutputSupport,
  CameraFacing,
  MediaStreamLike,
  MediaTrackLike,
  WebRtcStack,
} from '../../../../platform/webrtc';
import type { VideoRenderer } from '../../../../platform/video_renderer';
import { callLog as log } from './call_log';
import { constraintsFor, stopTracks } from './call_media';
import type { CallMode } from './call_types';

/**
 * This phone's microphone, camera and speaker during a call, shown in the local renderer.
 * `release` ends them; camera work still under way then drops what it gets.
 */
export class CallLocalMedia {
  private _stream: MediaStreamLike | null = null;
  private _isMuted = false;
  private _isSpeakerOn = false;
  private _outputs: AudioOutputSupport = 'none';
  private _facing: CameraFacing = 'user';
  // Each release takes a new number, each camera toggle too; late results check theirs.
  private _generation = 0;
  private _cameraToggles = 0;

  constructor(
    private readonly _webrtc: WebRtcStack,
    readonly renderer: VideoRenderer,
  ) {}

  get stream(): MediaStreamLike | null {
    return this._stream;
  }

  get isMuted(): boolean {
    return this._isMuted;
  }

  get isSpeakerOn(): boolean {
    return this._isSpeakerOn;
  }

  /** Where the partner's voice can be sent on this device; known once the media is open. */
  get outputSupport(): AudioOutputSupport {
    return this._outputs;
  }

  get isCameraOn(): boolean {
    return (this._stream?.getVideoTracks().length ?? 0) > 0;
  }

  /**
   * Opens microphone (and camera) for a call of `mode`; null when released meanwhile. A video
   * call whose camera cannot be had (none, refused, in use) goes on with the microphone alone,
   * the camera off; only when the microphone fails too does it fail, as the first request did.
   */
  async open(mode: CallMode): Promise<MediaStreamLike | null> {
    const generation = this._generation;
    let stream: MediaStreamLike;
    try {
      stream = await this._webrtc.getUserMedia(constraintsFor(mode));
    } catch (error) {
      if (mode !== 'video' || !(error instanceof MediaAccessError)) throw error;
      if (generation !== this._generation) return null;
      log.warn(`camera not available (${error.problem}), the call goes on without it`);
      stream = await this._webrtc.getUserMedia(constraintsFor('voice')).catch(() => {
        throw error;
      });
    }
    if (generation !== this._generation) {
      stopTracks(stream);
      return null;
    }
    this._stream = stream;
    this.renderer.setSrcObject(stream);
    return stream;
  }

  /**
   * Learns which choice of output the device offers (its outputs are named only once media is
   * open); where it can switch to the loudspeaker, the call's preset is applied, so the button
   * tells the truth from the start. False when the call ended meanwhile.
   */
  async learnOutputs(): Promise<boolean> {
    const generation = this._generation;
    const support = await this._webrtc.audioOutputSupport();
    if (generation !== this._generation) return false;
    this._outputs = support;
    if (support === 'loudspeaker') this.setSpeaker(this._isSpeakerOn);
    return true;
  }

  /** Opens the browser's chooser of outputs; true when one was chosen. */
  async pickOutput(): Promise<boolean> {
    const generation = this._generation;
    const picked = await this._webrtc.pickAudioOutput();
    return picked && generation === this._generation;
  }

  /** Sets the speaker's state for the start of a call, before any audio flows. */
  presetSpeaker(on: boolean): void {
    this._isSpeakerOn = on;
  }

  /** Switches the speaker; the device follows once the microphone is open. */
  setSpeaker(on: boolean): void {
    this._isSpeakerOn = on;
    if (this._stream?.getAudioTracks()[0]) void this._webrtc.setSpeakerphoneOn(on);
  }

  /** Flips the microphone; false when there is none to flip. */
  toggleMute(): boolean {
    const stream = this._stream;
    if (!stream) return false;
    this._isMuted = !this._isMuted;
    for (const track of stream.getAudioTracks()) track.enabled = !this._isMuted;
    return true;
  }

  /** Stops the camera and takes its track out of the stream. */
  cameraOff(): void {
    const stream = this._stream;
    if (!stream) return;
    this._cameraToggles += 1;
    for (const track of [...stream.getVideoTracks()]) {
      track.stop();
      stream.removeTrack(track);
    }
    this.renderer.setSrcObject(stream);
  }

  /**
   * Starts the camera and adds its track to the stream. Null when the camera gave no track or
   * the call or the toggle was overtaken; a camera refused while still wanted throws.
   */
  async cameraOn(): Promise<MediaTrackLike | null> {
    const stream = this._stream;
    if (!stream) return null;
    const generation = this._generation;
    const toggle = ++this._cameraToggles;
    const current = (): boolean =>
      generation === this._generation && toggle === this._cameraToggles;
    let camera: MediaStreamLike;
    try {
      camera = await this._webrtc.getUserMedia({ video: { facingMode: this._facing } });
    } catch (error) {
      if (!current()) return null;
      throw error;
    }
    if (!current()) {
      stopTracks(camera);
      return null;
    }
    const track = camera.getVideoTracks()[0];
    if (!track) return null;
    stream.addTrack(track);
    this.renderer.setSrcObject(stream);
    return track;
  }

  /**
   * Swaps the front and back camera (the same one again where the other cannot be had); null
   * when nothing changed or `stillWanted` says no once the new camera is there.
   */
  async switchCamera(stillWanted: () => boolean): Promise<MediaTrackLike | null> {
    const stream = this._stream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return null;
    const generation = this._generation;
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
        log.warn(`camera switch failed: ${errorText(error)}`);
      }
    }
    if (!camera) return null;
    if (generation !== this._generation || !stillWanted()) {
      stopTracks(camera);
      return null;
    }
    const track = camera.getVideoTracks()[0];
    if (!track) return null;
    stream.removeTrack(old);
    stream.addTrack(track);
    this.renderer.setSrcObject(stream);
    return track;
  }

  /** Stops every track and forgets the call's settings. */
  release(): void {
    this._generation += 1;
    stopTracks(this._stream);
    this.renderer.setSrcObject(null);
    this._stream = null;
    this._isMuted = false;
    this._isSpeakerOn = false;
    this._facing = 'user';
    this._outputs = 'none';
  }
}
