/*
 * Checks the colour palettes, the CSS variables made from them and the notifier that switches
 * between dark and light. Colours are 32-bit ARGB numbers, blended channel by channel and turned
 * into text only for CSS. The notifier works without a cache, but given one it reads its starting
 * mode from there and writes each change back.
 */
import { describe, expect, it, vi } from 'vitest';
import { CacheService } from '../../../src/data/services/cache_service';
import { FakeKeyValueStore } from '../../../src/platform/key_value_box_fake';
import { argbToCss, LubdubColors } from '../../../src/theme/lubdub_colors';
import { LubdubTheme } from '../../../src/theme/lubdub_theme';
import { ThemeNotifier } from '../../../src/ui/core/theme_notifier';

describe('LubdubColors', () => {
  it('halfway between dark and light keeps the accent and mixes the deep rose', () => {
    // For accentSoft the alphas are 51 and 26; their middle, 38.5, rounds up to 39.
    const mid = LubdubColors.dark.lerp(LubdubColors.light, 0.5);
    expect(mid.accent).toBe(0xffe11d48);
    // #9F1239 ↔ #BE123C: red 159↔190, green 18, blue 57↔60, each rounded from .5 upwards.
    expect(mid.accentDeep).toBe(0xffaf123b);
    // Alpha is interpolated too: 0x33 ↔ 0x1a.
    expect(mid.accentSoft >>> 24).toBe(Math.round((0x33 + 0x1a) / 2));
  });

  it('the ends of the interpolation are the palettes themselves; a non-palette is ignored', () => {
    expect(LubdubColors.dark.lerp(LubdubColors.light, 1)).toEqual(LubdubColors.light);
    expect(LubdubColors.dark.lerp(LubdubColors.light, 0)).toEqual(LubdubColors.dark);
    // An argument that is no palette returns the very same instance, not a blend or a copy.
    expect(LubdubColors.dark.lerp({ accent: 0 }, 0.5)).toBe(LubdubColors.dark);
  });

  it('writes opaque and translucent colours as CSS', () => {
    expect(argbToCss(0xffe11d48)).toBe('#e11d48');
    // The top byte is the alpha: 0x33 is 51, and 51 / 255 is 0.2.
    expect(argbToCss(0x33e11d48)).toBe('rgb(225 29 72 / 0.2)');
  });

  it('both looks give the same variables with their own values', () => {
    const dark = LubdubTheme.cssVariables(LubdubTheme.darkTheme);
    const light = LubdubTheme.cssVariables(LubdubTheme.lightTheme);
    // Comparing the key lists catches a variable defined in only one look, which would have no
    // counterpart after a switch.
    expect(Object.keys(dark)).toEqual(Object.keys(light));
    expect(dark['--lubdub-background']).toBe('#09090b');
    expect(light['--lubdub-background']).toBe('#fafafa');
    expect(dark['--lubdub-accent-deep']).toBe('#9f1239');
  });
});

describe('ThemeNotifier', () => {
  it('starts dark, toggles to light and back, notifying each time', () => {
    const notifier = new ThemeNotifier();
    let count = 0;
    notifier.addListener(() => count++);
    expect(notifier.themeMode).toBe('dark');
    notifier.toggleTheme();
    expect(notifier.themeMode).toBe('light');
    notifier.toggleTheme();
    expect(notifier.themeMode).toBe('dark');
    expect(count).toBe(2);
    // The toggles above must not leak into a new notifier through shared state.
    expect(new ThemeNotifier().themeMode).toBe('dark');
  });

  it('keeps the choice in the cache box, so the next run starts with it', async () => {
    // The store outlives both cache services and so plays the part of the disk between two runs.
    const store = new FakeKeyValueStore();
    const cache = new CacheService(store.open);
    await cache.initialize();
    const first = new ThemeNotifier(cache);
    expect(first.themeMode).toBe('dark');
    first.toggleTheme();
    // toggleTheme is not awaited and the write may land after it returns, so the test polls for
    // the stored value before reopening.
    await vi.waitFor(() => expect(store.box('lubdub_cache').get('app_theme')).toBe('light'));

    const reopened = new CacheService(store.open);
    await reopened.initialize();
    expect(new ThemeNotifier(reopened).themeMode).toBe('light');
    // The account's reset forgets profiles, never the settings.
    await reopened.clearAccountData();
    expect(reopened.themeMode()).toBe('light');
  });
});
