/**
 * Camera and microphone streams from the browser (`getUserMedia`), with the browser's refusals
 * turned into one typed error that screens can put into words.
 */

/** What a refused or failed request was for. */
export type MediaDevice = 'microphone' | 'camera' | 'camera and microphone';

/**
 * Why a device could not be used: `denied` (the user or the browser said no), `notFound` (no
 * such device, or none meeting the constraints), `inUse` (the device cannot be opened, usually
 * because another app holds it), `unsupported` (no media devices here, e.g. an insecure page).
 */
export type MediaAccessProblem = 'denied' | 'notFound' | 'inUse' | 'unsupported';

const capitalised = (device: MediaDevice): string => device[0]!.toUpperCase() + device.slice(1);

function describe(device: MediaDevice, problem: MediaAccessProblem): string {
  switch (problem) {
    case 'denied':
      return `${capitalised(device)} access was refused`;
    case 'notFound':
      return `No ${device} was found`;
    case 'inUse':
      return `The ${device} ${device.includes(' and ') ? 'are' : 'is'} in use by another app`;
    case 'unsupported':
      return `This browser cannot use the ${device}`;
  }
}

/** A device the app asked for cannot be used; `message` says so in words for the user. */
export class MediaAccessError extends Error {
  override readonly name = 'MediaAccessError';

  constructor(
    readonly device: MediaDevice,
    readonly problem: MediaAccessProblem,
    options?: { cause?: unknown },
  ) {
    super(describe(device, problem), options);
  }
}

/** The device a set of constraints asks for. */
function deviceOf(constraints: MediaStreamConstraints): MediaDevice {
  if (constraints.video && constraints.audio) return 'camera and microphone';
  return constraints.video ? 'camera' : 'microphone';
}

/** Maps what `getUserMedia` threw to a `MediaAccessError`; other errors pass unchanged. */
export function toMediaAccessError(error: unknown, device: MediaDevice): unknown {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new MediaAccessError(device, 'denied', { cause: error });
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new MediaAccessError(device, 'notFound', { cause: error });
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new MediaAccessError(device, 'inUse', { cause: error });
    default:
      return error;
  }
}

/** Opens device streams. */
export interface UserMedia {
  /**
   * A stream for `constraints`; the browser asks the user when it needs to. Fails with
   * `MediaAccessError` when the device cannot be used. The caller owns the stream: release it
   * with `stopStream`.
   */
  open(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export const browserUserMedia: UserMedia = {
  async open(constraints) {
    const device = deviceOf(constraints);
    const mediaDevices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!mediaDevices?.getUserMedia) throw new MediaAccessError(device, 'unsupported');
    try {
      return await mediaDevices.getUserMedia(constraints);
    } catch (error) {
      throw toMediaAccessError(error, device);
    }
  },
};

/** Ends every track of `stream`, which turns the device (and its indicator) off. */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
