/*
 * Turns a camera or microphone error into text, its problem and device together picking the
 * message key.
 */
import type { MediaAccessError } from '../../platform/user_media';
import { t, type MessageKey } from './messages';

/**
 * The nested `Record` types make a missing problem or device a compile error, so the lookup needs
 * no fallback.
 */
const keys: Readonly<
  Record<MediaAccessError['problem'], Record<MediaAccessError['device'], MessageKey>>
> = {
  denied: {
    camera: 'media.denied.camera',
    microphone: 'media.denied.microphone',
    'camera and microphone': 'media.denied.both',
  },
  notFound: {
    camera: 'media.notFound.camera',
    microphone: 'media.notFound.microphone',
    'camera and microphone': 'media.notFound.both',
  },
  inUse: {
    camera: 'media.inUse.camera',
    microphone: 'media.inUse.microphone',
    'camera and microphone': 'media.inUse.both',
  },
  unsupported: {
    camera: 'media.unsupported.camera',
    microphone: 'media.unsupported.microphone',
    'camera and microphone': 'media.unsupported.both',
  },
};

/** Why a camera or microphone cannot be used, in the language in effect. */
export function mediaAccessText(error: MediaAccessError): string {
  // 'denied' with 'camera and microphone' gives 'media.denied.both'; until the catalogue holding
  // it loads, `t` returns the key itself.
  return t(keys[error.problem][error.device]);
}
