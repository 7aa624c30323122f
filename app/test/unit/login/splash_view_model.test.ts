import { describe, expect, it, vi } from 'vitest';
import {
  splashPicturePath,
  SplashViewModel,
} from '../../../src/ui/features/splash/view_models/splash_view_model';

describe('SplashViewModel', () => {
  it('draws every one of the twelve pictures, and nothing else, over many launches', () => {
    const seen = new Set(Array.from({ length: 2000 }, () => new SplashViewModel().imagePath));
    const all = Array.from({ length: 12 }, (_, i) => splashPicturePath(i + 1));
    expect([...seen].sort()).toEqual([...all].sort());
  });

  it.each([
    [0, 'lib/assets/images/splash (1).jpg'],
    [0.5, 'lib/assets/images/splash (7).jpg'],
    [0.999999, 'lib/assets/images/splash (12).jpg'],
  ])('a draw of %d picks %j', (draw, path) => {
    expect(new SplashViewModel(() => draw).imagePath).toBe(path);
  });

  it('reveals the button once and notifies only that time', () => {
    const vm = new SplashViewModel();
    const listener = vi.fn();
    vm.addListener(listener);
    expect(vm.showButton).toBe(false);
    vm.revealButton();
    vm.revealButton();
    expect(vm.showButton).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
  });
});
