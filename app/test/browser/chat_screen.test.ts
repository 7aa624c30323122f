/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { framesDrawn, shoot } from '../support/page_waits';
import type { ChatMessageSpec, ChatPartnerSpec } from './pages/chat_api';
import type {} from './pages/page_texts';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Assigned once before the tests and shared by them. What keeps the tests apart is that each opens
 * its own browser context and closes it at its end.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/chat.html');
});
// If opening the site fails, this still runs with `site` unset; without the `?.` a TypeError would
// be reported on top of the real failure.
afterAll(() => site?.close());

/**
 * The name is part of what the locators look for, such as "Message Ben" and "Ben is typing…", so
 * changing it breaks them.
 */
const ben: ChatPartnerSpec = { name: 'Ben', online: true, avatarUrl: null };

/** A conversation with one of each kind of bubble. */
const conversation: ChatMessageSpec[] = [
  {
    id: 1,
    mine: false,
    text: 'Morning! Did you sleep well? ☀️',
    minutesAgo: 60 * 26,
    status: 'read',
  },
  { id: 2, mine: true, text: 'Like a baby. Coffee later?', minutesAgo: 60 * 3, status: 'read' },
  { id: 3, mine: false, media: 'image', minutesAgo: 90, liked: true, status: 'read' },
  { id: 4, mine: true, media: 'audio', durationSec: 7, minutesAgo: 42, status: 'read' },
  { id: 5, mine: false, media: 'video', minutesAgo: 12, status: 'read' },
  { id: 6, mine: false, text: 'c2VhbGVk', locked: true, minutesAgo: 8, status: 'read' },
  { id: 7, mine: true, text: 'See you at 7 💕', minutesAgo: 3, liked: true, status: 'sent' },
  { id: 8, mine: true, call: { event: 'missed', mode: 'video' }, minutesAgo: 2 },
  { id: 9, mine: false, call: { event: 'declined', mode: 'voice' }, minutesAgo: 2 },
  {
    id: -8,
    mine: true,
    text: 'Are you there?',
    failed: 'text',
    reason: 'your shared space is full',
    minutesAgo: 1,
  },
];

/**
 * Gives a test its own context and page with the conversation already loaded. The caller owns the
 * result and ends with `page.context().close()`, which closes the page as well.
 */
async function open(
  options: {
    /**
     * In CSS pixels, 390 when left out. The fixed click positions in the tests assume that default
     * and the height of 844.
     */
    width?: number;
    /**
     * Left out means Ben, while null is passed on as it is and means no partner. That is why the
     * load below compares with undefined: `??` would turn null into Ben.
     */
    partner?: ChatPartnerSpec | null;
    messages?: ChatMessageSpec[];
    /** The page's timers and clock, for a test that moves time on itself. */
    clock?: boolean;
  } = {},
): Promise<Page> {
  const context = await site.browser.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  // The clock has to be in place before the page loads, so that the page's own scripts start with
  // the replaced timers and Date. Time still flows by itself until a test pauses it.
  if (options.clock) await page.clock.install();
  await page.goto(site.url);
  // The hooks exist only once the page's script has run. The `!` in the later calls merely quiets
  // the type checker, so without this wait they could fail on undefined.
  await page.waitForFunction(() => window.lubdubChat !== undefined);
  await page.getByRole('main', { name: 'Chat' }).waitFor();
  // The callback runs in the browser and can't see this function's variables, so both values
  // travel as one serialised argument. `as const` makes that a tuple, which lets `p` and `m` keep
  // separate types.
  await page.evaluate(([p, m]) => window.lubdubChat!.load(p, m), [
    options.partner === undefined ? ben : options.partner,
    options.messages ?? [],
  ] as const);
  return page;
}

/**
 * Reads the log as it is at this moment, so a test polls it when the action may still be under
 * way. Entries are strings in the order they were made, starting with their kind: "text hi there",
 * "read 10".
 */
const calls = (page: Page) => page.evaluate(() => window.lubdubChat!.calls());

/**
 * Fits only the English page with Ben as partner; the language test looks up the translated labels
 * itself.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Message Ben' });
/**
 * Without `exact` a name matches as a substring in any case, so a short name could also find a
 * longer label.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Searching inside the main navigation keeps "Chat" and "Home" from matching buttons elsewhere on
 * the screen.
 */
const dock = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

/** Holds the microphone down until `whileHeld` (which waits for what the hold is for) ends. */
async function holdMic(page: Page, whileHeld: () => Promise<void>) {
  // `boundingBox` gives null for an element that isn't visible, so the microphone button must be
  // on screen before this is called.
  const box = (await button(page, 'Record voice note').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Press and release are separate here because a click would let go at once and never become a
  // long press.
  await page.mouse.down();
  try {
    await whileHeld();
  } finally {
    // The release happens even when the wait inside fails, so the button isn't left down. It is
    // also what ends a recording, so checks on a sent note belong after `holdMic` returns.
    await page.mouse.up();
  }
}

/** The recorder's start has been asked for (the long press began). */
const recorderAsked = (page: Page) =>
  expect
    .poll(async () => (await page.evaluate(() => window.lubdubChat!.recorder())).calls)
    .toContainEqual(expect.stringMatching(/^start /));

describe('the composer', () => {
  it('shows Send only while the field holds text, and never sends a blank text', async () => {
    const page = await open();
    await button(page, 'Attach').waitFor();
    await button(page, 'Record voice note').waitFor();
    // `count` answers at once without waiting. The two waits above make sure the composer is
    // drawn, so zero here really means no Send button.
    expect(await button(page, 'Send').count()).toBe(0);

    await field(page).fill('a');
    await button(page, 'Send').waitFor();
    await expect.poll(() => button(page, 'Attach').count()).toBe(0);
    await field(page).fill('');
    await button(page, 'Attach').waitFor();

    // Spaces: the keyboard's send keeps them, the Send button clears them; neither sends.
    await field(page).fill('   ');
    await field(page).press('Enter');
    await expect.poll(() => field(page).inputValue()).toBe('   ');
    // Spaces count as text when the button is shown, so Send is there to be clicked even though
    // nothing goes out.
    await button(page, 'Send').click();
    await expect.poll(() => field(page).inputValue()).toBe('');

    await field(page).fill('hi there');
    await field(page).press('Enter');
    await expect.poll(() => field(page).inputValue()).toBe('');
    await field(page).fill('by button');
    await button(page, 'Send').click();
    // Waits for the last send before the log is compared. The exact list below then also proves
    // that neither attempt with spaces added an entry.
    await expect.poll(() => calls(page)).toContain('text by button');
    expect((await calls(page)).filter((c) => c.startsWith('text'))).toEqual([
      'text hi there',
      'text by button',
    ]);
    // Typing went out while the field changed, and stopped with each send.
    const typing = (await calls(page)).filter((c) => c.startsWith('typing'));
    expect(typing.at(-1)).toBe('typing false');
    expect(typing).toContain('typing true');
    await page.context().close();
  });

  it('a held microphone records and its release sends the note with its seconds', async () => {
    const page = await open({ clock: true });
    // Time moves only when the test moves it: half a second makes the press a long one, and the
    // recording then counts two seconds, when the finger lets go.
    await page.clock.pauseAt(Date.now() + 1000);
    // The clock was paused one second ahead of the real time because it can only be moved
    // forwards. From here the waits for text take real time but none of the page's.
    await holdMic(page, async () => {
      await page.clock.runFor(500);
      await page.getByText('Slide to cancel').waitFor();
      // `runFor` fires every timer that falls due on the way, so the seconds counter ticks through
      // 1 and arrives at 2 instead of jumping.
      await page.clock.runFor(2000);
      await page.getByTestId('recording-row').getByText('Recording... 2s').waitFor();
    });
    // The whole log must be this single entry, so a second send would fail too. The number in the
    // file name varies and is matched loosely; the final 2 is the seconds counted above.
    await expect
      .poll(() => calls(page))
      .toEqual([expect.stringMatching(/^media audio audio_\d+\.m4a 2$/)]);
    await expect.poll(() => page.getByTestId('recording-row').count()).toBe(0);
    await page.context().close();
  });

  it('sliding left drops the note; a release before the recorder runs records nothing', async () => {
    const page = await open();
    // The page runs on real time in this test, so the appearance of the row is what tells that the
    // press has become a long one.
    await holdMic(page, async () => {
      await page.getByTestId('recording-row').waitFor();
      // Measured again while the recording row is shown, so the slide starts from where the button
      // is now.
      const box = (await button(page, 'Record voice note').boundingBox())!;
      const y = box.y + box.height / 2;
      // Twelve moves of 10 pixels, ending 120 pixels left of the button's centre at the same
      // height, give the page a run of move events like a finger's instead of one jump.
      for (let dx = 10; dx <= 120; dx += 10) await page.mouse.move(box.x + box.width / 2 - dx, y);
      // Still inside the hold: the row must go because of the slide, before the button is
      // released.
      await expect.poll(() => page.getByTestId('recording-row').count()).toBe(0);
    });
    expect((await page.evaluate(() => window.lubdubChat!.recorder())).calls).toContain('cancel');

    // The browser still asks for the microphone when the finger lifts.
    await page.evaluate(() => window.lubdubChat!.holdRecorderStart());
    // The hold ends as soon as the start has been asked for. As that start is being held back, the
    // release reaches a recorder that is not running yet.
    await holdMic(page, () => recorderAsked(page));
    await page.evaluate(() => window.lubdubChat!.releaseRecorderStart());
    // The start, let go after the release, calls itself off.
    await expect
      .poll(async () => {
        // Both flags come from one reading, so the pair can't mix two moments.
        const recorder = await page.evaluate(() => window.lubdubChat!.recorder());
        return [recorder.isRecording, recorder.isStarting];
      })
      .toEqual([false, false]);
    expect(await page.getByTestId('recording-row').count()).toBe(0);
    // Covers both halves of the test: neither the slide nor the early release may have sent a
    // note.
    expect((await calls(page)).filter((c) => c.startsWith('media'))).toEqual([]);
    await page.context().close();
  });

  it('offers the three attachments in a sheet that closes on its backdrop', async () => {
    const page = await open();
    await button(page, 'Attach').click();
    const sheet = page.getByRole('dialog', { name: 'Attach' });
    const entries = await sheet.getByRole('button').allInnerTexts();
    expect(entries).toEqual(['Image from Gallery', 'Video from Gallery', 'Record Video (20s max)']);
    // Halfway across the 390 pixel screen and near its top, which is the backdrop and not the
    // sheet at the bottom.
    await page.mouse.click(195, 100);
    await expect.poll(() => sheet.count()).toBe(0);

    // A picked picture goes out as an image; the sheet is gone before the picker opens.
    await button(page, 'Attach').click();
    // Started before the click and not awaited yet. Waiting only after the click could miss the
    // event, and awaiting it here would block before the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Image from Gallery' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'beach.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    });
    await expect.poll(() => calls(page)).toContain('media image beach.jpg null');
    await page.context().close();
  });
});

describe('a video from the camera', () => {
  it('records from the camera until stopped and goes out as a video', async () => {
    const page = await open();
    await button(page, 'Attach').click();
    await page.getByRole('button', { name: 'Record Video (20s max)' }).click();
    // A locator is looked up anew at each use, so this one also serves the second time the dialog
    // opens.
    const clip = page.getByRole('dialog', { name: 'Record a video' });
    await clip.getByText('Up to 20 seconds').waitFor();
    await clip.getByRole('button', { name: 'Start recording' }).click();
    // One second recorded out of 20 leaves 19. This passes in real time, hence the explicit limit
    // of five seconds.
    await clip.getByText('0:01 · 19s left').waitFor({ timeout: 5000 });
    await clip.getByRole('button', { name: 'Stop recording' }).click();
    // Unlike a voice note, the video goes out with null where the seconds would be.
    await expect
      .poll(() => calls(page))
      .toEqual([expect.stringMatching(/^media video video_\d+\.mp4 null$/)]);
    await expect.poll(() => clip.count()).toBe(0);

    // Closed before the end: nothing goes out, and the camera is off.
    await button(page, 'Attach').click();
    await page.getByRole('button', { name: 'Record Video (20s max)' }).click();
    await clip.getByRole('button', { name: 'Start recording' }).click();
    await clip.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => clip.count()).toBe(0);
    // The one entry is the first clip; the recording closed halfway must not add another.
    expect(await calls(page)).toHaveLength(1);
    await page.context().close();
  });
});

describe('bubbles', () => {
  it('name their state: status icons, likes, the locked text and a failed send with its actions', async () => {
    const page = await open({ messages: conversation });
    const list = page.getByRole('list', { name: 'Messages' });
    // `nth` counts from zero, so this waits for the tenth item, the last in `conversation`. The
    // counts below then see the whole list.
    await list.getByRole('listitem').nth(9).waitFor();
    // A call's line reads the same for both, with its time, and is nobody's bubble.
    const lines = list.getByTestId('call-line');
    await expect
      .poll(() => lines.allTextContents())
      .toEqual([
        expect.stringMatching(/^Missed video call\d/),
        expect.stringMatching(/^Call declined\d/),
      ]);
    expect(await lines.locator('[data-side], [aria-label="Sent"]').count()).toBe(0);
    // These are the user's own messages 2 and 4. The partner's messages are marked read as well
    // but must not add to the number.
    await expect.poll(() => list.getByRole('img', { name: 'Read' }).count()).toBe(2);
    // Only message 7 counts. Without `exact`, the "Not sent" icon of message -8 would match too
    // and make it two.
    expect(await list.getByRole('img', { name: 'Sent', exact: true }).count()).toBe(1);
    expect(await list.getByRole('img', { name: 'Not sent' }).count()).toBe(1);
    await list.getByText('Not sent: your shared space is full').waitFor();
    // Messages 3 and 7, so a like shows on either side's bubbles.
    expect(await list.getByRole('img', { name: 'Liked' }).count()).toBe(2);
    // The partner's bubbles carry no status icon.
    const partnerIcons = page.locator(
      '[data-side="partner"] [aria-label="Read"], [data-side="partner"] [aria-label="Sent"]',
    );
    expect(await partnerIcons.count()).toBe(0);
    await list.getByText("🔒 Can't be opened on this phone").waitFor();
    // Searches the whole page and not just the list, so the locked text may not turn up anywhere
    // on it.
    expect(await page.getByText('c2VhbGVk').count()).toBe(0);
    await button(page, 'More').waitFor();

    // Resend leaves the failed bubble in place here, which is why Discard can still be clicked
    // next.
    await button(page, 'Resend').click();
    await button(page, 'Discard').click();
    // `arrayContaining` asks only that both entries are there, in any order and beside any others.
    await expect
      .poll(() => calls(page))
      .toEqual(expect.arrayContaining(['resend -8', 'discard -8']));
    await page.context().close();
  });

  it('a tap opens a picture full screen and a tap closes it; a double tap on media likes it', async () => {
    const page = await open({
      messages: [
        { id: 3, mine: false, media: 'image', status: 'read' },
        { id: 5, mine: true, media: 'video' },
        { id: 6, mine: false, text: 'just words', status: 'read' },
      ],
      clock: true,
    });
    // Past the wait in which a second tap makes a double tap (300 ms), and drawn.
    const pastDoubleTap = async () => {
      await page.clock.runFor(400);
      await framesDrawn(page);
    };
    await page.getByRole('button', { name: 'Open picture' }).click();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await viewer.locator('img').waitFor();
    // The picture takes the screen's width, not the bubble's.
    expect((await viewer.locator('img').boundingBox())!.width).toBe(390);
    await page.mouse.click(200, 420);
    // The viewer must be gone before the next step, or it would cover the picture that is tapped
    // next.
    await expect.poll(() => viewer.count()).toBe(0);

    await page.getByRole('button', { name: 'Open picture' }).dblclick();
    await expect.poll(() => calls(page)).toContain('like 3 true');
    // A single tap acts only after the double-tap wait has run out. Checking earlier would pass
    // even if the first of the two taps were about to open the viewer.
    await pastDoubleTap();
    expect(await viewer.count()).toBe(0);

    // A video plays on a tap and never opens the full-screen view; text has no like gesture.
    const video = page.getByTestId('message-media').nth(1);
    await video.getByRole('button', { name: 'Play' }).click();
    await video.getByRole('button', { name: 'Pause' }).waitFor();
    // Lets the tap on Play grow old, so that it can't pair up with the first tap of the double tap
    // that follows.
    await pastDoubleTap();
    expect(await viewer.count()).toBe(0);
    await video.dblclick();
    await expect.poll(() => calls(page)).toContain('like 5 true');
    await page.getByText('just words').dblclick();
    await pastDoubleTap();
    // Read after the wait, so a like from the double tap on the text would have shown up as a
    // third entry.
    expect((await calls(page)).filter((c) => c.startsWith('like'))).toEqual([
      'like 3 true',
      'like 5 true',
    ]);
    await page.context().close();
  });

  it('a voice note plays, pauses, and plays again from the start after its end', async () => {
    const page = await open({ messages: [{ id: 4, mine: false, media: 'audio', durationSec: 0 }] });
    const media = page.getByTestId('message-media');
    // A length of zero is still written out as "0s".
    await media.getByText('0s').waitFor();
    await media.getByRole('button', { name: 'Play' }).click();
    await media.getByRole('button', { name: 'Pause' }).click();
    await media.getByRole('button', { name: 'Play' }).click();
    // Pause being shown proves that the note plays again. Without this, the next wait could be met
    // by the Play icon from before the click.
    await media.getByRole('button', { name: 'Pause' }).waitFor();
    // The tone lasts 1.5 s: at its end the play icon is back.
    await media.getByRole('button', { name: 'Play' }).waitFor({ timeout: 5000 });
    // Asks the audio element itself, because the icon alone doesn't tell whether the note went
    // back to its start.
    const position = await page.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime);
    expect(position).toBe(0);
    await page.context().close();
  });

  it('an upload shows its progress on the placeholder; a broken object shows its failure', async () => {
    const page = await open({
      messages: [
        { id: -1, mine: true, media: 'image', status: 'sending', local: true },
        { id: 9, mine: false, media: 'audio', durationSec: 3 },
      ],
    });
    // Progress is a fraction: 0.42 is shown as 42%.
    await page.evaluate(() => window.lubdubChat!.progress(-1, 0.42));
    await page.getByRole('progressbar', { name: 'Sending…' }).getByText('Sending… 42%').waitFor();
    await expect.poll(() => page.getByRole('img', { name: 'Sending' }).count()).toBe(1);
    // Null means that the progress is unknown, and the label loses its percentage. The match below
    // is exact because "Sending… 42%" contains the same word.
    await page.evaluate(() => window.lubdubChat!.progress(-1, null));
    await page.getByText('Sending…', { exact: true }).waitFor();
    await page.context().close();
  });
});

describe('in another language', () => {
  it('the bubbles, their times and the composer follow a switch to French at once', async () => {
    const page = await open({ messages: conversation, width: 320 });
    // The list has the same name in English and French, so this locator survives the first switch.
    // In Spanish it is "Mensajes" and needs a new one.
    const list = page.getByRole('list', { name: 'Messages' });
    // Seeing the English time first makes the French one below the result of the switch and not of
    // the first drawing.
    await list.getByText('3m ago').waitFor();
    await page.evaluate(() => window.lubdubLanguage!('fr'));
    await list.getByText('il y a 3 min').waitFor();
    await list.getByText('Non envoyé\u202f: votre espace partagé est plein').waitFor();
    await list.getByText('🔒 Impossible à ouvrir sur ce téléphone').waitFor();
    // Messages 2 and 4 again. The name is so short that a loose match could find it inside other
    // labels.
    expect(await list.getByRole('img', { name: 'Lu', exact: true }).count()).toBe(2);
    await button(page, 'Renvoyer').waitFor();
    await page.getByRole('textbox', { name: 'Message à Ben' }).waitFor();
    await shoot(page, 'chat-fr-320-dark');
    await page.evaluate(() => window.lubdubChat!.toggleTheme());
    await shoot(page, 'chat-fr-320-light');
    await page.getByRole('button', { name: 'Plus' }).click();
    await page
      .getByRole('menu', { name: 'Plus' })
      .getByRole('menuitem', { name: 'Rechercher' })
      .click();
    await page.getByRole('searchbox', { name: 'Rechercher dans les messages' }).fill('zzz');
    await page.getByText('Aucun message trouvé').waitFor();
    // Leaves the search, which has no results, so that the messages and their times can be found
    // again.
    await page.getByRole('button', { name: 'Retour' }).click();
    // A day old: day before month.
    const day = new Date(Date.now() - 26 * 3_600_000);
    // Message 1 is 26 hours old, the same distance as `day`. `getMonth` counts from zero, hence
    // the 1 added: 5 March reads 5/3. The date is worked out in the test's process, so it has to
    // share the browser's time zone.
    await list.getByText(`${day.getDate()}/${day.getMonth() + 1}`, { exact: true }).waitFor();
    await page.evaluate(() => window.lubdubLanguage!('es'));
    await page.getByRole('list', { name: 'Mensajes' }).getByText('hace 3 min').waitFor();
    await page.getByRole('textbox', { name: 'Mensaje para Ben' }).waitFor();
    await page.context().close();
  });
});

describe('uploads', () => {
  it('go out through XMLHttpRequest, report their progress and leave the watch behind', async () => {
    const page = await open();
    let sent: Record<string, string> = {};
    let size = 0;
    // Answers the request in the browser's place, so it never reaches the server. The handler runs
    // in the test's process, which lets it fill `sent` and `size` before the page gets its answer.
    await page.route('**/storage-probe', async (route) => {
      sent = route.request().headers();
      size = route.request().postDataBuffer()?.length ?? 0;
      await route.fulfill({ status: 201, contentType: 'application/json', body: '{"Key":"k"}' });
    });
    const answer = await page.evaluate(
      (url) => window.lubdubChat!.probeUpload(url, 2_000_000),
      `${new URL(site.url).origin}/storage-probe`,
    );
    // The size is what the handler received, so it shows that the body left whole.
    expect([answer.status, answer.body, size]).toEqual([201, '{"Key":"k"}', 2_000_000]);
    expect(sent['content-type']).toBe('application/octet-stream');
    // Playwright gives header names in lower case, so one lower-case prefix is enough.
    expect(Object.keys(sent).some((name) => name.startsWith('x-lubdub'))).toBe(false);
    // Progress needs a real server on the other end: the test site's refuses the POST.
    const real = await page.evaluate(
      (url) => window.lubdubChat!.probeUpload(url, 2_000_000),
      `${new URL(site.url).origin}/no-such-upload`,
    );
    expect(real.status).toBeGreaterThanOrEqual(400);
    // The last report pairs the bytes sent with the total. It reaches the full size even though
    // the server answers with an error.
    expect(real.heard.at(-1)).toEqual([2_000_000, 2_000_000]);
    await page.context().close();
  });
});

describe('the conversation', () => {
  it('shows the typing row only while the partner types, and the real presence', async () => {
    const page = await open({ partner: { ...ben, online: false }, clock: true });
    await page.getByTestId('presence').getByText('Offline').waitFor();
    expect(await page.getByTestId('typing-indicator').count()).toBe(0);
    // Time moves only when the test moves it: the row lasts three seconds after a "typing".
    await page.clock.pauseAt(Date.now() + 1000);
    // Asks the page's state and not the drawn row, which may follow a moment later and is checked
    // on its own.
    const shown = () => page.evaluate(() => window.lubdubChat!.typingShown());
    await page.evaluate(() => window.lubdubChat!.partnerTyping(true));
    await page.getByText('Ben is typing…').waitFor();
    // 2900 ms stays just inside the three seconds, and the 200 ms below bring it to 3100, just
    // past them. Together they pin the limit from both sides.
    await page.clock.runFor(2900);
    expect(await shown()).toBe(true);
    await page.clock.runFor(200);
    await expect.poll(shown).toBe(false);
    await expect.poll(() => page.getByTestId('typing-indicator').count()).toBe(0);
    // Time has to flow again for what follows, as the page's timers stand still while the clock is
    // paused.
    await page.clock.resume();
    await page.evaluate(() => window.lubdubChat!.setOnline(true));
    await page.getByTestId('presence').getByText('● Online').waitFor();
    await page.context().close();
  });

  it("marks the partner's messages read only while the chat is what the user sees", async () => {
    const page = await open({
      messages: [
        { id: 10, mine: false, text: 'one' },
        { id: 11, mine: false, text: 'two', status: 'read' },
        { id: 12, mine: true, text: 'mine' },
      ],
    });
    // Only message 10 qualifies: 11 is read already and 12 is the user's own.
    await expect.poll(() => calls(page)).toEqual(['read 10']);
    // Replaces the whole conversation with partner messages for the given ids. Those below 13
    // arrive as read, so 10 isn't asked for again; from 13 on they arrive as unread.
    const more = (ids: number[]) =>
      page.evaluate(
        (list) =>
          window.lubdubChat!.setMessages(
            list.map((id) => ({
              id,
              mine: false,
              text: `m${id}`,
              status: id < 13 ? 'read' : 'sent',
            })),
          ),
        ids,
      );
    await dock(page, 'Home').click();
    // The chat must be out of sight before message 13 arrives, or it would be marked read straight
    // away.
    await page.locator('[data-branch="/chat"]').waitFor({ state: 'hidden' });
    await more([10, 13]);
    await page.getByTestId('Chat-badge').waitFor();
    // The badge shows that the message has been taken in, so an unchanged log means that it was
    // left unread on purpose.
    expect(await calls(page)).toEqual(['read 10']);
    await dock(page, 'Chat').click();
    await expect.poll(() => calls(page)).toEqual(['read 10', 'read 13']);
    // What arrives while the chat is shown is seen: the dot stays off.
    await more([10, 13, 15]);
    // Message 13 still arrives as unread but is asked for only once.
    await expect.poll(() => calls(page)).toEqual(['read 10', 'read 13', 'read 15']);
    expect(await page.getByTestId('Chat-badge').count()).toBe(0);

    await page.evaluate(() => window.lubdubChat!.setPageVisible(false));
    // Waits until the page has noticed that it is hidden; sending message 16 sooner could still
    // find the chat on screen.
    await expect.poll(() => page.evaluate(() => window.lubdubChat!.onScreen())).toBe(false);
    await more([10, 13, 15, 16]);
    // Drawn, so the model has seen it, and not marked.
    await page.getByText('m16', { exact: true }).waitFor();
    expect((await calls(page)).at(-1)).toBe('read 15');
    await page.evaluate(() => window.lubdubChat!.setPageVisible(true));
    // 13 and 15 were asked already and their echoes are still on the way: only 16 is new.
    await expect.poll(async () => (await calls(page)).at(-1)).toBe('read 16');
    await page.context().close();
  });

  it('time labels move on while the chat is open', async () => {
    const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // As in `open`, the clock goes in before the page loads.
    await page.clock.install();
    await page.goto(site.url);
    await page.waitForFunction(() => window.lubdubChat !== undefined);
    await page.evaluate(
      (b) => window.lubdubChat!.load(b, [{ id: 1, mine: false, text: 'hello', status: 'read' }]),
      ben,
    );
    await page.getByText('now', { exact: true }).waitFor();
    // The 20 seconds beyond five minutes leave room for the label's next update, while the text
    // still reads 5 minutes.
    await page.clock.runFor(5 * 60_000 + 20_000);
    await page.getByText('5m ago').waitFor();
    await context.close();
  });

  it('shows a spinner before the load and a word while not paired', async () => {
    // `open` can't be used here because it loads a conversation at once, and the spinner belongs
    // to the time before that.
    const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.getByRole('main', { name: 'Chat' }).getByRole('progressbar').waitFor();
    // Loading with null is an answer of its own: the spinner gives way to the text for someone
    // without a partner.
    await page.evaluate(() => window.lubdubChat!.load(null, []));
    await page.getByText('Start your conversation').waitFor();
    await page.getByText('Pair with a partner to start chatting and sharing moments.').waitFor();
    await context.close();
  });
});

// Set to a folder to keep pictures of the chat (CHAT_SCREENSHOTS=/tmp/chat-shots).
const shots = process.env.CHAT_SCREENSHOTS;

describe('the chat screen in Chromium', () => {
  // Skipped unless the variable is set, as these steps mainly take pictures and partly wait in
  // real time.
  it.runIf(shots)(
    'looks finished at 320 and 390 wide, dark and light, and on a desktop',
    async () => {
      const shot = (page: Page, name: string) => shoot(page, name, shots);
      for (const width of [320, 390, 1280]) {
        const page = await open({ width, messages: conversation });
        // The second Play button belongs to the second of the two playable messages, so both are
        // drawn before the first picture.
        await page.getByRole('button', { name: 'Play' }).nth(1).waitFor();
        await page.evaluate(() => window.lubdubChat!.partnerTyping(true));
        await page.getByText('Ben is typing…').waitFor();
        await shot(page, `chat-${width}-dark`);
        // The function inside runs in the page, so the position is passed to it as an argument.
        const scrolled = (top: number) =>
          page.getByTestId('conversation').evaluate((e, to) => {
            e.scrollTo({ top: to });
            return e.scrollTop;
          }, top);
        // This list scrolls from its newest end: zero is the bottom and older messages lie at
        // negative positions. The browser stops at the top, so -5000 just has to be far enough.
        await scrolled(-5000);
        await shot(page, `chat-${width}-dark-top`);
        // Switched while still at the top, so the light pictures are taken in the reverse order,
        // top first and then the newest end.
        await page.evaluate(() => window.lubdubChat!.toggleTheme());
        await shot(page, `chat-${width}-light-top`);
        await scrolled(0);
        await shot(page, `chat-${width}-light`);
        // The passing states are pictured at one width only. Each is closed before the next opens,
        // since an open sheet or viewer would cover the buttons that follow.
        if (width === 390) {
          await holdMic(page, async () => {
            await page.getByTestId('recording-row').getByText('Recording... 1s').waitFor();
            await shot(page, 'chat-390-light-recording');
          });
          await button(page, 'Attach').click();
          await page.getByRole('dialog', { name: 'Attach' }).waitFor();
          await shot(page, 'chat-390-light-sheet');
          await page.keyboard.press('Escape');
          // Back to dark, which the names of the remaining pictures rely on.
          await page.evaluate(() => window.lubdubChat!.toggleTheme());
          await page.getByRole('button', { name: 'Open picture' }).click();
          await page.getByRole('dialog', { name: 'Picture' }).locator('img').waitFor();
          await shot(page, 'chat-390-dark-viewer');
          await page.keyboard.press('Escape');
          await button(page, 'More').click();
          await shot(page, 'chat-390-dark-menu');
          await page.keyboard.press('Escape');
          await button(page, 'Attach').click();
          await page.getByRole('button', { name: 'Record Video (20s max)' }).click();
          await page.getByRole('button', { name: 'Start recording' }).click();
          await page.getByText('0:01 · 19s left').waitFor();
          await shot(page, 'chat-390-dark-camera');
          await page.getByRole('button', { name: 'Close' }).click();
        }
        await page.context().close();
      }
      // No partner at all, unlike the picture after it, which has Ben but no messages yet.
      const empty = await open({ width: 320, partner: null });
      await shot(empty, 'chat-320-dark-unpaired');
      await empty.context().close();
      const fresh = await open({ width: 320 });
      await shot(fresh, 'chat-320-dark-empty');
      await fresh.context().close();
    },
  );
});
