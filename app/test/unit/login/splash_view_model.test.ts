/*
 * Runs the splash view model against a recorder whose fake sound and fake device append to one
 * shared array, so a test can check the order of calls across both. A test drives the model
 * through a page's life: screen shown, first frame drawn, touches, then Start or leaving. It then
 * compares the whole array, so an extra call fails as surely as a missing one. The choice of
 * picture is tested apart, by feeding in the random draw.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  splashPicturePath,
  SplashViewModel,
  type SplashDevice,
  type SplashSound,
} from '../../../src/ui/features/splash/view_models/splash_view_model';

/** Records every sound and device call in order; `refusals` plays are refused first. */
function recorder(refusals = 0) {
  const calls: string[] = [];
  let refused = refusals;
  const sound: SplashSound = {
    playLubdub: async () => {
      calls.push(refused > 0 ? 'play refused' : 'play');
      // The comparison sees the value before the decrement. With `refusals` at 1, the first play
      // tests 1 <= 0 and resolves to false, the second tests 0 <= 0 and resolves to true. The
      // label is pushed before the decrement, so it agrees with the result.
      return refused-- <= 0;
    },
    stopLubdub: async () => void calls.push('stop'),
  };
  const device: SplashDevice = {
    setFullScreen: async (on) => void calls.push(on ? 'full screen' : 'bars back'),
    enableEdgeToEdge: () => void calls.push('edge to edge'),
    lightImpact: () => void calls.push('tap'),
  };
  return { calls, sound, device };
}

function splash(random?: () => number) {
  const { sound, device } = recorder();
  return new SplashViewModel(sound, { device, random });
}

describe('SplashViewModel', () => {
  it('draws every one of the twelve pictures, and nothing else, over many launches', () => {
    // Uses real randomness, yet with an even draw the chance that 2000 launches miss one of twelve
    // pictures is far below one in a billion.
    const seen = new Set(Array.from({ length: 2000 }, () => splash().imagePath));
    const all = Array.from({ length: 12 }, (_, i) => splashPicturePath(i + 1));
    expect([...seen].sort()).toEqual([...all].sort());
  });

  // Pictures count from 1, so the results fit floor(draw * 12) + 1: 0.5 gives 6 + 1 = 7, and a
  // draw just under 1 gives 11 + 1 = 12, not 13.
  it.each([
    [0, 'lib/assets/images/splash (1).jpg'],
    [0.5, 'lib/assets/images/splash (7).jpg'],
    [0.999999, 'lib/assets/images/splash (12).jpg'],
  ])('a draw of %d picks %j', (draw, path) => {
    expect(splash(() => draw).imagePath).toBe(path);
  });

  it('reveals the button once and notifies only that time', () => {
    const vm = splash();
    const listener = vi.fn();
    vm.addListener(listener);
    expect(vm.showButton).toBe(false);
    vm.revealButton();
    vm.revealButton();
    expect(vm.showButton).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('plays the heartbeat from the first frame, goes full screen only from a touch, and stops on Start', async () => {
    const { calls, sound, device } = recorder();
    const vm = new SplashViewModel(sound, { device });
    vm.screenShown();
    expect(vm.showButton).toBe(false);
    await vm.firstFrameDrawn();
    expect(vm.showButton).toBe(true);
    vm.touched();
    vm.touched();
    vm.start();
    vm.screenGone();
    // The two touches yield one full screen. Start adds the tap and the first stop; leaving stops
    // again and then restores the bars.
    expect(calls).toEqual([
      'play',
      'full screen',
      'tap',
      'stop',
      'stop',
      'bars back',
      'edge to edge',
    ]);
  });

  it('a heartbeat the browser refused starts on the first touch, and never after the screen went', async () => {
    const refusedOnce = recorder(1);
    const vm = new SplashViewModel(refusedOnce.sound, { device: refusedOnce.device });
    vm.screenShown();
    await vm.firstFrameDrawn();
    vm.touched();
    vm.touched();
    await Promise.resolve();
    expect(refusedOnce.calls).toEqual(['play refused', 'full screen', 'play']);

    const gone = recorder(1);
    const left = new SplashViewModel(gone.sound, { device: gone.device });
    left.screenShown();
    await left.firstFrameDrawn();
    left.screenGone();
    // A play is still owed after the refusal, but this late touch must add neither a retry nor
    // full screen.
    left.touched();
    // Nothing entered full screen, so nothing leaves it.
    expect(gone.calls).toEqual(['play refused', 'stop', 'edge to edge']);
  });

  it('with reduced motion the heartbeat never starts, not from the first frame nor a touch', async () => {
    // With one refusal queued, even an attempt that failed would show up as 'play refused'.
    const { calls, sound, device } = recorder(1);
    const vm = new SplashViewModel(sound, {
      device: { ...device, prefersReducedMotion: () => true },
    });
    vm.screenShown();
    await vm.firstFrameDrawn();
    vm.touched();
    vm.start();
    expect(calls).toEqual(['full screen', 'tap', 'stop']);
  });
});
