import type { AppConfig } from '../../../../config';
import { MediaAccessError } from '../../../../platform/user_media';
import type {
  CameraFacing,
  IceServer,
  MediaConstraints,
  MediaStreamLike,
} from '../../../../platform/webrtc';
import type { CallMode } from './call_types';
import { mediaAccessText } from '../../../core/media_access_text';

/** The user media a call of `mode` asks for. */
export function constraintsFor(mode: CallMode, facing: CameraFacing = 'user'): MediaConstraints {
  return mode === 'video'
    ? { audio: true, video: { facingMode: facing } }
    : { audio: true, video: false };
}

export function stopTracks(stream: MediaStreamLike | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The status line for a camera or microphone that could not be had; null for other errors. */
export function mediaFailureText(error: unknown): string | null {
  return error instanceof MediaAccessError ? mediaAccessText(error) : null;
}

type IceSettings = Pick<AppConfig, 'stunUrl' | 'turnUrl' | 'turnUsername' | 'turnCredential'>;

/**
 * The ICE servers of the build: the STUN server, and the TURN relay when one is set with its
 * user name and credential. A URL of the wrong scheme is left out rather than failing calls.
 */
export function callIceServers(settings: IceSettings): IceServer[] {
  const servers: IceServer[] = [];
  if (/^stuns?:\S+$/i.test(settings.stunUrl)) servers.push({ urls: settings.stunUrl });
  if (/^turns?:\S+$/i.test(settings.turnUrl) && settings.turnUsername && settings.turnCredential) {
    servers.push({
      urls: settings.turnUrl,
      username: settings.turnUsername,
      credential: settings.turnCredential,
    });
  }
  return servers;
}

/** The configuration as the log shows it: a TURN credential never reaches the log. */
export function loggableIceConfig(servers: readonly IceServer[]): string {
  return JSON.stringify({
    iceServers: servers.map((s) => (s.credential ? { ...s, credential: '***' } : s)),
  });
}
