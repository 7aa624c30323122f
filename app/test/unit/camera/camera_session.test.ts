/*
 * Checks the camera screen's session logic, from opening a lens to stills, zoom, torch and
 * recording, without real hardware. The session is driven through its public methods, while fakes
 * stand in for the devices and recorders and log the calls they receive. Tests call activate
 * first, because that is what opens a camera, and then compare the session's state with the fake's
 * log. Where timing matters, a test leaves one operation pending, acts in between, and then lets
 * it finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCameraDevices } from '../../../src/platform/camera_fake';
import { FakeVideoRecorder } from '../../../src/platform/media_recorder_fake';
import { systemTimers } from '../../../src/platform/timers';
import { MediaAccessError } from '../../../src/platform/user_media';
import {
  CameraSession,
  clampZoom,
  formatTime,
  zoomLabel,
  zoomLevels,
} from '../../../src/ui/features/camera/view_models/camera_session';

/**
 * configure runs before the session is built, so failures, gates and camera lists are in place
 * when activate reads them. The recorders array starts empty and grows when the session calls its
 * factory, so recorders[0] exists only once a recording has been started.
 */
function setUp(configure: (devices: FakeCameraDevices) => void = () => undefined) {
  const devices = new FakeCameraDevices();
  configure(devices);
  const recorders: FakeVideoRecorder[] = [];
  const session = new CameraSession(
    devices,
    () => {
      const recorder = new FakeVideoRecorder();
      recorders.push(recorder);
      return recorder;
    },
    systemTimers,
  );
  return { devices, recorders, session };
}

/**
 * A gate for holding an async step open. The Promise constructor runs its callback synchronously,
 * so release is already assigned when held returns; the "!" tells the compiler so.
 */
const held = () => {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
};

describe('camera labels', () => {
  // Minutes do not roll over into hours: 3600 seconds is 60 full minutes and shows as 60:00. For
  // 65, one minute is taken out and 5 seconds remain, padded to 01:05.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [3600, '60:00'],
  ])('formatTime(%i) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  it('labels the presets 0.5x, 1.0x, 2.0x and 3.0x', () => {
    expect(zoomLevels.map(zoomLabel)).toEqual(['0.5x', '1.0x', '2.0x', '3.0x']);
  });

  // A value outside the range moves to the nearest end, so 0.5 with a minimum of 1 gives 1, and 3
  // with a maximum of 2 gives 2. Values inside the range, or exactly on its edge, pass unchanged.
  it.each([
    [0.5, { min: 1, max: 10 }, 1],
    [3, { min: 1, max: 2 }, 2],
    [2, { min: 1, max: 8 }, 2],
    [0.5, { min: 0.5, max: 4 }, 0.5],
  ])('clampZoom(%d, %o) is %d', (value, range, expected) => {
    expect(clampZoom(value, range)).toBe(expected);
  });
});

describe('CameraSession opening', () => {
  it.each([
    {
      name: 'no camera on the device',
      configure: (d: FakeCameraDevices) => void (d.cameras = []),
      error: 'No cameras found',
    },
    {
      name: 'listing fails',
      configure: (d: FakeCameraDevices) => void (d.failList = new Error('enumeration blocked')),
      error: 'Camera error: enumeration blocked',
    },
    {
      name: 'opening fails',
      configure: (d: FakeCameraDevices) => void (d.failOpen = new Error('driver crashed')),
      error: 'Failed to initialize camera: driver crashed',
    },
    {
      name: 'the user refused the camera',
      configure: (d: FakeCameraDevices) =>
        void (d.failOpen = new MediaAccessError('camera', 'denied')),
      error: /^Camera access was refused\. Allow the camera/,
    },
    {
      name: 'the camera is missing when opened',
      configure: (d: FakeCameraDevices) =>
        void (d.failOpen = new MediaAccessError('camera', 'notFound')),
      error: 'No cameras found',
    },
  ])('$name: says so instead of the viewfinder', async ({ configure, error }) => {
    const { session } = setUp(configure);
    // activate resolves even when listing or opening fails; the failure reaches the screen through
    // session.error. A string passed to toMatch needs only to be contained in the message, while
    // the pattern for a refusal is tied to its start.
    await session.activate();
    expect(session.isInitialized).toBe(false);
    expect(session.error).toMatch(error);
  });

  it('Try again opens the camera once it is allowed', async () => {
    const { devices, session } = setUp(
      (d) => (d.failOpen = new MediaAccessError('camera', 'denied')),
    );
    await session.activate();
    devices.failOpen = null;
    await session.retry();
    expect([session.isInitialized, session.error]).toEqual([true, null]);
  });

  it('a tap on the shutter while the camera is still opening does nothing', async () => {
    const gate = held();
    const { devices, session } = setUp((d) => (d.holdOpen = gate.promise));
    const opening = session.activate();
    // The open is still waiting on the gate, so this tap gives null. The single 'picture' in the
    // log below shows that it was not queued for later either.
    expect(await session.snap()).toBeNull();
    gate.release();
    await opening;
    expect(await session.snap()).toBeInstanceOf(File);
    expect(devices.current?.calls).toEqual(['picture']);
  });

  it('takes one still at a time', async () => {
    const { devices, session } = setUp();
    await session.activate();
    const gate = held();
    // The gate goes on the opened camera, so it can be set only after activate has finished. The
    // first snap then stays pending while the second is turned away with null.
    devices.current!.holdPicture = gate.promise;
    const first = session.snap();
    expect(await session.snap()).toBeNull();
    gate.release();
    expect((await first)?.name).toMatch(/^snap_\d+\.jpg$/);
  });

  it('hiding the screen releases the camera; showing it again opens the same lens', async () => {
    const { devices, session } = setUp((d) => {
      d.cameras = [
        { id: 'back', label: 'Back' },
        { id: 'front', label: 'Front' },
      ];
    });
    await session.activate();
    await session.flipCamera();
    // Releasing the camera keeps the chosen lens. The flip moved from back to front, so the next
    // activate opens front instead of starting over at the first in the list.
    session.deactivate();
    expect(devices.current).toBeUndefined();
    expect(session.isInitialized).toBe(false);
    await session.activate();
    expect(devices.current?.camera.id).toBe('front');
  });

  it('a camera that opens after the screen was hidden is released at once', async () => {
    const gate = held();
    const { devices, session } = setUp((d) => (d.holdOpen = gate.promise));
    const opening = session.activate();
    session.deactivate();
    gate.release();
    await opening;
    // The pending open cannot be called back: it still completes and yields a camera. The session
    // has to dispose of it on arrival, or the hidden screen would keep the device in use.
    expect(devices.opened).toHaveLength(1);
    expect(devices.opened[0]!.disposed).toBe(true);
    expect(session.controller).toBeNull();
  });
});

describe('CameraSession controls', () => {
  it('with one camera the lens switch does nothing; with two it cycles and releases the old one', async () => {
    const one = setUp();
    await one.session.activate();
    await one.session.flipCamera();
    expect(one.devices.opened).toHaveLength(1);
    expect(one.session.canFlip).toBe(false);

    const two = setUp((d) => {
      d.cameras = [
        { id: 'back', label: 'Back' },
        { id: 'front', label: 'Front' },
      ];
    });
    await two.session.activate();
    await two.session.flipCamera();
    await two.session.flipCamera();
    // Two flips over two lenses wrap around to the start, which makes three opens: back, front,
    // back. Only the last is still undisposed.
    expect(two.devices.opened.map((c) => [c.camera.id, c.disposed])).toEqual([
      ['back', true],
      ['front', true],
      ['back', false],
    ]);
  });

  it('0.5x on a camera whose zoom starts at 1.0 zooms to 1.0 and marks 0.5x as chosen', async () => {
    const { devices, session } = setUp((d) => (d.zoomRange = { min: 1, max: 4 }));
    await session.activate();
    // setZoom takes an index into zoomLevels, not a factor. Index 0 means 0.5, which the range 1
    // to 4 raises to 1, so the camera receives 'zoom 1' while currentZoom stays 0 and the 0.5x
    // button remains marked.
    await session.setZoom(0);
    expect(devices.current!.calls).toEqual(['zoom 1']);
    expect(session.currentZoom).toBe(0);
  });

  it('a zoom the camera refuses leaves the preset as it was', async () => {
    const { devices, session } = setUp();
    await session.activate();
    devices.current!.failZoom = new Error('busy');
    await session.setZoom(3);
    // Index 1, the 1.0x preset, is where a session starts. setZoom resolves despite the camera's
    // error, and the index moves only if the camera accepts the zoom.
    expect(session.currentZoom).toBe(1);
  });

  it('a camera without zoom or torch shows them unavailable and is never asked', async () => {
    const { devices, session } = setUp((d) => {
      d.zoomRange = null;
      d.hasTorch = false;
    });
    await session.activate();
    await session.setZoom(2);
    await session.toggleFlash();
    expect([session.zoomAvailable, session.torchAvailable]).toEqual([false, false]);
    expect([session.currentZoom, session.torchOn]).toEqual([1, false]);
    expect(devices.current!.calls).toEqual([]);
  });

  it('a new lens gets the chosen zoom and torch; one without a torch shows it off', async () => {
    const { devices, session } = setUp((d) => {
      d.cameras = [
        { id: 'back', label: 'Back' },
        { id: 'front', label: 'Front' },
      ];
    });
    await session.activate();
    await session.setZoom(2);
    await session.toggleFlash();
    await session.flipCamera();
    // The log belongs to one opened camera, so it holds just what the new lens was given on
    // opening: the torch first, then the zoom.
    expect(devices.current!.calls).toEqual(['torch true', 'zoom 2']);
    devices.hasTorch = false;
    await session.flipCamera();
    expect(devices.current!.calls).toEqual(['zoom 2']);
    expect(session.torchOn).toBe(false);
  });

  it('the torch switches between on and off', async () => {
    const { devices, session } = setUp();
    await session.activate();
    await session.toggleFlash();
    await session.toggleFlash();
    expect(devices.current!.calls).toEqual(['torch true', 'torch false']);
    expect(session.torchOn).toBe(false);
  });
});

describe('CameraSession held shutter', () => {
  // The recording counter runs on timers, so faking them lets a test pass a minute instantly. Real
  // timers come back after each test so that later ones are unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('records the camera stream while held and gives the file with the time shown', async () => {
    const { devices, recorders, session } = setUp();
    await session.activate();
    await session.startRecording();
    expect(recorders[0]!.stream).toBe(devices.current!.stream);
    await vi.advanceTimersByTimeAsync(65_000);
    expect(formatTime(session.recordSeconds)).toBe('01:05');
    recorders[0]!.durationMs = 65_400;
    // The seconds value is the count on display, and durationSec is in whole seconds, so a
    // recorder length of 65.4 s is reported as 65. A second stop finds no recording and gives
    // null.
    const done = await session.stopRecording();
    expect(done).toMatchObject({ seconds: 65, durationSec: 65 });
    expect(done?.file.name).toMatch(/^video_\d+\.mp4$/);
    expect(session.isRecording).toBe(false);
    expect(await session.stopRecording()).toBeNull();
  });

  it('a recorder that cannot start ends the display and says why', async () => {
    const { recorders, session } = setUp();
    await session.activate();
    // Not awaited, because the recorder is created before startRecording first yields. That lets
    // the next line reach recorders[0] and set the failure in time for its start.
    const failing = session.startRecording();
    recorders[0]!.failStart = new Error('no encoder');
    // The display came on at once; the failure turns it off again.
    expect(session.isRecording).toBe(true);
    await expect(failing).rejects.toThrow('no encoder');
    expect(session.isRecording).toBe(false);
  });

  it('a release before the recorder ran reports that nothing was recorded', async () => {
    const { recorders, session } = setUp();
    await session.activate();
    const starting = session.startRecording();
    const release = recorders[0]!.holdStart();
    // Stopping during a pending start rejects, unlike stopping with no recording at all, which
    // gives null. The start is then released and awaited so that no promise outlives the test.
    await expect(session.stopRecording()).rejects.toThrow('had not started recording');
    release();
    await starting;
  });

  it('hiding the screen drops a recording and stops the counter', async () => {
    const { recorders, session } = setUp();
    await session.activate();
    await session.startRecording();
    await vi.advanceTimersByTimeAsync(2_000);
    session.deactivate();
    await vi.advanceTimersByTimeAsync(5_000);
    // recordSeconds is left at 2 rather than reset. Five more seconds pass without changing it,
    // which shows that the counter's timer was stopped and not merely hidden.
    expect([session.isRecording, session.recordSeconds]).toEqual([false, 2]);
    expect(recorders[0]!.calls).toContain('cancel');
  });
});
