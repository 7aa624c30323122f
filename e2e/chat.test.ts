import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EncryptionService } from '../app/src/data/services/encryption_service';
import { FakeSecureStorage } from '../app/src/platform/secure_storage_fake';
import { framesDrawn, shoot } from '../app/test/support/page_waits';
import { startStack, type Stack } from './support/harness';
import { pairInBrowsers, signedInApi, type PairedPartner } from './support/pairing';
import { newestItem } from './support/conversation';
import { privacyScan } from './support/privacy_scan';

// The chat between two partners in two browser contexts on the local backend: texts, read
// marks, typing, presence, a held voice note, a picture and a video from files, a like, a send
// while the backend is down, and what the backend keeps of all that (ciphertext only).

let stack: Stack;
let ana: Page;
let ben: Page;
let accounts: { ana: PairedPartner; ben: PairedPartner };
/** Every text and file sent, to look for in the backend's rows and objects afterwards. */
const sentTexts: string[] = [];
const sentFiles: Array<{ type: 'image' | 'video'; bytes: Buffer }> = [];

/** Counts the sounds a page starts. */
async function listenForSounds(page: Page): Promise<void> {
  // An init script runs on later navigations, ahead of the page's own scripts, so this has to be
  // called before the app is loaded. After a reload the list starts empty again.
  await page.addInitScript(() => {
    const played: string[] = [];
    const { play } = HTMLMediaElement.prototype;
    // A plain function, not an arrow, so that `this` is the media element being played.
    HTMLMediaElement.prototype.play = function () {
      // currentSrc stays empty until the browser has picked a source, hence the fallback to src.
      // Decoding lets the counter compare plain paths.
      played.push(decodeURIComponent(this.currentSrc || this.src));
      // Handing back the original promise keeps the app's own handling of play() working as
      // before.
      return play.call(this);
    };
    Object.assign(window, { lubdubPlayed: played });
  });
}

const sounds = (page: Page, name: string) =>
  page.evaluate(
    (file) =>
      (window as unknown as { lubdubPlayed: string[] }).lubdubPlayed.filter((s) =>
        s.endsWith(`/lib/assets/sounds/${file}`),
      ).length,
    name,
  );

const chat = (page: Page) => page.getByRole('main', { name: 'Chat' });
const dockItem = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
const field = (page: Page, partner: string) =>
  chat(page).getByRole('textbox', { name: `Message ${partner}` });
const bubbles = (page: Page) => chat(page).getByTestId('message');
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
/** The tick of a text the backend has: sent, or read already where Ben has the chat open. */
const stored = (page: Page, text: string) =>
  bubbleWith(page, text).getByRole('img', { name: /^(Sent|Read)$/ });

async function goHome(page: Page): Promise<void> {
  await dockItem(page, /^Home/).click();
  await page.getByRole('main', { name: 'Home' }).waitFor();
}

async function openChat(page: Page): Promise<void> {
  // The dock name is "Chat" or "Chat, new messages", and the pattern accepts both.
  await dockItem(page, /^Chat/).click();
  await chat(page).getByRole('textbox').waitFor();
}

/**
 * The text is logged whether or not it gets through, so one that is sent and then discarded would
 * upset the final comparison. Text typed straight into the field, as in the blank and typing
 * tests, stays out of the log.
 */
async function send(page: Page, partner: string, text: string): Promise<void> {
  await field(page, partner).fill(text);
  await field(page, partner).press('Enter');
  sentTexts.push(text);
}

/** Our own picture: a dusk sky over the sea. */
function picture(): Promise<Buffer> {
  // The width of 480 is what the picture test later expects as naturalWidth on Ben's side.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#312e81"/><stop offset="1" stop-color="#fb7185"/></linearGradient></defs>
    <rect width="480" height="600" fill="url(#g)"/>
    <circle cx="330" cy="200" r="70" fill="#fde68a"/>
    <rect y="430" width="480" height="170" fill="#0f172a"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** A short clip of a moving dot, recorded from a canvas in `page` (H.264 in MP4 here). */
async function clip(page: Page): Promise<Buffer> {
  // The bytes leave the page as base64, because evaluate returns serialised values and cannot pass
  // a Blob across.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(20), {
      mimeType: 'video/mp4;codecs=avc1',
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The recorder delivers its last chunk before the stop event, so chunks is complete once this
    // promise settles.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    let x = 0;
    // A captured canvas yields new frames when it is painted, so the drawing has to go on for as
    // long as the recorder runs.
    const paint = setInterval(() => {
      g.fillStyle = '#1e1b4b';
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#f472b6';
      g.beginPath();
      // The centre runs from 30 to 289 and wraps, so with a radius of 26 the dot stays inside the
      // 320 pixel width.
      g.arc(30 + ((x += 9) % 260), 120, 26, 0, Math.PI * 2);
      g.fill();
    }, 50);
    recorder.start();
    await new Promise((r) => setTimeout(r, 1500));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // One character per byte is the form btoa accepts, and appending singly avoids passing a huge
    // argument list to fromCharCode.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Picks `file` through the attachment sheet's `entry`. */
async function attach(
  page: Page,
  entry: string,
  file: { name: string; type: string; bytes: Buffer },
) {
  await chat(page).getByRole('button', { name: 'Attach', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Attach' }).getByRole('button', { name: entry }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: file.type, buffer: file.bytes });
  sentFiles.push({ type: file.type.startsWith('video/') ? 'video' : 'image', bytes: file.bytes });
}

/** Ana sends the dusk picture; resolves once Ben's chat shows it decrypted. */
async function pictureOnBen(): Promise<void> {
  await openChat(ben);
  // The list draws only what is near its view: the new picture is the newest item, after
  // the newest there was before.
  const before = await newestItem(ben);
  await attach(ana, 'Image from Gallery', {
    name: 'dusk.jpg',
    type: 'image/jpeg',
    bytes: await picture(),
  });
  const newest = chat(ben).locator('[data-index]').last();
  const shown = newest.getByRole('button', { name: 'Open picture' }).locator('img');
  await expect
    .poll(
      async () =>
        (await newestItem(ben)) > before &&
        (await shown.evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0)),
      { timeout: 20_000 },
    )
    .toBe(480);
}

beforeAll(async () => {
  stack = await startStack();
  ana = await stack.newPartner();
  ben = await stack.newPartner();
  await listenForSounds(ana);
  await listenForSounds(ben);
  accounts = await pairInBrowsers(stack.url, ana, ben);
});

afterAll(() => stack?.stop());

/** The couple's messages as the backend holds them, oldest first. */
async function storedMessages() {
  const client = await signedInApi(stack, accounts.ben.email);
  const { data, error } = await client
    .from('messages')
    .select('text, media_url, media_type, sender_id, duration_sec')
    .order('id');
  if (error) throw error;
  return { client, rows: data };
}

describe('the chat between two partners', () => {
  // Every test starts with Ana in the chat.
  beforeEach(() => openChat(ana));

  it('a blank text sends nothing', async () => {
    const before = (await storedMessages()).rows.length;
    const shown = await bubbles(ana).count();
    await field(ana, 'Ben').fill('    ');
    await chat(ana).getByRole('button', { name: 'Send', exact: true }).click();
    // The Send button took the spaces away, and sent nothing.
    await expect.poll(() => field(ana, 'Ben').inputValue()).toBe('');
    await framesDrawn(ana);
    expect(await bubbles(ana).count()).toBe(shown);
    // A text sent after it is the only new row.
    await send(ana, 'Ben', 'After the blank');
    await stored(ana, 'After the blank').waitFor({ timeout: 15_000 });
    expect((await storedMessages()).rows.length).toBe(before + 1);
  });

  it("a text reaches Ben and sounds there; Ana's tick turns read only once Ben has the chat open", async () => {
    // The read marks Ben's phone asks the backend for.
    const readMarks: string[] = [];
    const onRequest = (request: { method(): string; url(): string; postData(): string | null }) => {
      if (request.method() === 'PATCH' && /\/rest\/v1\/messages\b/.test(request.url())) {
        if (request.postData()?.includes('is_read')) readMarks.push(request.url());
      }
    };
    await goHome(ben);
    const heard = await sounds(ben, 'notification.mp3');
    ben.on('request', onRequest);
    await send(ana, 'Ben', 'Hello Ben 💕');
    const mine = bubbleWith(ana, 'Hello Ben 💕');
    await mine.getByRole('img', { name: 'Sent', exact: true }).waitFor({ timeout: 15_000 });
    await dockItem(ben, /^Chat, new messages/).waitFor({ timeout: 15_000 });
    await expect.poll(() => sounds(ben, 'notification.mp3'), { timeout: 10_000 }).toBe(heard + 1);

    // Ben's phone has the message and is still on home: it marks nothing read.
    await framesDrawn(ben);
    expect(readMarks).toEqual([]);
    expect(await mine.getByRole('img', { name: 'Sent', exact: true }).count()).toBe(1);

    await openChat(ben);
    await bubbleWith(ben, 'Hello Ben 💕').waitFor();
    await mine.getByRole('img', { name: 'Read' }).waitFor({ timeout: 15_000 });
    expect(readMarks.length).toBeGreaterThan(0);
    ben.off('request', onRequest);
    const tick = await mine
      .getByRole('img', { name: 'Read' })
      .evaluate((e) => getComputedStyle(e).color);
    expect(tick).toBe('rgb(34, 197, 94)');
    await shoot(ana, 'chat-e2e-read');
  });

  it('typing on Ana shows the row on Ben, which leaves three seconds after she stops', async () => {
    await openChat(ben);
    const row = chat(ben).getByText('Ana is typing…');
    expect(await row.count()).toBe(0);
    await field(ana, 'Ben').focus();
    try {
      await ana.keyboard.type('I was thinking', { delay: 60 });
      const stopped = Date.now();
      await row.waitFor({ timeout: 5000 });
      // Three seconds without a keystroke end it: not much sooner, not much later.
      await row.waitFor({ state: 'detached', timeout: 8000 });
      const gone = Date.now() - stopped;
      expect(gone).toBeGreaterThan(2500);
      expect(gone).toBeLessThan(6000);
    } finally {
      await field(ana, 'Ben').fill('');
    }
  });

  it('a voice note held two seconds arrives with its length and plays on Ben', async () => {
    await openChat(ben);
    const mic = chat(ana).getByRole('button', { name: 'Record voice note' });
    const box = (await mic.boundingBox())!;
    await ana.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ana.mouse.down();
    // Let go once two seconds are counted (a busy machine's hold may count one more).
    const counted = async () =>
      Number(
        /(\d+)s/.exec((await chat(ana).getByTestId('recording-row').textContent()) ?? '')?.[1] ?? 0,
      );
    await expect.poll(counted, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await ana.mouse.up();

    // The note as stored, with the seconds it went out with, is the one Ben shows.
    let seconds = 0;
    await expect
      .poll(
        async () => {
          const notes = (await storedMessages()).rows.filter((r) => r.media_type === 'audio');
          seconds = Number(notes.at(-1)?.duration_sec ?? 0);
          return seconds;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThanOrEqual(2);
    const note = bubbles(ben)
      .filter({ hasText: new RegExp(`^\\s*${seconds}s`) })
      .last();
    const play = note.getByRole('button', { name: 'Play' });
    await play.waitFor({ timeout: 20_000 });
    await play.click();
    await note.getByRole('button', { name: 'Pause' }).waitFor();
    await expect
      .poll(() => note.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime))
      .toBeGreaterThan(0.2);
  });

  it('a picture and a video picked from files arrive, show and play on Ben', async () => {
    await pictureOnBen();

    await attach(ana, 'Video from Gallery', {
      name: 'dot.mp4',
      type: 'video/mp4',
      bytes: await clip(ana),
    });
    const video = bubbles(ben).last();
    await video.getByRole('button', { name: 'Play' }).waitFor({ timeout: 20_000 });
    await video.getByRole('button', { name: 'Play' }).click();
    await expect
      .poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0.2);
    await shoot(ben, 'chat-e2e-media');
  });

  it('a double tap on media likes it, and Ana hears the whistle', async () => {
    await pictureOnBen();
    const whistlesBefore = await sounds(ana, 'like-whisle.mp3');
    const liked = bubbles(ana).filter({ has: ana.getByRole('img', { name: 'Liked' }) });
    const likedBefore = await liked.count();
    await chat(ben).getByRole('button', { name: 'Open picture' }).last().dblclick();
    await expect.poll(() => liked.count(), { timeout: 15_000 }).toBe(likedBefore + 1);
    await expect.poll(() => sounds(ana, 'like-whisle.mp3')).toBe(whistlesBefore + 1);
    // The double tap did not open the picture full screen.
    await framesDrawn(ben);
    expect(await ben.getByRole('dialog', { name: 'Picture' }).count()).toBe(0);
  });

  it("Ben's app closing flips Ana's header to Offline within a few seconds", async () => {
    const presence = chat(ana).getByTestId('presence');
    await presence.getByText('● Online').waitFor({ timeout: 15_000 });
    // The context is kept because it holds the browser storage; a new page in it comes back as the
    // same signed-in partner.
    const context = ben.context();
    await ben.close();
    await presence.getByText('Offline').waitFor({ timeout: 10_000 });
    ben = await context.newPage();
    // The sound hook belonged to the closed page, so the new one needs its own before it loads the
    // app.
    await listenForSounds(ben);
    await ben.goto(`${stack.url}/`);
    await presence.getByText('● Online').waitFor({ timeout: 30_000 });
  });

  it('a send while the backend is down waits with the clock and goes out by itself once it is back', async () => {
    const presence = chat(ana).getByTestId('presence');
    await stack.stopBackend();
    try {
      // Cut off, Ana's phone no longer knows Ben to be there.
      await presence.getByText('Offline').waitFor({ timeout: 15_000 });
      await send(ana, 'Ben', 'Sent while the backend was down');
      const waiting = bubbleWith(ana, 'Sent while the backend was down');
      await waiting.getByRole('img', { name: 'Sending' }).waitFor({ timeout: 20_000 });
      expect(await waiting.getByRole('button', { name: 'Resend' }).count()).toBe(0);
      expect(await waiting.getByRole('img', { name: 'Not sent' }).count()).toBe(0);
      await shoot(ana, 'chat-e2e-sending');
    } finally {
      await stack.startBackend();
    }
    await stored(ana, 'Sent while the backend was down').waitFor({ timeout: 30_000 });
    const delivered = bubbleWith(ana, 'Sent while the backend was down');
    await expect.poll(() => delivered.getByRole('button', { name: 'Resend' }).count()).toBe(0);
    await openChat(ben);
    await bubbleWith(ben, 'Sent while the backend was down').waitFor({ timeout: 20_000 });
    await framesDrawn(ben);
    expect(await bubbleWith(ben, 'Sent while the backend was down').count()).toBe(1);
  });

  it('the backend holds only ciphertext, and each row and object opens with the couple key', async () => {
    // At least a text and a picture of its own; the rest of what this file sent comes along.
    await send(ana, 'Ben', 'Sealed on the phone');
    await stored(ana, 'Sealed on the phone').waitFor({ timeout: 15_000 });
    await pictureOnBen();
    const { client, rows } = await storedMessages();
    const { data: me } = await client.auth.getUser();
    const { data: profiles } = await client.from('profiles').select('id, public_key');
    const anaKey = profiles!.find((p) => p.id !== me.user!.id)!.public_key as string;
    const keys = new EncryptionService(new FakeSecureStorage());
    await keys.restoreFromPhrase(accounts.ben.phrase, 'ben');
    await keys.setPartnerPublicKey(anaKey);

    const texts = rows.filter((r) => r.text !== '').map((r) => r.text as string);
    expect(texts).toHaveLength(sentTexts.length);
    for (const text of texts) {
      for (const plain of sentTexts) expect(text).not.toContain(plain);
    }
    expect(await Promise.all(texts.map((t) => keys.decryptText(t)))).toEqual(sentTexts);

    const media = rows.filter((r) => r.media_url !== null);
    const sentOf = (type: string) => sentFiles.filter((f) => f.type === type).map((f) => f.bytes);
    expect(media.filter((r) => r.media_type === 'image')).toHaveLength(sentOf('image').length);
    expect(media.filter((r) => r.media_type === 'video')).toHaveLength(sentOf('video').length);
    const opens: Record<string, Buffer[]> = { image: sentOf('image'), video: sentOf('video') };
    for (const row of media) {
      const { data: blob, error: downloadError } = await client.storage
        .from('chat_media')
        .download(row.media_url as string);
      expect(downloadError).toBeNull();
      const sealed = Buffer.from(await blob!.arrayBuffer());
      for (const file of sentFiles) expect(sealed.includes(file.bytes.subarray(0, 64))).toBe(false);
      const opened = Buffer.from(await keys.decryptBytes(new Uint8Array(sealed)));
      if (row.media_type === 'audio') expect(opened.subarray(4, 8).toString()).toBe('ftyp');
      // Each picture and video is the next one of its kind that was sent.
      else expect(opened.equals(opens[row.media_type as string]!.shift()!)).toBe(true);
    }
  });

  it('the server side keeps none of the words or files in the clear, and its log no secret', async () => {
    // At least a text and a picture of its own; the rest of what this file sent comes along.
    await send(ana, 'Ben', 'Nothing of this in the clear');
    await stored(ana, 'Nothing of this in the clear').waitFor({ timeout: 15_000 });
    await pictureOnBen();
    const findings = await privacyScan(stack, {
      texts: sentTexts,
      files: sentFiles.map((f) => f.bytes),
      pages: [ana, ben],
    });
    expect(findings).toEqual([]);
  });
});
