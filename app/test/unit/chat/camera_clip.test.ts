/*
 * Follows one video from opening the camera to handing on the file, using fake devices, fake
 * recorders and fake timers. A clip is ready after open, records after the first toggle, and
 * closes on the time limit, a refusal or a call to close. The tests share the rule that a camera
 * which was opened is also released, even when it arrives too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCameraDevices } from '../../../src/platform/camera_fake';
import { FakeVideoRecorder } from '../../../src/platform/media_recorder_fake';
import { MediaAccessError } from '../../../src/platform/user_media';
import { CameraClip } from '../../../src/ui/features/chat/views/camera_clip';

/**
 * The recorder factory and both callbacks push into arrays, so a test can see how many recorders
 * were made and what was handed on, in order.
 */
function clip() {
  const devices = new FakeCameraDevices();
  const recorders: FakeVideoRecorder[] = [];
  const clips: File[] = [];
  const errors: string[] = [];
  const made = new CameraClip(
    devices,
    () => {
      const recorder = new FakeVideoRecorder();
      recorders.push(recorder);
      return recorder;
    },
    (file) => clips.push(file),
    (message) => errors.push(message),
  );
  return { devices, recorders, clips, errors, clip: made };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a video from the camera', () => {
  it('stops by itself after twenty seconds, hands the clip on and turns the camera off', async () => {
    const { clip: c, devices, clips, recorders } = clip();
    await c.open();
    expect(c.state).toBe('ready');
    await c.toggle();
    expect(recorders[0]?.stream).toBe(devices.current?.stream);
    // The async variant also lets promises settle between timers. Stopping at 19 seconds proves
    // the limit does not strike early.
    await vi.advanceTimersByTimeAsync(19_000);
    expect([c.state, c.seconds]).toEqual(['recording', 19]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state).toBe('closed');
    expect(clips.map((f) => f.name)).toEqual([expect.stringMatching(/^video_\d+\.mp4$/)]);
    expect(devices.opened[0]?.disposed).toBe(true);
  });

  it('a tap stops it early; closing before that drops the recording', async () => {
    const early = clip();
    await early.clip.open();
    await early.clip.toggle();
    await vi.advanceTimersByTimeAsync(3000);
    await early.clip.toggle();
    expect(early.clips).toHaveLength(1);

    const dropped = clip();
    await dropped.clip.open();
    await dropped.clip.toggle();
    dropped.clip.close();
    // Runs past the twenty-second limit, so a timer that survived close would show up as a clip.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(dropped.clips).toEqual([]);
    expect(dropped.recorders[0]?.disposed).toBe(true);
    expect(dropped.devices.opened[0]?.disposed).toBe(true);
  });

  it('a refused camera says so in words and ends the clip', async () => {
    const { clip: c, devices, errors } = clip();
    devices.failOpen = new MediaAccessError('camera', 'denied');
    await c.open();
    expect(c.state).toBe('closed');
    expect(errors).toEqual(['Camera access was refused']);
  });

  it('a camera that opens after the clip was closed is turned off at once', async () => {
    const { clip: c, devices } = clip();
    let release!: () => void;
    // Keeps open pending until release is called, which puts close in the middle of it. The camera
    // then arrives with nobody waiting, and the clip itself has to dispose it.
    devices.holdOpen = new Promise((r) => (release = r));
    const opening = c.open();
    c.close();
    release();
    await opening;
    expect(devices.opened[0]?.disposed).toBe(true);
    expect(c.state).toBe('closed');
  });
});
