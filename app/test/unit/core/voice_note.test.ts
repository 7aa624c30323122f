/*
 * Drives a voice note with a fake recorder and fake timers, so each test sets the loudness and the
 * elapsed seconds itself. Readings taken while recording end up as bars scaled to the loudest one,
 * and a send callback collects what would go out. Locking decides whether the end of the hold
 * sends the note or leaves it recording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeAudioRecorder } from '../../../src/platform/media_recorder_fake';
import { VoiceNote, waveformOf } from '../../../src/ui/core/voice_note';

beforeEach(() => {
  // The clock is faked before a note exists, so its timers and its seconds move only when a test
  // advances them.
  vi.useFakeTimers({ now: 1_000_000 });
  setDebugSink(null);
});
afterEach(() => vi.useRealTimers());

function voiceNote() {
  const recorder = new FakeAudioRecorder();
  const sent: Array<{ seconds: number; waveform: number[] }> = [];
  const note = new VoiceNote(
    recorder,
    async (_file, seconds, waveform) => void sent.push({ seconds, waveform }),
    () => undefined,
  );
  return { recorder, note, sent };
}

describe('a locked voice note', () => {
  it('records on after the hold ends, until it is sent, with the levels it heard', async () => {
    const { note, sent, recorder } = voiceNote();
    await note.startRecording();
    recorder.loudness = 0.2;
    await vi.advanceTimersByTimeAsync(1000);
    expect(note.level).toBe(0.2);
    // The lock has to come before the release, because releasing an unlocked note stops and sends
    // it.
    note.lock();
    await note.release();
    expect(note.isRecording).toBe(true);
    recorder.loudness = 0.8;
    await vi.advanceTimersByTimeAsync(9000);
    expect(note.recordSeconds).toBe(10);
    await note.stopRecording();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.seconds).toBe(10);
    // A tenth of the note at a quarter of the loudest, the rest full.
    const bars = sent[0]!.waveform;
    expect(bars.length).toBeGreaterThan(40);
    // 0.2 over the loudest 0.8 gives 0.25, and a tenth of more than 40 bars covers at least these
    // four.
    expect(bars.slice(0, 4)).toEqual([0.25, 0.25, 0.25, 0.25]);
    expect(bars.at(-1)).toBe(1);
    expect(note.isLocked).toBe(false);
  });

  it('discarded, sends nothing; unlocked, the end of the hold sends', async () => {
    const { note, sent, recorder } = voiceNote();
    await note.startRecording();
    note.lock();
    await note.release();
    note.cancelRecording();
    expect(recorder.calls.at(-1)).toBe('cancel');
    expect(note.isRecording).toBe(false);
    await note.startRecording();
    await vi.advanceTimersByTimeAsync(1200);
    await note.release();
    // 1200 ms counts as one whole second, and the cancelled recording leaves no entry.
    expect(sent.map((s) => s.seconds)).toEqual([1]);
  });
});

describe('waveformOf', () => {
  // Each bar is the maximum of its part over the overall maximum: parts [0.1, 0.4] and [0.2, 0.2]
  // peak at 0.4 and 0.2, giving 1 and 0.5. Silence has a maximum of zero and must still give
  // zeros.
  it.each([
    ['no readings', [], 4, []],
    ['fewer readings than bars, scaled to the loudest', [0.1, 0.2], 4, [0.5, 1]],
    ['the loudest of each part', [0.1, 0.4, 0.2, 0.2], 2, [1, 0.5]],
    ['silence', [0, 0, 0], 3, [0, 0, 0]],
  ])('%s', (_case, levels, steps, bars) => {
    expect(waveformOf(levels, steps)).toEqual(bars);
  });
});
