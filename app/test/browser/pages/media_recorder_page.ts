// Puts the app's recorders in reach of the browser tests.
import {
  MediaAudioRecorder,
  MediaVideoRecorder,
  VOICE_NOTE_SETTINGS,
  type Recording,
} from '../../../src/platform/media_recorder';
import {
  browserUserMedia,
  MediaAccessError,
  type UserMedia,
} from '../../../src/platform/user_media';
import type { RecordedFile } from './media_recorder_api';

/**
 * Resolves after at least ms milliseconds; the resolved value is not used.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The browser's user media, keeping every stream it handed out; `held` keeps each open waiting
 * until it resolves, as a permission prompt does.
 */
function watchedUserMedia(held?: Promise<void>): UserMedia & {
  streams: MediaStream[];
  asked: Promise<void>;
} {
  // Filled by open and shared with the caller through the returned object, so track states can
  // still be read after the recorder is done with a stream.
  const streams: MediaStream[] = [];
  let askedNow = (): void => undefined;
  // The executor runs at once, so askedNow is already the real resolver by the time open can be
  // called.
  const asked = new Promise<void>((resolve) => (askedNow = resolve));
  return {
    streams,
    asked,
    async open(constraints) {
      // Signals before waiting on held, so a caller can act while the open is pending. With no
      // held, the await below passes straight on.
      askedNow();
      await held;
      const stream = await browserUserMedia.open(constraints);
      streams.push(stream);
      return stream;
    },
  };
}

/**
 * States are read at the moment of the call, so when a caller asks for them decides what it sees.
 */
const trackStates = (streams: MediaStream[]) =>
  streams.flatMap((s) => s.getTracks().map((t) => t.readyState));

async function mediaDuration(file: File): Promise<number> {
  const element = document.createElement(file.type.startsWith('video') ? 'video' : 'audio');
  element.src = URL.createObjectURL(file);
  try {
    // Settles on metadata alone, without playing the file; a file the element cannot open rejects
    // with its name.
    await new Promise((resolve, reject) => {
      element.onloadedmetadata = resolve;
      element.onerror = () => reject(new Error(`cannot open ${file.name}`));
    });
    return element.duration;
  } finally {
    // Runs on success and failure alike, and only after the duration has been read, so no object
    // URL outlives the call.
    URL.revokeObjectURL(element.src);
  }
}

async function describe(
  recording: Recording,
  streams: MediaStream[],
  elapsedMs: number,
): Promise<RecordedFile> {
  const { file } = recording;
  // Latin-1 gives one character per byte, so positions in head equal byte offsets; a file shorter
  // than 12 bytes just gives a shorter text.
  const head = new TextDecoder('latin1').decode(await file.slice(0, 12).arrayBuffer());
  return {
    name: file.name,
    type: file.type,
    mimeType: recording.format.mimeType,
    size: file.size,
    head,
    durationMs: recording.durationMs,
    elapsedMs,
    mediaDuration: await mediaDuration(file),
    tracks: trackStates(streams),
  };
}

window.lubdubRecorder = {
  async recordAudio(ms) {
    const userMedia = watchedUserMedia();
    const recorder = new MediaAudioRecorder(VOICE_NOTE_SETTINGS, userMedia);
    const began = performance.now();
    if (!(await recorder.start('audio_1'))) throw new Error('start was called off');
    await wait(ms);
    const recording = await recorder.stop();
    if (!recording) throw new Error('nothing recorded');
    // The elapsed time is worked out before describe starts, so reading the file and loading its
    // metadata do not count. It does include opening the microphone inside start.
    return describe(recording, userMedia.streams, performance.now() - began);
  },

  async recordVideo(ms) {
    // Opened before the clock starts, so the time the camera takes to open stays out of elapsedMs.
    const camera = await browserUserMedia.open({ video: true, audio: true });
    const recorder = new MediaVideoRecorder();
    const began = performance.now();
    if (!(await recorder.start(camera, 'video_1'))) throw new Error('start was called off');
    await wait(ms);
    const recording = await recorder.stop();
    if (!recording) throw new Error('nothing recorded');
    // Must come before the tracks are stopped below: describe reports the states the recorder left
    // them in, and this page, which opened the camera, ends them afterwards.
    const result = await describe(recording, [camera], performance.now() - began);
    camera.getTracks().forEach((t) => t.stop());
    return result;
  },

  async stopDuringStart() {
    // The order is the point here: start asks and hangs on held, stop runs to its end, and only
    // then does grant let the open go on. Awaiting starting before grant would never finish.
    let grant = (): void => undefined;
    const userMedia = watchedUserMedia(new Promise((resolve) => (grant = resolve)));
    const recorder = new MediaAudioRecorder(VOICE_NOTE_SETTINGS, userMedia);
    const starting = recorder.start('audio_2');
    // Stopped while the microphone is being asked for; granted after.
    await userMedia.asked;
    const stopped = await recorder.stop();
    grant();
    const started = await starting;
    // Read after starting has settled, so tracks covers a stream that was handed over too late.
    return {
      started,
      stopped,
      isRecording: recorder.isRecording,
      tracks: trackStates(userMedia.streams),
    };
  },

  async refusedStart() {
    const recorder = new MediaAudioRecorder();
    try {
      await recorder.start('audio_3');
      // Reached only when the microphone was not refused, which tells a test that the refusal it
      // set up did not happen.
      return { name: 'none', message: 'started' };
    } catch (e) {
      const error = e as Error;
      return {
        name: error.name,
        problem: error instanceof MediaAccessError ? error.problem : undefined,
        message: error.message,
      };
    }
  },
};
