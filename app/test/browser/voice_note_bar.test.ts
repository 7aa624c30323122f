/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestSite, type TestSite } from './support/test_page';

// The voice note's bar: it fills while the note plays, and a drag or the arrow keys seek.

let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/chat.html');
});
afterAll(() => site?.close());

describe("a voice note's bar", () => {
  it('moves on while it plays, and the keys move the playback to where they point', async () => {
    const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => window.lubdubChat !== undefined);
    // The page's tone lasts 1.5 s.
    await page.evaluate(() =>
      window.lubdubChat!.load({ name: 'Ben', online: true, avatarUrl: null }, [
        { id: 4, mine: false, media: 'audio', durationSec: 2, status: 'read' },
      ]),
    );
    const media = page.getByTestId('message-media');
    const bar = media.getByRole('slider', { name: 'Position' });
    await bar.waitFor();
    // The position is read in two places: shown() is what the slider says, converted because an
    // input's value is a string, and played() is the audio element's own time. A seek has to move
    // both.
    const shown = async () => Number(await bar.inputValue());
    const played = () => page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime);
    expect(await shown()).toBe(0);

    await media.getByRole('button', { name: 'Play' }).click();
    await expect.poll(shown).toBeGreaterThan(0);
    // Paused before the keys are used, as a running note would add its own progress to the
    // position.
    await media.getByRole('button', { name: 'Pause' }).click();

    await bar.focus();
    // Home gives a known start of 0 wherever the pause fell.
    await page.keyboard.press('Home');
    await expect.poll(played).toBe(0);
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowRight');
    // Five presses from 0 must land at 0.5 s, so one press is worth 0.1 s. With one digit of
    // precision the difference must stay under 0.05, so a missed press, at 0.4, fails.
    await expect.poll(played).toBeCloseTo(0.5, 1);
    expect(await shown()).toBeCloseTo(0.5, 1);
    await context.close();
  });
});
