/*
 * Checks two helpers around media capture: the choice of a recording format and the translation of
 * browser device errors. The format tests pass in a support check, so no real recorder is needed
 * and each engine is just a set of accepted type strings. The error tests map a DOM error's name
 * and the requested device to a problem code and a readable message.
 */
import { describe, expect, it } from 'vitest';
import { chooseFormat } from '../../../src/platform/media_recorder';
import { MediaAccessError, toMediaAccessError } from '../../../src/platform/user_media';

// What each engine's MediaRecorder.isTypeSupported accepts (Chromium as measured here).
const chromium = new Set([
  'audio/mp4',
  'audio/mp4;codecs=opus',
  'audio/webm',
  'audio/webm;codecs=opus',
  'video/mp4',
  'video/mp4;codecs=avc1',
  'video/mp4;codecs=avc1,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
]);
/**
 * This set holds no Opus entry, so the audio choice must move on to the AAC type, while Chromium's
 * set lacks AAC and yields Opus in MP4.
 */
const safari = new Set([
  'audio/mp4',
  'audio/mp4;codecs=mp4a.40.2',
  'video/mp4',
  'video/mp4;codecs=avc1',
  'video/mp4;codecs=avc1,mp4a.40.2',
]);
const webmOnly = new Set([
  'audio/webm',
  'audio/webm;codecs=opus',
  'video/webm',
  'video/webm;codecs=vp8,opus',
]);

describe('recording formats', () => {
  it.each([
    ['Chromium', chromium, 'audio/mp4;codecs=opus', 'm4a', 'video/mp4;codecs=avc1,opus', 'mp4'],
    [
      'Safari',
      safari,
      'audio/mp4;codecs=mp4a.40.2',
      'm4a',
      'video/mp4;codecs=avc1,mp4a.40.2',
      'mp4',
    ],
    [
      'a WebM-only engine',
      webmOnly,
      'audio/webm;codecs=opus',
      'webm',
      'video/webm;codecs=vp8,opus',
      'webm',
    ],
  ])('%s: audio %s (.%s), video %s (.%s)', (_, supported, audio, audioExt, video, videoExt) => {
    // Membership is by exact string, so a candidate spelled differently, even by a space after the
    // comma, counts as unsupported.
    const is = (type: string) => supported.has(type);
    expect(chooseFormat('audio', is)).toMatchObject({ mimeType: audio, extension: audioExt });
    expect(chooseFormat('video', is)).toMatchObject({ mimeType: video, extension: videoExt });
  });

  it('gives none where nothing records, and types files by their container', () => {
    expect(chooseFormat('audio', () => false)).toBeNull();
    expect(chooseFormat('audio', (t) => t === 'audio/webm')?.fileType).toBe('audio/webm');
    // The chosen type carries a codec, but the file type must drop it: "video/mp4;codecs=avc1"
    // becomes "video/mp4".
    expect(chooseFormat('video', (t) => t === 'video/mp4;codecs=avc1')?.fileType).toBe('video/mp4');
  });
});

describe('device refusals', () => {
  // Only the name differs between these errors; the text is the same, so the mapping cannot depend
  // on the browser's wording.
  const domError = (name: string) => Object.assign(new Error('browser text'), { name });

  it.each([
    ['NotAllowedError', 'microphone', 'denied', 'Microphone access was refused'],
    ['SecurityError', 'camera', 'denied', 'Camera access was refused'],
    ['NotFoundError', 'microphone', 'notFound', 'No microphone was found'],
    ['OverconstrainedError', 'camera', 'notFound', 'No camera was found'],
    [
      'NotReadableError',
      'camera and microphone',
      'inUse',
      'The camera and microphone are in use by another app',
    ],
  ] as const)('%s for the %s: %s', (name, device, problem, message) => {
    const error = toMediaAccessError(domError(name), device);
    expect(error).toBeInstanceOf(MediaAccessError);
    expect(error).toMatchObject({ device, problem, message });
  });

  it('passes other errors on unchanged', () => {
    const other = new TypeError('bad constraints');
    // Identity is compared, not equality: an unrelated error must come back as the same object,
    // not wrapped.
    expect(toMediaAccessError(other, 'microphone')).toBe(other);
  });
});
