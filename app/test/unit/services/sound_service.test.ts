/*
 * Exercises the sound service and the notifier behind the sound switch, with fake audio players
 * and an in-memory setting in place of the real ones. The service gets its setting and a player
 * factory from setup, and the tests judge it by what the two fakes recorded: the loaded asset, the
 * playing flag and the list of calls. Failures are observed through a debug sink that fills a
 * shared list, emptied before each test. SoundNotifier runs against the same kind of setting and
 * needs no player.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SOUND_ASSETS, SoundService } from '../../../src/data/services/sound_service';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeAudioPlayer } from '../../../src/platform/audio_player_fake';
import { SoundNotifier } from '../../../src/ui/core/sound_notifier';

/**
 * Undefined stands for a setting that was never stored and reads as on, so a fresh instance lets
 * sounds play. Tests write value directly to change the setting behind the service's back.
 */
class Setting {
  value: boolean | undefined;
  isSoundEnabled() {
    return this.value ?? true;
  }
  async setSoundEnabled(enabled: boolean) {
    this.value = enabled;
  }
}

function setup() {
  const setting = new Setting();
  const players: FakeAudioPlayer[] = [];
  // The factory is the only handle on the players, so they are told apart by creation order: the
  // service must create the loop player first and the one-shot player second, both inside its
  // constructor, or the destructuring below gets the wrong ones.
  const service = new SoundService(setting, () => {
    const p = new FakeAudioPlayer();
    players.push(p);
    return p;
  });
  const [loop, sfx] = players as [FakeAudioPlayer, FakeAudioPlayer];
  return { setting, service, loop, sfx };
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  // The sink looks up lines at call time, so it writes to the fresh array assigned just above.
  setDebugSink((line) => lines.push(line));
});
afterEach(() => setDebugSink(null));

describe('SoundService', () => {
  it('sets the loop player to repeat and leaves the one-shot player alone', async () => {
    const { loop, sfx } = setup();
    // The constructor gives no promise to wait for, so one microtask turn lets its setup calls
    // reach the fakes.
    await Promise.resolve();
    expect(loop.looping).toBe(true);
    expect(sfx.looping).toBe(false);
  });

  it.each([
    ['playNotification', 'sfx', SOUND_ASSETS.notification],
    ['playLikeWhistle', 'sfx', SOUND_ASSETS.likeWhistle],
    ['playCallRing', 'loop', SOUND_ASSETS.callRing],
    ['playLubdub', 'loop', SOUND_ASSETS.lubdub],
  ] as const)('%s plays %s on the %s player when nothing is stored', async (op, which, asset) => {
    const t = setup();
    await t.service[op]();
    expect(t[which].asset).toBe(asset);
    expect(t[which].playing).toBe(true);
  });

  it('reads the setting at play time; stop still works with sounds off', async () => {
    const t = setup();
    await t.service.playCallRing();
    t.setting.value = false;
    await t.service.playCallRing();
    expect(t.loop.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(t.loop.playing).toBe(true); // switching off does not stop a ringing call
    await t.service.stopCallRing();
    expect(t.loop.playing).toBe(false);
    await t.service.playNotification();
    // An empty call list shows that the setting is checked before loading, not just before
    // playing.
    expect(t.sfx.calls).toEqual([]);
    t.setting.value = true;
    await t.service.playNotification();
    expect(t.sfx.playing).toBe(true);
  });

  it('loops replace each other and either stop ends whichever plays', async () => {
    const t = setup();
    await t.service.playLubdub();
    await t.service.playCallRing();
    expect(t.loop.asset).toBe(SOUND_ASSETS.callRing);
    await t.service.stopLubdub();
    expect(t.loop.playing).toBe(false);
  });

  it('two quick whistles restart one player instead of layering', async () => {
    const t = setup();
    await Promise.all([t.service.playLikeWhistle(), t.service.playLikeWhistle()]);
    expect(t.sfx.calls.filter((c) => c.startsWith('setAsset'))).toHaveLength(2);
    expect(t.loop.calls.every((c) => c.startsWith('setLooping'))).toBe(true);
  });

  it('a stop while the ring is still loading keeps it from starting', async () => {
    const t = setup();
    // Deliberately not awaited, so that the stop arrives during the load. The ring is awaited
    // after it, to let a late start happen before the check.
    const ring = t.service.playCallRing();
    await t.service.stopCallRing();
    await ring;
    expect(t.loop.playing).toBe(false);
  });

  it.each([
    ['playNotification', 'sfx', 'Error playing notification: '],
    ['playLikeWhistle', 'sfx', 'Error playing like whistle: '],
    ['playCallRing', 'loop', 'Error playing call ring: '],
    ['playLubdub', 'loop', 'Error playing lubdub: '],
  ] as const)('%s logs a failure with its prefix and does not throw', async (op, which, prefix) => {
    const t = setup();
    t[which].failLoad = new Error('missing asset');
    // The heartbeat also says it did not play, so the splash can try again on a touch.
    await expect(t.service[op]()).resolves.toBe(op === 'playLubdub' ? false : undefined);
    t[which].failLoad = null;
    t[which].failPlay = new Error('not allowed');
    await t.service[op]();
    // One line for each failure, first from loading and then from playing, holding the bare error
    // message after the prefix.
    expect(lines).toEqual([`${prefix}missing asset`, `${prefix}not allowed`]);
  });

  it('stop errors are ignored and not logged; dispose releases both players', async () => {
    const t = setup();
    t.loop.failStop = new Error('boom');
    await expect(t.service.stopLubdub()).resolves.toBeUndefined();
    expect(lines).toEqual([]);
    t.service.dispose();
    expect(t.loop.disposed && t.sfx.disposed).toBe(true);
  });
});

describe('SoundNotifier', () => {
  it('is on when never set, flips the stored setting and notifies after the write', async () => {
    const setting = new Setting();
    const notifier = new SoundNotifier(setting);
    const seen: boolean[] = [];
    // The listener reads the store rather than the notifier, so false then true proves that each
    // write was finished before the notification.
    notifier.addListener(() => seen.push(setting.value ?? true));
    expect(notifier.isSoundEnabled).toBe(true);
    await notifier.toggleSound();
    expect(notifier.isSoundEnabled).toBe(false);
    await notifier.toggleSound();
    expect(seen).toEqual([false, true]);
  });
});
