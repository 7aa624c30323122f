/*
 * Drives the app with key presses on Ana's page and checks where the focus lands after each step.
 * Ben is only the other side: his page is worked with a helper and clicks to give a pair code and
 * to place a call. Small helpers name the focused element, Tab to a target within a limit, and
 * poll until the focus has arrived. The tests form one continuous walk: each starts on the page,
 * and often at the focus, where the one before it stopped, so they can't be reordered or run
 * alone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/harness';
import { PARTNER_PASSWORD, shownPairCode, signUpInBrowser } from './support/pairing';

// Ana does everything with the keyboard alone, and after each step the focus is where the step
// put it: signs up, pairs with Ben's code, sends a text and a voice note (and drops one with
// Escape), opens and closes the menus and dialogs, answers Ben's call and hangs up.

const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-keys-${stamp}@example.com` };
const ben = { name: 'Ben', email: `ben-keys-${stamp}@example.com` };

let stack: Stack;
let anaPage: Page;
let benPage: Page;

beforeAll(async () => {
  stack = await startStack();
  anaPage = await stack.newPartner();
  benPage = await stack.newPartner();
});

afterAll(() => stack?.stop());

/** What has the focus, as a reader names it: its label, else its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // The body is the active element when nothing has the focus; "(page)" is how the tests
    // recognise a lost focus.
    if (!el || el === document.body) return '(page)';
    // The order matters: `aria-label` first, then the element `aria-labelledby` points to, then an
    // input's own label. The text content comes last, since an input has none.
    const label = el.getAttribute('aria-label');
    if (label) return label;
    const labelled = el.getAttribute('aria-labelledby');
    if (labelled) return document.getElementById(labelled)?.textContent?.trim() ?? '';
    if (el instanceof HTMLInputElement && el.labels?.[0]) return el.labels[0].textContent ?? '';
    return (el.textContent ?? '').trim();
  });
}

/** Tabs forward (or back) until `name` has the focus; fails after `most` presses. */
async function tabTo(page: Page, name: string | RegExp, back = false, most = 30): Promise<void> {
  const matches = (shown: string) => (typeof name === 'string' ? shown === name : name.test(shown));
  for (let i = 0; i < most; i += 1) {
    // Looks before it presses, so a target that already has the focus takes no Tab at all.
    if (matches(await focused(page))) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  expect(await focused(page)).toBe(String(name));
}

/** Tabs on until the focus is in the dock. */
async function tabToDock(page: Page, most = 40): Promise<void> {
  const inDock = () =>
    page.evaluate(() => document.activeElement?.closest('nav[aria-label="Main"]') !== null);
  // The limit keeps a page that traps the focus from looping forever; the check below then fails.
  for (let i = 0; i < most && !(await inDock()); i += 1) await page.keyboard.press('Tab');
  expect(await inDock()).toBe(true);
}

/**
 * Polls, because the focus often moves only once the new view is drawn, and a single look could
 * come too early. A string must match in full, a pattern anywhere. The result is a promise and has
 * to be awaited.
 */
const hasFocus = (page: Page, name: string | RegExp) =>
  typeof name === 'string'
    ? expect.poll(() => focused(page)).toBe(name)
    : expect.poll(() => focused(page)).toMatch(name);

const chat = (page: Page) => page.getByRole('main', { name: 'Chat' });
const bubbles = (page: Page) => chat(page).getByTestId('message');

describe('a keyboard alone', () => {
  it('signs up and pairs with the code the partner shows', async () => {
    // Ben signs up first, because Ana needs his code to finish her own sign-up.
    await signUpInBrowser(benPage, stack.url, ben, false);
    const code = await shownPairCode(benPage);

    await anaPage.goto(`${stack.url}/`);
    const start = anaPage.getByRole('button', { name: 'Start' });
    await start.waitFor();
    // Start fades in, so it has to be fully opaque before the keys are used.
    await anaPage.waitForFunction(() =>
      [...document.querySelectorAll('button')].some(
        (b) => b.textContent === 'Start' && getComputedStyle(b).opacity === '1',
      ),
    );
    await tabTo(anaPage, 'Start');
    await anaPage.keyboard.press('Enter');
    await anaPage.getByRole('button', { name: 'I have a pair code' }).waitFor();
    await tabTo(anaPage, 'I have a pair code');
    await anaPage.keyboard.press('Enter');
    // The new step's heading takes the focus.
    await hasFocus(anaPage, 'Create account');
    await tabTo(anaPage, 'Your name');
    await anaPage.keyboard.type(ana.name);
    await anaPage.keyboard.press('Tab');
    await hasFocus(anaPage, 'Email');
    await anaPage.keyboard.type(ana.email);
    await anaPage.keyboard.press('Tab');
    await hasFocus(anaPage, 'Password');
    await anaPage.keyboard.type(PARTNER_PASSWORD);
    // Enter in the last field submits the form, with no need to Tab on to its button.
    await anaPage.keyboard.press('Enter');
    await anaPage.getByTestId('recovery-phrase').waitFor({ timeout: 30_000 });
    // `/./` takes any name that isn't empty, and "(page)" is one too, so the next line rules that
    // out.
    await hasFocus(anaPage, /./);
    expect(await focused(anaPage)).not.toBe('(page)');
    await tabTo(anaPage, 'I Have Saved It Safely');
    await anaPage.keyboard.press('Enter');
    // The code entry puts the focus in its first box.
    await hasFocus(anaPage, 'Digit 1');
    // The digits are typed without Tab: the boxes hand the focus on by themselves.
    await anaPage.keyboard.type(code);
    await anaPage.keyboard.press('Enter');
    await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 60_000 });
    await expect.poll(() => anaPage.title()).toBe('Home — LubDub');
  });

  it('moves along the dock with the arrows, sends a text and a voice note, drops one with Escape', async () => {
    await anaPage.getByRole('main', { name: 'Home' }).waitFor();
    // The dock is one Tab stop, on the page shown; the arrows move along it.
    await tabToDock(anaPage);
    await hasFocus(anaPage, 'Home');
    // The arrow only moves the focus; the page changes with the Enter that follows.
    await anaPage.keyboard.press('ArrowRight');
    await hasFocus(anaPage, /^Chat/);
    await anaPage.keyboard.press('Enter');
    await anaPage.waitForURL((u) => u.pathname === '/chat');
    await expect.poll(() => anaPage.title()).toBe('Chat with Ben — LubDub');

    // Goes backwards, because the message field comes before the dock in the Tab order.
    await tabTo(anaPage, 'Message Ben', true);
    await anaPage.keyboard.type('Typed, not tapped');
    await anaPage.keyboard.press('Enter');
    await bubbles(anaPage).filter({ hasText: 'Typed, not tapped' }).waitFor();
    // The focus stays in the field after sending, ready for the next message.
    await hasFocus(anaPage, 'Message Ben');

    const notes = () =>
      chat(anaPage)
        .getByRole('group', { name: /^Your voice note/ })
        .count();
    // A number to compare with: the sent note must add one, and the cancelled one nothing.
    const before = await notes();
    await tabTo(anaPage, 'Record voice note');
    await anaPage.keyboard.down('Space');
    // The key is held until a full second is counted, so there is something to send when it is let
    // go.
    await chat(anaPage).getByTestId('recording-row').getByText('Recording... 1s').waitFor();
    await anaPage.keyboard.up('Space');
    await expect.poll(notes, { timeout: 20_000 }).toBe(before + 1);

    await tabTo(anaPage, 'Record voice note');
    await anaPage.keyboard.down('Space');
    await chat(anaPage).getByTestId('recording-row').getByText('Recording... 1s').waitFor();
    // Pressed while Space is still down. Space is let go only once the recording row is gone, to
    // show that the release no longer sends anything.
    await anaPage.keyboard.press('Escape');
    await chat(anaPage).getByTestId('recording-row').waitFor({ state: 'detached' });
    await anaPage.keyboard.up('Space');
    // Being in the page is enough here; `attached` doesn't ask for the text to be visible.
    await chat(anaPage).getByText('Voice note cancelled').waitFor({ state: 'attached' });
    await hasFocus(anaPage, 'Record voice note');
    expect(await notes()).toBe(before + 1);
  });

  it('opens and closes the chat menu and the attach sheet, and the focus comes back', async () => {
    await tabTo(anaPage, 'More', true);
    await anaPage.keyboard.press('Enter');
    // The menu opens with the focus on its first item, and the arrow takes it to the next.
    await hasFocus(anaPage, 'Call Ben');
    await anaPage.keyboard.press('ArrowDown');
    await hasFocus(anaPage, 'Search');
    await anaPage.keyboard.press('Escape');
    await anaPage.getByRole('menu').waitFor({ state: 'detached' });
    await hasFocus(anaPage, 'More');

    await tabTo(anaPage, 'Attach');
    await anaPage.keyboard.press('Enter');
    const sheet = anaPage.getByRole('dialog', { name: 'Attach' });
    await sheet.waitFor();
    // The sheet may focus whichever element it likes, as long as it lies inside the sheet.
    expect(await sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await anaPage.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await hasFocus(anaPage, 'Attach');
  });

  it("answers the partner's call from the banner, where the focus already is, and hangs up", async () => {
    // Ben's side uses ordinary clicks; only Ana is held to the keyboard.
    await benPage
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: /^Call/ })
      .click();
    await benPage
      .getByRole('main', { name: 'Call' })
      .getByRole('button', { name: 'Voice', exact: true })
      .click();
    // On Ana's chat the banner is read out and takes the focus to Answer.
    const banner = anaPage.getByRole('region', { name: 'Incoming call from Ben' });
    await banner.getByRole('alert').waitFor({ timeout: 20_000 });
    // No Tab is pressed before this: the banner itself must bring the focus from the chat to
    // Answer.
    await hasFocus(anaPage, 'Answer');
    await anaPage.keyboard.press('Enter');
    await anaPage.waitForURL((u) => u.pathname === '/call');
    const hangUp = anaPage.getByRole('main', { name: 'Call' }).getByRole('button', {
      name: 'Hang up',
    });
    // Once connected (the ringing view's own Hang up gives way to the call's).
    await anaPage
      .getByRole('main', { name: 'Call' })
      .getByText('Connected', { exact: true })
      .waitFor({ timeout: 20_000 });
    await tabTo(anaPage, 'Hang up');
    await anaPage.keyboard.press('Enter');
    await hangUp.waitFor({ state: 'detached' });
    // The button that had the focus is gone now, and the focus must have moved to something else
    // instead of falling back to the page.
    expect(await focused(anaPage)).not.toBe('(page)');
  });

  it('opens and closes the profile dialogs; each gives the focus back to its button', async () => {
    await tabToDock(anaPage);
    // Ana is still on the call page after hanging up, so that is the dock's one stop, and Profile
    // is one arrow further.
    await hasFocus(anaPage, /^Call/);
    await anaPage.keyboard.press('ArrowRight');
    await hasFocus(anaPage, 'Profile');
    await anaPage.keyboard.press('Enter');
    await anaPage.waitForURL((u) => u.pathname === '/profile');
    const profile = anaPage.getByRole('main', { name: 'Profile' });
    await profile.getByRole('button', { name: 'Logout' }).waitFor();

    // The history opens with its heading in focus, and Back gives it to the card again.
    await tabTo(anaPage, /^Relationship History/, true, 60);
    // Opened from the card, which the focus returns to at the end of this part.
    await anaPage.keyboard.press('Enter');
    await anaPage.waitForURL((u) => u.pathname === '/profile/history');
    await hasFocus(anaPage, 'Relationship History');
    await expect.poll(() => anaPage.title()).toBe('Relationship History — LubDub');
    // Back lies before the heading, so it is reached with Shift+Tab.
    await tabTo(anaPage, 'Back', true);
    await anaPage.keyboard.press('Enter');
    await anaPage.waitForURL((u) => u.pathname === '/profile');
    await hasFocus(anaPage, /^Relationship History/);

    // The buttons are matched by the start of their name only, since the rest may hold a current
    // value, such as the status or the partner's name.
    for (const [opener, dialog] of [
      [/^Relationship status/, anaPage.getByRole('dialog', { name: 'Relationship Status' })],
      [/^Edit name/, anaPage.getByRole('dialog', { name: 'Edit name' })],
      [/^Unpair from/, anaPage.getByRole('alertdialog')],
    ] as const) {
      await tabTo(anaPage, opener, true, 60);
      await anaPage.keyboard.press('Enter');
      await dialog.waitFor();
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      // Escape must only close the dialog. For the unpair dialog this also means that the couple
      // stays paired.
      await anaPage.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await hasFocus(anaPage, opener);
    }
  });
});
