/*
 * Checks three pieces of the home screen that live by timers: the affection banner, the displayed
 * heart rate and the held voice note. All of them run on a fake clock that starts at 1,000,000 ms
 * before each test, so exact limits can be tested one millisecond either side. Small helpers build
 * a fresh object with recording callbacks, and several tests end by checking that no timer is left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeAudioRecorder } from '../../../src/platform/media_recorder_fake';
import { MediaAccessError } from '../../../src/platform/user_media';
import { BannerLife } from '../../../src/ui/features/home/views/banner_life';
import { HeartRate } from '../../../src/ui/features/home/views/heart_rate';
import { VoiceNote } from '../../../src/ui/core/voice_note';

beforeEach(() => {
  // The fixed start time also makes recording names predictable: `audio_1000000` is this clock
  // value.
  vi.useFakeTimers({ now: 1_000_000 });
  setDebugSink(null);
});
afterEach(() => vi.useRealTimers());

describe('the affection banner', () => {
  // The banner is already started when this returns, so the times in the tests count from its
  // appearance.
  function banner() {
    const onDismiss = vi.fn();
    const life = new BannerLife(onDismiss);
    life.start();
    return { life, onDismiss };
  }

  // Leaving begins at exactly 4000 ms and `onDismiss` comes at 4400 ms; each limit is tested one
  // millisecond before and on it.
  it('fades in, stays four seconds, fades out for 400 ms, then asks to be cleared', () => {
    const { life, onDismiss } = banner();
    expect(life.isVisible).toBe(true);
    vi.advanceTimersByTime(3999);
    expect(life.isLeaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(life.isLeaving).toBe(true);
    vi.advanceTimersByTime(399);
    expect(onDismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it('a tap during the fade-in runs the fade back at once; more taps change nothing', () => {
    const { life, onDismiss } = banner();
    vi.advanceTimersByTime(150);
    life.dismiss();
    life.dismiss();
    expect(life.isLeaving).toBe(true);
    // Tapped 150 ms into the fade-in, the banner needs no more than those 150 ms to go, not the
    // full 400.
    vi.advanceTimersByTime(150);
    expect(onDismiss).toHaveBeenCalledOnce();
    // Runs well past the original four seconds: neither the first timer nor the second tap may ask
    // for a second clearing.
    vi.advanceTimersByTime(10_000);
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it('a newer affection in the same banner keeps the first timer', () => {
    const { life, onDismiss } = banner();
    vi.advanceTimersByTime(3000);
    // The screen shows the new text in the same banner; starting again restarts nothing.
    life.start();
    // 3000 + 1400 = 4400 ms after the first start. Had the second `start` restarted the timer, the
    // clearing would come only at 7400 ms.
    vi.advanceTimersByTime(1400);
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it('once gone from the screen, neither its timer nor its fade-out acts', () => {
    const { life, onDismiss } = banner();
    life.dispose();
    vi.advanceTimersByTime(10_000);
    const other = banner();
    // 4100 ms is 100 ms into the fade-out, so this banner is disposed while leaving; the first one
    // was disposed during its stay.
    vi.advanceTimersByTime(4100);
    other.life.dispose();
    vi.advanceTimersByTime(1000);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(other.onDismiss).not.toHaveBeenCalled();
  });
});

describe('the heart rate', () => {
  it('starts at 72, then changes every 3 to 5 s and stays within 62 to 78', () => {
    // The draws are used in pairs, a delay and then a value: 0 and 0 give 3 s and 62, 0.999 twice
    // gives about 5 s and 78, 0.5 twice gives 4 s and 70. After that `Math.random` takes over.
    const draws = [0, 0, 0.999, 0.999, 0.5, 0.5];
    const rate = new HeartRate(undefined, () => draws.shift() ?? Math.random());
    expect(rate.bpm).toBe(72);
    vi.advanceTimersByTime(2999);
    expect(rate.bpm).toBe(72);
    vi.advanceTimersByTime(1);
    expect(rate.bpm).toBe(62); // 3 s, then the lowest
    vi.advanceTimersByTime(5000);
    expect(rate.bpm).toBe(78); // 5 s, then the highest
    vi.advanceTimersByTime(4000);
    expect(rate.bpm).toBe(70);

    const seen = new Set<number>();
    rate.addListener(() => seen.add(rate.bpm));
    // Three hours hold at least 2160 changes even at 5 s each, so with 17 possible values both
    // ends are practically certain to turn up.
    vi.advanceTimersByTime(3 * 60 * 60 * 1000);
    expect(Math.min(...seen)).toBe(62);
    expect(Math.max(...seen)).toBe(78);
    rate.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the held voice note', () => {
  // `sent` keeps the file name and seconds of each note handed over, and `errors` the messages
  // meant for the user.
  function voiceNote() {
    const recorder = new FakeAudioRecorder();
    const sent: [string, number][] = [];
    const errors: string[] = [];
    const note = new VoiceNote(
      recorder,
      async (file, seconds) => void sent.push([file.name, seconds]),
      (message) => errors.push(message),
    );
    return { recorder, note, sent, errors };
  }

  it('records while held, counts whole seconds and sends the note with them', async () => {
    const { note, sent, recorder } = voiceNote();
    await note.startRecording();
    expect(note.isRecording).toBe(true);
    // The async variant lets promise callbacks run between timers. 2500 ms holds two whole
    // seconds, so the count is 2.
    await vi.advanceTimersByTimeAsync(2500);
    expect(note.recordSeconds).toBe(2);
    await note.stopRecording();
    expect(note.isRecording).toBe(false);
    expect(sent).toEqual([['audio_1000000.m4a', 2]]);
    expect(recorder.calls).toEqual(['start audio_1000000', 'stop']);
    // The count stands still after the stop and is not reset by it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(note.recordSeconds).toBe(2);
  });

  // No whole second has passed, so the duration is 0, but the note is sent all the same and not
  // dropped as too short.
  it('a release 0.9 s in sends a note of duration 0', async () => {
    const { note, sent } = voiceNote();
    await note.startRecording();
    await vi.advanceTimersByTimeAsync(900);
    await note.stopRecording();
    expect(sent).toEqual([['audio_1000000.m4a', 0]]);
  });

  it('a release before the recorder runs records and sends nothing, even once it would run', async () => {
    const { note, sent, recorder } = voiceNote();
    // Keeps the recorder's start pending until `release` is called. `startRecording` is therefore
    // not awaited here: awaiting it before the release would never finish.
    const release = recorder.holdStart();
    const starting = note.startRecording();
    await note.stopRecording();
    release();
    await starting;
    expect(note.isRecording).toBe(false);
    expect(recorder.isRecording).toBe(false);
    expect(sent).toEqual([]);
    // The next hold records as usual.
    await note.startRecording();
    expect(note.isRecording).toBe(true);
  });

  it.each([
    [new MediaAccessError('microphone', 'denied'), 'Microphone access was refused'],
    [new MediaAccessError('microphone', 'notFound'), 'No microphone was found'],
    [
      new Error('This browser cannot record audio'),
      'Failed to record: This browser cannot record audio',
    ],
  ])('a start failing with %s says %j and leaves nothing recording', async (error, message) => {
    const { note, recorder, errors, sent } = voiceNote();
    recorder.failStart = error;
    await note.startRecording();
    // The finger still lifts after a failed start; that release must add neither a second error
    // nor a note.
    await note.stopRecording();
    expect(errors).toEqual([message]);
    expect(note.isRecording).toBe(false);
    expect(sent).toEqual([]);
  });

  it('a hold called off (slid away) drops the note; its release then sends nothing', async () => {
    const { note, recorder, sent } = voiceNote();
    await note.startRecording();
    await vi.advanceTimersByTimeAsync(1500);
    note.cancelRecording();
    expect(note.isRecording).toBe(false);
    await note.stopRecording();
    expect(sent).toEqual([]);
    // The recorder was told to cancel, and the later release did not add a stop.
    expect(recorder.calls).toEqual(['start audio_1000000', 'cancel']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a screen gone mid-recording drops the note', async () => {
    const { note, recorder, sent } = voiceNote();
    await note.startRecording();
    note.dispose();
    await note.stopRecording();
    // Disposing the note disposes the recorder it was given, so a recorder must not be shared
    // between notes.
    expect(recorder.disposed).toBe(true);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
