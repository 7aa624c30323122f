/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import type {} from './pages/media_recorder_api';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Records real audio and video from Chromium's media devices and checks the files that come out,
 * then the two ways a start can come to nothing: called off by a stop, or refused. The recording
 * runs inside the page behind window.lubdubRecorder, and each call returns a plain description of
 * the file and of the stream's tracks for the assertions here. The tests share one page; the
 * refusal needs a browser of its own, with other launch arguments.
 */
let site: TestSite;
let page: Page;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/media_recorder.html');
  page = await site.browser.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => window.lubdubRecorder !== undefined);
});
afterAll(() => site?.close());

describe('recorders in Chromium', () => {
  it('records about 2 s from the microphone as Opus in MP4, named .m4a, and frees the mic', async () => {
    const file = await page.evaluate(() => window.lubdubRecorder!.recordAudio(2000));
    expect(file).toMatchObject({
      name: 'audio_1.m4a',
      type: 'audio/mp4',
      mimeType: 'audio/mp4;codecs=opus',
      tracks: ['ended'],
    });
    // An MP4 file starts with a four-byte box size followed by the box type, so characters 4 to 7
    // must read 'ftyp'.
    expect(file.head.slice(4, 8)).toBe('ftyp');
    expect(file.size).toBeGreaterThan(5_000);
    // At least the 2 s asked for, at most the time the page saw pass (a loaded machine runs late).
    expect(file.durationMs).toBeGreaterThan(1_950);
    expect(file.durationMs).toBeLessThanOrEqual(file.elapsedMs);
    // The length read from the file is in seconds, the recorder's own in milliseconds: 2.3 against
    // 2000 gives 0.3 and passes.
    expect(Math.abs(file.mediaDuration - file.durationMs / 1000)).toBeLessThan(0.4);
  });

  it('records a camera stream as H.264 in MP4 and leaves the stream running', async () => {
    const file = await page.evaluate(() => window.lubdubRecorder!.recordVideo(1500));
    expect(file).toMatchObject({
      name: 'video_1.mp4',
      type: 'video/mp4',
      mimeType: 'video/mp4;codecs=avc1,opus',
    });
    // Unlike the microphone above, the camera stream outlives the recording: both of its tracks
    // must still be live.
    expect(file.tracks).toEqual(['live', 'live']);
    expect(file.head.slice(4, 8)).toBe('ftyp');
    expect(file.durationMs).toBeGreaterThan(1_450);
    expect(file.durationMs).toBeLessThanOrEqual(file.elapsedMs);
    expect(Math.abs(file.mediaDuration - file.durationMs / 1000)).toBeLessThan(0.4);
  });

  it('a stop while the microphone is being opened calls the start off and frees the mic', async () => {
    // Compared whole: the start reports false, the stop yields no file, and the track opened
    // meanwhile has ended.
    expect(await page.evaluate(() => window.lubdubRecorder!.stopDuringStart())).toEqual({
      started: false,
      stopped: null,
      isRecording: false,
      tracks: ['ended'],
    });
  });

  it('a refused microphone fails with a typed error that says so', async () => {
    // Without the fake permission prompt, and without the permission granted, Chromium refuses.
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--no-sandbox', '--use-fake-device-for-media-stream'],
    });
    // The shared site does not own this browser, so it is closed here even when an assertion
    // throws.
    try {
      const refusing = await browser.newPage();
      await refusing.goto(site.url);
      await refusing.waitForFunction(() => window.lubdubRecorder !== undefined);
      // The error is checked as plain fields, since an Error's class does not survive the way out
      // of the page.
      expect(await refusing.evaluate(() => window.lubdubRecorder!.refusedStart())).toEqual({
        name: 'MediaAccessError',
        problem: 'denied',
        message: 'Microphone access was refused',
      });
    } finally {
      await browser.close();
    }
  });
});
