/// <reference types="node" />
// The actions of a message in real Chromium: the menu by long press, right click and keyboard,
// replies and their quotes, reactions, edits and unsending.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shoot } from '../support/page_waits';
import type { ChatMessageSpec } from './pages/chat_api';
import type {} from './pages/page_texts';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Loads one fixed conversation into the chat page for each test and works it as a person would, by
 * mouse and keyboard. Changes are checked twice: on the screen, and in the list from
 * `window.lubdubChat.calls()`, which records what the chat asked for. `open` returns only when the
 * list has settled at its end, because the presses that follow aim at bubbles by position. Each
 * `open` makes its own browser context, so edits, reactions and unsent messages do not carry over.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/chat.html');
});
afterAll(() => site?.close());

/**
 * The tests count on these ids and ages. Message 7 is a minute old and may be edited, message 2 at
 * thirty minutes may not. Message 5 answers a photo, and message 8 answers id 99, which is not in
 * the list. The order is oldest first, so message 8 ends the conversation.
 */
const conversation: ChatMessageSpec[] = [
  { id: 1, mine: false, text: 'Dinner at eight? I found a place by the river', minutesAgo: 40 },
  { id: 2, mine: true, text: 'Old news', minutesAgo: 30, status: 'read' },
  { id: 3, mine: false, media: 'image', minutesAgo: 20, status: 'read' },
  {
    id: 4,
    mine: true,
    text: 'Yes please!',
    minutesAgo: 5,
    replyTo: 1,
    reactions: { partner: '😘' },
  },
  { id: 5, mine: false, text: 'Look at this', minutesAgo: 4, replyTo: 3, edited: true },
  { id: 6, mine: true, text: '', minutesAgo: 3, unsent: true },
  { id: 7, mine: true, text: 'See you there', minutesAgo: 1, status: 'sent' },
  { id: 8, mine: false, text: 'Answering something long gone', minutesAgo: 0, replyTo: 99 },
];

/**
 * Makes the chat ready to be pressed: hooks present, screen shown, conversation loaded, photo
 * decoded, list at its end. The steps depend on each other in that order.
 */
async function open(width = 390): Promise<Page> {
  const context = await site.browser.newContext({
    viewport: { width, height: 844 },
    deviceScaleFactor: 2,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => window.lubdubChat !== undefined);
  await page.getByRole('main', { name: 'Chat' }).waitFor();
  await page.evaluate(
    (m) => window.lubdubChat!.load({ name: 'Ben', online: true, avatarUrl: null }, m),
    conversation,
  );
  // The list opens at its newest message, and the photo's height moves what is above it: a
  // press before both are done may miss its bubble.
  await expect
    .poll(() =>
      page
        .locator('[data-message-id="3"] img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
        .catch(() => false),
    )
    .toBe(true);
  // Both conditions are needed: a list that is still empty has nothing to scroll and would count
  // as being at its end.
  await expect
    .poll(() =>
      page.getByTestId('conversation').evaluate((e) => {
        // `scrollTop` can be a fraction while the two heights are whole numbers, so a difference
        // of exactly 0 cannot be relied on.
        const atEnd = e.scrollHeight - e.scrollTop - e.clientHeight < 2;
        return atEnd && e.textContent?.includes('Answering something long gone');
      }),
    )
    .toBe(true);
  return page;
}

const calls = (page: Page) => page.evaluate(() => window.lubdubChat!.calls());
/**
 * Takes the first div directly inside the message element. Reactions and the "edited" mark can be
 * looked up from the message element itself.
 */
const bubble = (page: Page, id: number) => page.locator(`[data-message-id="${id}"] > div`).first();
/**
 * Finds the menu by its English name, so this helper, `item` and `longPress` do not work once the
 * page is in French.
 */
const menu = (page: Page) => page.getByRole('menu', { name: 'Message actions' });
const item = (page: Page, name: string) => menu(page).getByRole('menuitem', { name, exact: true });

/** Holds the pointer on the bubble until the menu is open, as a finger would. */
async function longPress(page: Page, target: Locator) {
  // Hovering waits until the bubble stands still and is what the pointer would hit.
  await target.hover();
  // There is no fixed hold time: the button stays down until the menu appears, and `finally` lets
  // go even if it does not.
  await page.mouse.down();
  try {
    await menu(page).waitFor();
  } finally {
    await page.mouse.up();
  }
}

/**
 * Reads the names in menu order without waiting, so the menu must be open already; a closed one
 * gives an empty list.
 */
async function itemNames(page: Page): Promise<string[]> {
  return menu(page).getByRole('menuitem').allTextContents();
}

describe('the actions menu', () => {
  it.each([
    ['an own text of a minute ago', 7, ['Reply', 'React', 'Copy', 'Like', 'Edit', 'Unsend']],
    ['an own text of half an hour ago', 2, ['Reply', 'React', 'Copy', 'Like', 'Unsend']],
    ["the partner's text", 1, ['Reply', 'React', 'Copy', 'Like']],
    ["the partner's photo", 3, ['Reply', 'React', 'Like']],
  ])('offers what fits %s', async (_case, id, expected) => {
    const page = await open();
    await longPress(page, bubble(page, id));
    // Compares order as well as content. Edit needs an own, recent text, Unsend an own message,
    // and Copy a text, which is why the partner's photo is left with three entries.
    expect(await itemNames(page)).toEqual(expected);
    await page.context().close();
  });

  it('opens by right click and by Shift+F10 on a focused bubble, not on an unsent one', async () => {
    const page = await open();
    await bubble(page, 1).click({ button: 'right' });
    await menu(page).waitFor();
    await page.keyboard.press('Escape');
    // The first menu has to be gone, or the wait after Shift+F10 would be met by the one the right
    // click opened.
    await expect.poll(() => menu(page).count()).toBe(0);
    // The keyboard way starts from the focused bubble, so this also shows that a bubble can take
    // focus.
    await bubble(page, 7).focus();
    await page.keyboard.press('Shift+F10');
    await menu(page).waitFor();
    await item(page, 'Like').click();
    // `true` is the new state of the like, so the call says what to set and not merely that
    // something changed.
    await expect.poll(() => calls(page)).toContain('like 7 true');

    await page.getByText('This message was unsent').waitFor();
    await page.getByText('This message was unsent').click({ button: 'right' });
    expect(await menu(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('in French', () => {
  it('the menu, the quote, "edited", the unsent line and the unsend question', async () => {
    const page = await open(320);
    await page.evaluate(() => window.lubdubLanguage!('fr'));
    await page.getByText('Ce message a été retiré').waitFor();
    await page.locator('[data-message-id="5"]').getByText('modifié').waitFor();
    // This is message 8: its original is unknown, so the quote speaks of "un message" and "Message
    // d’origine" in place of a name and a text.
    await page
      .getByRole('button', {
        name: 'Réponse à un message\u202f: Message d’origine. Voir l’original',
      })
      .waitFor();
    // A right click, because `longPress` waits for a menu with the English name and would hold
    // until it timed out.
    await bubble(page, 7).click({ button: 'right' });
    const actions = page.getByRole('menu', { name: 'Actions du message' });
    await expect
      .poll(() => actions.getByRole('menuitem').allTextContents())
      .toEqual(['Répondre', 'Réagir', 'Copier', 'J’aime', 'Modifier', 'Retirer']);
    await shoot(page, 'actions-fr-320');
    await actions.getByRole('menuitem', { name: 'Retirer', exact: true }).click();
    await page.getByRole('alertdialog').getByText('Retirer ce message\u202f?').waitFor();
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.lubdubLanguage!('en'));
    await page.context().close();
  });
});

describe('replies', () => {
  it('quote the original, jump to it, and go out answering it', async () => {
    const page = await open();
    // The name is matched from its start only, so the rest of the quoted text is left open.
    const quote = page.getByRole('button', { name: /^Reply to Ben: Dinner at eight/ });
    await quote.waitFor();
    // Message 5 answers the photo, which has no words, so the quote shows a label in their place.
    await page.getByRole('button', { name: /^Reply to Ben: 📷 Photo/ }).waitFor();
    // An original this phone does not keep says so.
    await page.getByRole('button', { name: /^Reply to a message: Original message/ }).click();
    // The quote leads to id 99, which the conversation does not hold, so the tap ends in a notice
    // and not in a jump.
    await page.getByText('The original message is not on this phone').waitFor();
    await quote.click();
    await expect.poll(() => bubble(page, 1).isVisible()).toBe(true);

    await longPress(page, bubble(page, 1));
    await item(page, 'Reply').click();
    const context = page.getByTestId('compose-context');
    // The line above the text field shows that the next text will be an answer, and to whom.
    await expect.poll(() => context.textContent()).toContain('Replying to Ben');
    await page.getByRole('textbox', { name: 'Message Ben' }).fill('On my way');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The trailing `reply 1` is the id of the answered message, so the link to the original went
    // out with the text.
    await expect.poll(() => calls(page)).toContain('text On my way reply 1');
    // Sending ends the reply, so the next text would go out as an ordinary one.
    expect(await context.count()).toBe(0);
    await page.context().close();
  });
});

describe('reactions', () => {
  it('show under the bubble; the same one again takes it away; any emoji may be picked', async () => {
    const page = await open();
    // Looks the reactions up from the message element. Without a reaction there is no such group,
    // so its count of 0 is the sign of removal.
    const row = (id: number) =>
      page.locator(`[data-message-id="${id}"]`).getByRole('group', { name: /^Reactions/ });
    // This reaction came with the loaded conversation and was not made here, so it leaves no
    // `react` entry in the calls.
    expect(await row(4).getAttribute('aria-label')).toBe('Reactions: 😘 from Ben');

    await longPress(page, bubble(page, 1));
    await item(page, 'React').click();
    await page.getByRole('button', { name: '😂', exact: true }).click();
    await expect.poll(() => row(1).getAttribute('aria-label')).toBe('Reactions: 😂 from you');

    await longPress(page, bubble(page, 1));
    await item(page, 'React').click();
    // The picker marks the current reaction as pressed, which tells the user that picking it again
    // removes it.
    expect(await page.getByRole('button', { name: '😂' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.getByRole('button', { name: '😂', exact: true }).click();
    await expect.poll(() => row(1).count()).toBe(0);

    await longPress(page, bubble(page, 7));
    await item(page, 'React').click();
    const custom = page.getByRole('textbox', { name: 'Any emoji' });
    // A word is refused with a hint and the picker stays open, so the same field can be filled
    // again with one emoji.
    await custom.fill('hello');
    await page.getByRole('button', { name: 'React', exact: true }).click();
    await page.getByText('Pick one emoji').waitFor();
    await custom.fill('🎉');
    await page.getByRole('button', { name: 'React', exact: true }).click();
    await expect.poll(() => row(7).getAttribute('aria-label')).toBe('Reactions: 🎉 from you');
    // Three entries for four attempts: the removal is sent as `null`, and the refused "hello" was
    // not sent at all.
    expect((await calls(page)).filter((c) => c.startsWith('react'))).toEqual([
      'react 1 😂',
      'react 1 null',
      'react 7 🎉',
    ]);
    await page.context().close();
  });
});

describe('edit and unsend', () => {
  it('an edit starts from the words and shows "edited"; an unsend asks once more', async () => {
    const page = await open();
    await longPress(page, bubble(page, 7));
    await item(page, 'Edit').click();
    const field = page.getByRole('textbox', { name: 'Message Ben' });
    // Editing reuses the message field. The old words have to be in it before `fill` replaces
    // them, or they could arrive late and overwrite the new ones.
    await expect.poll(() => field.inputValue()).toBe('See you there');
    await field.fill('See you at the river');
    await field.press('Enter');
    await expect.poll(() => calls(page)).toContain('edit 7 See you at the river');
    // The bubble shows the new words followed by the mark, in that order.
    await expect.poll(() => bubble(page, 7).textContent()).toMatch(/See you at the river.*edited/);

    await longPress(page, bubble(page, 7));
    await item(page, 'Unsend').click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave no trace in the calls; the later `unsend 7` then comes from the
    // second, confirmed attempt alone.
    expect(await calls(page)).not.toContain('unsend 7');
    await longPress(page, bubble(page, 7));
    await item(page, 'Unsend').click();
    // The lookup stays within the question, so the button pressed is the one that confirms.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Unsend' }).click();
    await expect.poll(() => calls(page)).toContain('unsend 7');
    await expect.poll(() => bubble(page, 7).textContent()).toContain('This message was unsent');
    await page.context().close();
  });
});

describe('looks', () => {
  it.each([320, 390])('at %i px in both themes', async (width) => {
    const page = await open(width);
    // Both themes are taken on one page: the toggle at the end of the first round makes the second
    // one light, so the names rely on the page starting dark.
    for (const theme of ['dark', 'light']) {
      await page.getByText('Answering something long gone').waitFor();
      await shoot(page, `message-actions-${width}-${theme}`);
      await longPress(page, bubble(page, 7));
      await shoot(page, `message-actions-menu-${width}-${theme}`);
      await item(page, 'React').click();
      await shoot(page, `message-actions-picker-${width}-${theme}`);
      await page.keyboard.press('Escape');
      // A picker still open would cover the bubble that the next round presses.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await page.evaluate(() => window.lubdubChat!.toggleTheme());
    }
    await page.context().close();
  });
});
