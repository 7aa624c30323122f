/*
 * Takes two paired pages through a conversation and then looks at what the backend has stored of
 * it. Each test acts on one page and waits for the result on the other without a reload. They
 * build on each other: the reply quotes the first message, the reaction goes on the reply, and the
 * edit changes the message that was quoted. Each text typed along the way is added to `sentTexts`,
 * which the last test searches for, so that test has to stay at the end.
 */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/harness';
import { pairInBrowsers, signedInApi, type PairedPartner } from './support/pairing';
import { privacyScan } from './support/privacy_scan';

// Messaging between two partners in two browsers: a reply with its quote, a reaction, an edit
// and an unsend (with its picture gone from storage), and afterwards only ciphertext of all that
// on the server side.

let stack: Stack;
let ana: Page;
let ben: Page;
let accounts: { ana: PairedPartner; ben: PairedPartner };
/**
 * Holds edits and the mood as well as messages. A text entered without `send` has to be added by
 * hand, or the final scan would not look for it.
 */
const sentTexts: string[] = [];

const chat = (page: Page) => page.getByRole('main', { name: 'Chat' });
/**
 * The label ends with the partner's name, so matching just its start lets one locator serve both
 * phones.
 */
const field = (page: Page) => chat(page).getByRole('textbox', { name: /^Message / });
/** The first bubble with these words (a reply's quote holds them too, further down). */
const bubbleWith = (page: Page, text: string) =>
  chat(page).getByTestId('message').filter({ hasText: text }).first();
const menu = (page: Page) => page.getByRole('menu', { name: 'Message actions' });

/**
 * Does not wait for the bubble. Callers wait for the text where they need it, mostly on the other
 * phone.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
  sentTexts.push(text);
}

/** Holds a finger (the mouse) on the bubble until its actions open, then picks one. */
async function act(page: Page, message: Locator, action: string): Promise<void> {
  const bubble = message.locator(':scope > div').first();
  // Puts the mouse over the bubble, since the press that follows lands wherever the mouse is.
  await bubble.hover();
  await page.mouse.down();
  // The button stays down until the menu is open, because letting go sooner would end the hold. It
  // is released even if the menu never comes, so that later tests do not start with it pressed.
  try {
    await menu(page).waitFor();
  } finally {
    await page.mouse.up();
  }
  await menu(page).getByRole('menuitem', { name: action, exact: true }).click();
}

beforeAll(async () => {
  stack = await startStack();
  ana = await stack.newPartner();
  ben = await stack.newPartner();
  accounts = await pairInBrowsers(stack.url, ana, ben);
  for (const page of [ana, ben]) {
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /^Chat/ })
      .click();
    await field(page).waitFor();
  }
});

afterAll(() => stack?.stop());

describe('messaging between two phones', () => {
  it('a reply on Ben shows its quote on Ana, and the quote leads to the original', async () => {
    await send(ana, 'Dinner at eight by the river?');
    await bubbleWith(ben, 'Dinner at eight by the river?').waitFor();
    await act(ben, bubbleWith(ben, 'Dinner at eight by the river?'), 'Reply');
    await send(ben, 'Yes, see you there');
    const reply = bubbleWith(ana, 'Yes, see you there');
    // The quote says "You" because it is read on the phone of Ana, who wrote the original.
    const quote = reply.getByRole('button', { name: /^Reply to You: Dinner at eight/ });
    await quote.waitFor();
    await quote.click();
    await expect
      .poll(() => bubbleWith(ana, 'Dinner at eight by the river?').isVisible())
      .toBe(true);
  });

  it("a reaction on Ana shows under the bubble on Ben's phone", async () => {
    await act(ana, bubbleWith(ana, 'Yes, see you there'), 'React');
    await ana.getByRole('button', { name: '😘', exact: true }).click();
    // Live: Ben's phone is not reloaded.
    await bubbleWith(ben, 'Yes, see you there')
      .getByRole('group', { name: 'Reactions: 😘 from Ana' })
      .waitFor();
  });

  it('an edit shows "edited" on both phones', async () => {
    // The reply's quote holds the same words, but `bubbleWith` takes the first match, which is
    // Ana's own message.
    await act(ana, bubbleWith(ana, 'Dinner at eight by the river?'), 'Edit');
    await field(ana).fill('Dinner at nine by the river?');
    await field(ana).press('Enter');
    // The edit goes through the field directly and not through `send`, so its new text is added
    // here.
    sentTexts.push('Dinner at nine by the river?');
    for (const page of [ana, ben]) {
      await expect
        .poll(() => bubbleWith(page, 'Dinner at nine by the river?').textContent())
        .toContain('edited');
    }
  });

  it('an unsend takes a picture away on both phones and its object out of storage', async () => {
    const bytes = await sharp({
      create: { width: 320, height: 240, channels: 3, background: '#7c3aed' },
    })
      .jpeg()
      .toBuffer();
    await chat(ana).getByRole('button', { name: 'Attach', exact: true }).click();
    const chooser = ana.waitForEvent('filechooser');
    await ana
      .getByRole('dialog', { name: 'Attach' })
      .getByRole('button', { name: 'Image from Gallery' })
      .click();
    await (await chooser).setFiles({ name: 'violet.jpg', mimeType: 'image/jpeg', buffer: bytes });
    // A message counts as a picture by its "Open picture" button, so an unsent one drops out
    // although its bubble stays. The page is a parameter because the inner locator must belong to
    // the same page as the outer one.
    const picture = (page: Page) =>
      chat(page)
        .getByTestId('message')
        .filter({ has: page.getByRole('button', { name: 'Open picture' }) });
    // Once Ben sees the picture, its row and its object must both exist, so the API can be asked
    // for them.
    await picture(ben).locator('img').waitFor();
    const asAna = await signedInApi(stack, accounts.ana.email);
    const { data: rows } = await asAna
      .from('messages')
      .select('id, media_url')
      .not('media_url', 'is', null);
    // This is the only message with media so far, so the first row is the right one. The voice
    // note comes in a later test.
    const path = String(rows?.[0]?.media_url);
    // The path splits into the folder to list and the name to look for: `a/b.jpg` gives `a` and
    // `b.jpg`.
    const [folder, name] = path.split('/');
    const objects = async () =>
      ((await asAna.storage.from('chat_media').list(folder)).data ?? []).map((o) => o.name);
    // Shows that the object was there before the unsend. Without this, its absence afterwards
    // could come from looking in the wrong folder.
    expect(await objects()).toContain(name);

    await act(ana, picture(ana).last(), 'Unsend');
    await ana.getByRole('alertdialog').getByRole('button', { name: 'Unsend' }).click();
    for (const page of [ana, ben]) {
      await bubbleWith(page, 'This message was unsent').waitFor();
      await expect.poll(() => picture(page).count()).toBe(0);
    }
    await expect.poll(objects).not.toContain(name);
  });

  it('a locked voice note of ten seconds arrives with its waveform and plays at 2×', async () => {
    const mic = (await chat(ana).getByRole('button', { name: 'Record voice note' }).boundingBox())!;
    await ana.mouse.move(mic.x + mic.width / 2, mic.y + mic.height / 2);
    await ana.mouse.down();
    try {
      await chat(ana).getByTestId('recording-row').waitFor();
      // Slides from the middle of the button to 90 pixels above its top edge, in five moves so
      // that the page sees a drag and not a jump. With the top at 700, the mouse ends at 610. The
      // send button then appearing shows that the recording is locked.
      await ana.mouse.move(mic.x + mic.width / 2, mic.y - 90, { steps: 5 });
      await chat(ana).getByRole('button', { name: 'Send voice note' }).waitFor();
    } finally {
      await ana.mouse.up();
    }
    // Hands-free from here: the lifted finger sent nothing.
    await chat(ana)
      .getByTestId('recording-row')
      .getByText('Recording... 10s')
      .waitFor({ timeout: 20_000 });
    await chat(ana).getByRole('button', { name: 'Send voice note' }).click();

    const note = chat(ben)
      .getByTestId('message')
      .filter({ has: ben.getByTestId('waveform') })
      .last();
    const play = note.getByRole('button', { name: 'Play', exact: true });
    // Uploaded, stored, then fetched and opened on Ben's phone: slow on a busy machine.
    await play.waitFor({ timeout: 45_000 });
    const bars = await note
      .getByTestId('waveform')
      .locator('span')
      .evaluateAll((spans) => spans.map((s) => (s as HTMLElement).style.height));
    // 48 steps, drawn two to a bar. (Chromium's fake microphone beeps briefly once a second,
    // so how loud the bars are depends on when the readings fell; the browser tests check
    // the levels themselves.)
    expect(bars).toHaveLength(24);
    const speed = note.getByRole('button', { name: /^Speed/ });
    await speed.click();
    await speed.click();
    // The label confirms that two clicks reached 2×, whatever order the speeds come in.
    expect(await speed.getAttribute('aria-label')).toBe('Speed 2×');
    await play.click();
    await note.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Played through at twice the speed, it comes back to the start.
    await play.waitFor({ timeout: 15_000 });
    // Ten seconds at double speed take about five, but even at normal speed they would fit in the
    // 15 allowed above. The rate is therefore read from the audio element itself.
    expect(await note.locator('audio').evaluate((a: HTMLAudioElement) => a.playbackRate)).toBe(2);
  });

  it("a mood set on Ben's phone shows on Ana's home", async () => {
    const dock = (page: Page, name: RegExp) =>
      page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
    await dock(ben, /^Profile/).click();
    await ben.getByRole('button', { name: /^Lubdub Vibe/ }).click();
    const sheet = ben.getByRole('dialog', { name: 'Lubdub Vibe' });
    await sheet.getByRole('button', { name: '🥰', exact: true }).click();
    await sheet.getByRole('textbox', { name: 'A few words' }).fill('missing you loads');
    await sheet.getByRole('button', { name: 'Save' }).click();
    sentTexts.push('missing you loads');
    await dock(ana, /^Home/).click();
    // A read that fails, as when the mood is not there yet, counts as null, and the poll tries
    // again.
    await expect
      .poll(() =>
        ana
          .getByTestId('partner-mood')
          .textContent()
          .catch(() => null),
      )
      .toBe('Ben is feeling 🥰 missing you loads');
  });

  it('the backend holds only ciphertext of replies, reactions, edits and moods', async () => {
    expect(await privacyScan(stack, { texts: sentTexts, pages: [ana, ben] })).toEqual([]);
    const asBen = await signedInApi(stack, accounts.ben.email);
    const { data } = await asBen.from('messages').select('text, details, reactions');
    const held = JSON.stringify(data);
    // These are fragments of what was sent, plus the field name `replyTo`, which would show if the
    // details were stored as plain JSON.
    for (const plain of ['😘', 'replyTo', 'Dinner', 'see you']) expect(held).not.toContain(plain);
    // At least one row must have details as a string. If the query had returned nothing, the
    // checks above would all have passed on empty data.
    expect(data?.some((row) => typeof row.details === 'string')).toBe(true);
  });
});
