/*
 * Walks real browser pages through splash, sign-up, recovery phrase and pairing against a stack
 * started once in beforeAll and held in `stack`. Tests reach that stack through
 * `stack.newPartner()` for pages and through `profileKey` for a look at the stored public key. The
 * costly states, Ana waiting with a code and the paired couple, sit in `anaWithCode` and `couple`:
 * the tests that pass through those states hand them over, and later tests ask for them with
 * `get()`. A test run by itself therefore builds what it lacks, while a full run signs these
 * people up once. Pages inside the shared states stay open, whereas other pages are closed by the
 * test that opened them.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/harness';
import {
  digits,
  errorBox,
  fillSignUp,
  panel,
  passSplash,
  password,
  paste,
  readPairCode,
  readPhrase,
  shot,
} from './support/onboarding';

// Two partners from a fresh install to their shared space, in two browser contexts, as a real
// couple meets it: both tap "Create account" first.

const stamp = Date.now().toString(36);
/**
 * Counts up for the whole run, so two people with the same name still get different addresses: the
 * first Ana ends in `-1`, a later one in a higher number. `stamp` separates one run from another
 * on a stack that keeps its users.
 */
let people = 0;
/** A person with an address of their own. */
const newPerson = (name: string) => ({
  name,
  email: `${name.toLowerCase()}-${stamp}-${++people}@example.com`,
});
/**
 * Derived from `newPerson`, so a field added there reaches every user of the type.
 */
type Person = ReturnType<typeof newPerson>;

/**
 * Assigned in beforeAll. The makers below read it only when they are called, which is why they can
 * be declared before a stack exists.
 */
let stack: Stack;

/**
 * Set-up some tests share: made the first time a test asks for it, or handed over by the test
 * that makes it on the way to what it checks.
 */
function shared<T>(make: () => Promise<T>) {
  // Holds the promise rather than its result, so two callers that ask while the set-up is still
  // running wait for the same one. A failed set-up is kept as well: later callers get the same
  // rejection instead of a second attempt.
  let value: Promise<T> | null = null;
  return {
    get: (): Promise<T> => (value ??= make()),
    handOver(made: T): void {
      // The first value wins. If `get()` has already started a set-up, the handed-over one is
      // dropped, and tests that hold the earlier pages keep a consistent pair.
      value ??= Promise.resolve(made);
    },
  };
}

/**
 * The phrase is kept beside the page because the app stops showing it once it has been confirmed
 * as saved, and the restore test needs it later.
 */
interface Signed {
  who: Person;
  page: Page;
  phrase: string;
}

/** Ana, signed up through the app, on the panel with her pair code; what her page logged. */
const anaWithCode = shared(async () => {
  const who = newPerson('Ana');
  const page = await stack.newPartner();
  // Attached before the first navigation, otherwise messages logged while the app loads would be
  // missed.
  const trouble = consoleTrouble(page);
  await passSplash(page, stack.url);
  await page.getByRole('button', { name: 'Create account' }).click();
  await fillSignUp(page, who);
  const phrase = await readPhrase(page);
  await page.getByRole('button', { name: 'I Have Saved It Safely' }).click();
  // `trouble` is the live array, so it goes on collecting while later tests use this page.
  // `readPairCode` runs last, because the code appears only after the phrase has been confirmed.
  return { who, page, phrase, trouble, code: await readPairCode(page) };
});

/** Ana and Ben, both signed up through the app and paired, both on home. */
const couple = shared(async () => {
  // Needs Ana's code to be still unused, since joining with it below uses it up.
  const ana = await anaWithCode.get();
  const who = newPerson('Ben');
  const page = await stack.newPartner();
  await passSplash(page, stack.url);
  await page.getByRole('button', { name: 'Create account' }).click();
  await fillSignUp(page, who);
  const phrase = await readPhrase(page);
  await page.getByRole('button', { name: 'I Have Saved It Safely' }).click();
  // The value is not needed. The read waits until Ben's own code panel is up, so the switch to
  // entering a code starts from a settled screen.
  await readPairCode(page);
  await page.getByRole('button', { name: 'I have a code instead' }).click();
  await paste(page, 'Digit 1', ana.code);
  await page.getByRole('button', { name: 'Connect' }).click();
  // Both pages must leave onboarding: Ben's by his own action, Ana's because her waiting screen
  // learns that her code was taken.
  for (const p of [page, ana.page])
    await p.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
  // `satisfies` checks Ben's side against `Signed` while keeping the literal's own type. Ana's
  // side carries `trouble` and `code` on top of those fields.
  return { ana, ben: { who, page, phrase } satisfies Signed };
});

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

/** Warnings and errors a page writes to its console, but for failed requests a test provoked. */
function consoleTrouble(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() !== 'warning' && m.type() !== 'error') return;
    // The browser writes this line itself for failed requests, including the ones a test causes on
    // purpose, so it says nothing about the app's own code.
    if (m.text().startsWith('Failed to load resource')) return;
    seen.push(`${m.type()}: ${m.text()}`);
  });
  // Uncaught exceptions arrive as a separate event and not as console messages, so they need their
  // own listener to end up in the same list.
  page.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`));
  // Returned while still empty and filled by the listeners afterwards. Callers compare it with
  // `[]` at the end of their steps, not right after this call.
  return seen;
}

/**
 * Reads a user's public key from the server, outside any browser page, by signing in with the
 * password the tests share. A failed sign-in throws; a missing profile or an unset key gives null.
 * Comparing the result before and after an action shows whether that action replaced the key.
 */
async function profileKey(email: string): Promise<string | null> {
  // A fresh client for each call that stores nothing and refreshes nothing, so calls for different
  // people don't mix sessions. The `ws` class serves as the realtime transport because this code
  // runs in Node and not in a page.
  const client = createClient(stack.url, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { data: auth, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const { data } = await client
    .from('profiles')
    .select('public_key')
    .eq('id', auth.user.id)
    .maybeSingle();
  // Local: only this helper's own session ends, not the partner's in the browser.
  await client.auth.signOut({ scope: 'local' });
  return (data?.public_key as string | null | undefined) ?? null;
}

async function expectFocused(page: Page, label: string): Promise<void> {
  const box = panel(page).getByLabel(label, { exact: true });
  // Polled because focus may move a moment after the key press or paste that causes it.
  await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
}

describe('onboarding of two partners who both create an account', () => {
  it('shows one of the twelve pictures with the logo, fades in Start and plays the heartbeat', async () => {
    const anaPage = await stack.newPartner();
    const trouble = consoleTrouble(anaPage);
    // Records what the page's audio elements play and pause.
    await anaPage.addInitScript(() => {
      // Init scripts run anew in each loaded document, before the page's own scripts. The log
      // therefore catches the very first `play`, and it survives the move to the login step only
      // because that move doesn't load a new document.
      const log: string[] = [];
      Object.assign(window, { mediaLog: log });
      const { play, pause } = HTMLMediaElement.prototype;
      // The original is taken off the prototype first and then called with `this`, so the sound
      // still plays and the page gets the real promise back.
      HTMLMediaElement.prototype.play = function () {
        log.push(`play ${decodeURIComponent(this.src)}`);
        return play.call(this);
      };
      HTMLMediaElement.prototype.pause = function () {
        log.push(`pause ${decodeURIComponent(this.src)}`);
        return pause.call(this);
      };
    });
    const mediaLog = () =>
      anaPage.evaluate(() => (window as unknown as { mediaLog: string[] }).mediaLog.join('\n'));
    await anaPage.goto(`${stack.url}/`);
    await anaPage.waitForURL('**/splash');
    const picture = anaPage.getByTestId('splash-picture');
    await picture.waitFor();
    const src = decodeURIComponent((await picture.getAttribute('src')) ?? '');
    // For `/lib/assets/images/splash (7).jpg` the group captures `7`, giving n = 7. A source of
    // another shape leaves the match null, so n becomes NaN and fails the bounds below.
    const n = Number(/^\/lib\/assets\/images\/splash \((\d+)\)\.jpg$/.exec(src)?.[1]);
    expect(n).toBeGreaterThanOrEqual(1);
    expect(n).toBeLessThanOrEqual(12);
    const logo = anaPage.getByRole('img', { name: 'LubDub' });
    // A natural width is 0 until the image has decoded, so this proves the logo file arrived and
    // was not just referenced.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1136);
    const start = anaPage.getByRole('button', { name: 'Start' });
    // Start fades in, and being present in the page is not enough: the poll waits until the fade
    // has fully ended before the screenshot and the click.
    await expect
      .poll(() => start.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 })
      .toBe('1');
    await shot(anaPage, 'splash');
    await expect.poll(mediaLog).toMatch(/play \S+\/lib\/assets\/sounds\/lubdub\.mp3/);
    await start.click();
    await anaPage.waitForURL('**/login');
    // Only the last entry about the heartbeat counts. It may have been played or paused several
    // times, but after leaving the splash the final word must be a pause.
    await expect
      .poll(async () =>
        (await mediaLog())
          .split('\n')
          .filter((l) => l.includes('lubdub'))
          .pop(),
      )
      .toMatch(/^pause /);
    await anaPage.getByRole('button', { name: 'Create account' }).waitFor();
    expect(trouble).toEqual([]);
    await anaPage.context().close();
  });

  it('a refused heartbeat starts on the first touch; full screen waits for that touch too', async () => {
    const page = await stack.newPartner();
    const trouble = consoleTrouble(page);
    await page.addInitScript(() => {
      const calls: string[] = [];
      Object.assign(window, { calls });
      let touched = false;
      // Listens in the capture phase on the window, so the flag is already set when the app's own
      // click handlers run. In the bubble phase those handlers would come first, and a `play` made
      // inside them would still be refused.
      addEventListener('click', () => (touched = true), true);
      // A phone's browser: no sound and no full screen before a gesture.
      HTMLMediaElement.prototype.play = function () {
        calls.push(touched ? 'play' : 'play refused');
        return touched
          ? Promise.resolve()
          : Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
      };
      // Records the attempt and resolves without really changing the screen, so the outcome
      // doesn't depend on whether the test browser can go full screen.
      Element.prototype.requestFullscreen = function () {
        calls.push(touched ? 'full screen' : 'full screen refused');
        return Promise.resolve();
      };
    });
    const calls = () => page.evaluate(() => (window as unknown as { calls: string[] }).calls);
    await page.goto(`${stack.url}/`);
    const start = page.getByRole('button', { name: 'Start' });
    await expect
      .poll(() => start.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 })
      .toBe('1');
    // Comparing the whole list also shows that full screen was not even tried before the touch.
    await expect.poll(calls).toEqual(['play refused']);
    // Touches the picture and not Start, since any first touch should release the sound and the
    // splash should stay open.
    await page.getByTestId('splash-picture').click();
    // The order matters here: full screen is requested first, then the sound, each exactly once.
    await expect.poll(calls).toEqual(['play refused', 'full screen', 'play']);
    expect(trouble).toEqual([]);
    await page.context().close();
  });

  it('A creates an account; a reload on the phrase shows the same phrase, in a numbered grid', async () => {
    const ana = newPerson('Ana');
    const anaPage = await stack.newPartner();
    const anaTrouble = consoleTrouble(anaPage);
    await passSplash(anaPage, stack.url);
    await anaPage.getByRole('button', { name: 'Create account' }).click();
    await panel(anaPage).getByLabel('Your name').waitFor();
    await anaPage.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => errorBox(anaPage).textContent()).toBe('Please enter your name.');
    // Editing the form takes the stale error away.
    await panel(anaPage).getByLabel('Your name').fill(ana.name);
    await expect.poll(() => errorBox(anaPage).count()).toBe(0);

    // The eye shows and hides the password; the field's label is "Password" alone.
    const pass = panel(anaPage).getByLabel('Password', { exact: true });
    // Read from the input's `labels`, because a button placed inside the label would add its text
    // to the field's accessible name and break exact lookups by "Password".
    expect(await pass.evaluate((el) => (el as HTMLInputElement).labels?.[0]?.textContent)).toBe(
      'Password',
    );
    await pass.fill(password);
    await expect.poll(() => pass.getAttribute('type')).toBe('password');
    await anaPage.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => pass.getAttribute('type')).toBe('text');
    await anaPage.getByRole('button', { name: 'Hide password' }).click();

    await fillSignUp(anaPage, ana);
    const anaPhrase = await readPhrase(anaPage);
    expect(anaPhrase.split(' ')).toHaveLength(12);
    await shot(anaPage, 'show-recovery');

    await anaPage.reload();
    // The phrase must come back from what the page kept across the reload. A newly drawn one would
    // also have twelve words, so only equality proves it.
    expect(await readPhrase(anaPage)).toBe(anaPhrase);
    await anaPage.getByRole('button', { name: 'Copy Phrase' }).click();
    await anaPage.getByText('Phrase copied to clipboard').waitFor();
    await expect.poll(() => anaPage.evaluate(() => navigator.clipboard.readText())).toBe(anaPhrase);

    // A double tap draws one code only.
    await anaPage.getByRole('button', { name: 'I Have Saved It Safely' }).dblclick();
    // Read after the double click and compared again after the reload below: had the second click
    // drawn another code, the two reads could differ.
    const anaCode = await readPairCode(anaPage);
    await expect
      .poll(() => panel(anaPage).getByTestId('pair-code-expiry').textContent())
      .toMatch(/^Valid until /);
    await shot(anaPage, 'show-code');
    // The phrase is gone once saved: a reload now lands on the code panel.
    await anaPage.reload();
    expect(await readPairCode(anaPage)).toBe(anaCode);
    // Ana's page is left open on purpose: the pairing test continues on it, and her code is still
    // unused at this point.
    anaWithCode.handOver({
      who: ana,
      page: anaPage,
      phrase: anaPhrase,
      trouble: anaTrouble,
      code: anaCode,
    });
  });

  it('B creates an account too, then uses "I have a code instead" and pastes A\u2019s code', async () => {
    const anaSide = await anaWithCode.get();
    const { who: ana, page: anaPage, code: anaCode } = anaSide;
    const ben = newPerson('Ben');
    const benPage = await stack.newPartner();
    await passSplash(benPage, stack.url);
    await benPage.getByRole('button', { name: 'Create account' }).click();
    await fillSignUp(benPage, ben);
    const benPhrase = await readPhrase(benPage);
    await benPage.getByRole('button', { name: 'I Have Saved It Safely' }).click();
    const benCode = await readPairCode(benPage);
    // Ben got a code of his own by creating an account first, so this is the case in which two
    // people both hold codes and one of them gives way.
    expect(benCode).not.toBe(anaCode);

    await benPage.getByRole('button', { name: 'I have a code instead' }).click();
    await benPage.getByText('Enter pair code').waitFor();
    const connect = benPage.getByRole('button', { name: 'Connect' });
    await expect.poll(() => connect.isEnabled()).toBe(false);
    // As a message app hands it over: with the space between the halves.
    await paste(benPage, 'Digit 1', `${anaCode.slice(0, 3)} ${anaCode.slice(3)}`);
    await expect.poll(() => digits(benPage)).toBe(anaCode);
    await expect.poll(() => connect.isEnabled()).toBe(true);
    // After a full paste the focus rests on the last box, which is where the Backspace steps below
    // start.
    await expectFocused(benPage, 'Digit 6');
    // Backspace clears a box and moves back; in an empty box it clears the one before it.
    await benPage.keyboard.press('Backspace');
    await benPage.keyboard.press('Backspace');
    // With code 123456, the first Backspace clears the 6 and moves to box 5, the second clears the
    // 5 and moves to box 4, leaving 1234.
    await expect.poll(() => digits(benPage)).toBe(anaCode.slice(0, 4));
    await expectFocused(benPage, 'Digit 4');
    // Box 5 is empty now, so one Backspace here clears box 4 instead and leaves 123 with the focus
    // on box 4.
    await panel(benPage).getByLabel('Digit 5', { exact: true }).focus();
    await benPage.keyboard.press('Backspace');
    await expect.poll(() => digits(benPage)).toBe(anaCode.slice(0, 3));
    await expectFocused(benPage, 'Digit 4');
    // Typing continues from box 4, so only the last three digits are sent; each digit has to move
    // the focus on by itself for the code to come out whole.
    await benPage.keyboard.type(anaCode.slice(3));
    await expect.poll(() => digits(benPage)).toBe(anaCode);
    await expect
      .poll(() => panel(benPage).getByLabel('Digit 1', { exact: true }).getAttribute('inputmode'))
      .toBe('numeric');

    // B's own withdrawn code can no longer be joined.
    await connect.click();
    await benPage.getByText(`You're connected with ${ana.name} 💕`).waitFor({ timeout: 30_000 });
    // Ana does nothing on her page, so this text shows that the pairing reached her without a
    // reload.
    await anaPage.getByText(`You're connected with ${ben.name} 💕`).waitFor({ timeout: 30_000 });
    await shot(benPage, 'connected');
    await benPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    // Covers Ana's page from its first load up to the pairing, because the listeners stayed
    // attached when the page was handed over.
    expect(anaSide.trouble).toEqual([]);
    couple.handOver({ ana: anaSide, ben: { who: ben, page: benPage, phrase: benPhrase } });
  });

  it('a fresh install signing in as B: an unknown word is named, a sloppy but right phrase restores', async () => {
    const { ana: anaSide, ben: benSide } = await couple.get();
    const [ben, benPhrase, anaPhrase] = [benSide.who, benSide.phrase, anaSide.phrase];
    // Taken before any restore attempt, as the reference for both checks further down.
    const benKey = await profileKey(ben.email);
    const page = await stack.newPartner();
    await passSplash(page, stack.url);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await panel(page).getByLabel('Email').fill(ben.email);
    await panel(page).getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Recovery phrase' });
    await field.waitFor({ timeout: 30_000 });
    // The browser must not correct, capitalise or suggest words in this field: a silently changed
    // word would spoil the phrase, and a remembered one would leave it in the form history.
    await expect
      .poll(() =>
        field.evaluate((el) =>
          ['spellcheck', 'autocorrect', 'autocapitalize', 'autocomplete'].map((a) =>
            el.getAttribute(a),
          ),
        ),
      )
      .toEqual(['false', 'off', 'none', 'off']);

    const words = benPhrase.split(' ');
    // `slice(0, 6)` gives words 1 to 6 and `slice(7)` gives words 8 to 12, so the misspelling
    // takes the seventh place and the phrase keeps its twelve words. The expected message counts
    // from one and therefore says word 7.
    const typo = [...words.slice(0, 6), 'hapy', ...words.slice(7)].join(' ');
    await field.fill(typo);
    await page.getByRole('button', { name: 'Restore Keys' }).click();
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('Invalid recovery phrase. Word 7, "hapy", is not a recovery word.');
    await shot(page, 'restore-error');

    // A valid phrase of another account would replace B's key: refused.
    await field.fill(anaPhrase);
    await page.getByRole('button', { name: 'Restore Keys' }).click();
    // No word is named this time, since each one is a proper recovery word; it is the phrase as a
    // whole that doesn't belong to this account.
    await expect.poll(() => errorBox(page).textContent()).toBe('Invalid recovery phrase.');
    expect(await profileKey(ben.email)).toBe(benKey);

    // Upper case, doubled spaces, a line break and blanks at both ends: the variations that
    // copying by hand or pasting from a note produces. The words and their order are unchanged, so
    // the phrase must restore.
    const sloppy = `  ${words[0]!.toUpperCase()}  ${words.slice(1, 6).join('  ')}\n${words.slice(6).join(' ')} `;
    await field.fill(sloppy);
    await page.getByRole('button', { name: 'Restore Keys' }).click();
    await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    // Reaching home is not proof enough, because writing a new key would get there too. The
    // unchanged key shows that the old one was restored.
    expect(await profileKey(ben.email)).toBe(benKey);
    await page.context().close();
  });

  it('the dock\u2019s inactive labels read at 4.5:1 or better on either theme\u2019s background', async () => {
    const anaPage = (await couple.get()).ana.page;
    const colors = await anaPage.evaluate(() => {
      const dock = document.querySelector('nav[aria-label="Main"]') as HTMLElement;
      // A button without `aria-current` is an inactive one, and its last span holds the label.
      const label = dock.querySelector('button:not([aria-current]) span:last-child') as HTMLElement;
      return [getComputedStyle(dock).backgroundColor, getComputedStyle(label).color];
    });
    const rgba = (css: string) => {
      // `rgba(24, 24, 27, 0.8)` yields four numbers. `rgb(9, 9, 11)` yields three, so alpha falls
      // back to 1, meaning opaque.
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r: r ?? 0, g: g ?? 0, b: b ?? 0, a };
    };
    // Blends a translucent colour onto an opaque one. White at alpha 0.5 over `rgb(9, 9, 11)`
    // gives 132, 132, 133. The result is opaque, so it can serve as the ground for the next layer.
    const over = (top: ReturnType<typeof rgba>, under: ReturnType<typeof rgba>) => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    });
    // Relative luminance as WCAG defines it: each channel is made linear before weighting. A
    // channel of 9 is about 0.035, below the threshold, and is divided by 12.92; a channel of 250
    // is about 0.98 and takes the power branch.
    const luminance = ({ r, g, b }: ReturnType<typeof rgba>) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    for (const page of ['rgb(9, 9, 11)', 'rgb(250, 250, 250)']) {
      // The layers are built from the bottom up: dock over page, then text over that result.
      // Blending the text straight onto the page would ignore the dock's own colour.
      const dock = over(rgba(colors[0] ?? ''), rgba(page));
      const text = over(rgba(colors[1] ?? ''), dock);
      // Sorted so that the lighter one is on top of the fraction, whichever of text and dock that
      // is. Black on white would give 1.05 / 0.05 = 21, the highest possible ratio.
      const [hi, lo] = [luminance(text), luminance(dock)].sort((a, b) => b - a);
      expect(((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05), page).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('a paired user opening the app passes the splash without pressing Start', async () => {
    const anaPage = (await couple.get()).ana.page;
    await anaPage.goto(`${stack.url}/splash`);
    await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    await anaPage.getByRole('main', { name: 'Home' }).waitFor();
    // Counted only after Home is shown, so a missing Start means the splash was left behind and
    // not that it had yet to draw.
    expect(await anaPage.getByRole('button', { name: 'Start' }).count()).toBe(0);
  });
});

describe('onboarding on a French phone', () => {
  it('every step speaks French, errors too, and the code says until when it is valid', async () => {
    const who = newPerson('Zoé');
    const page = await stack.newPartner({ locale: 'fr-FR' });
    // A narrow screen, because French texts tend to run longer than the English ones and the
    // screenshots should show whether they still fit.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(`${stack.url}/`);
    const start = page.getByRole('button', { name: 'Commencer' });
    await start.waitFor({ timeout: 60_000 });
    await expect.poll(() => start.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await start.click();
    await page.getByText('Un espace rien qu’à vous deux').waitFor();
    await shot(page, 'welcome-fr-320');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await panel(page).getByLabel('Ton prénom').fill(who.name);
    await panel(page).getByLabel('E-mail').fill('zoe@@example');
    await panel(page).getByLabel('Mot de passe', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Continuer' }).click();
    await expect.poll(() => errorBox(page).textContent()).toBe('Saisis une adresse e-mail valide.');
    await shot(page, 'sign-up-error-fr-320');
    await panel(page).getByLabel('E-mail').fill(who.email);
    await page.getByRole('button', { name: 'Continuer' }).click();
    await page.getByRole('heading', { name: 'Ta phrase de récupération' }).waitFor({
      timeout: 30_000,
    });
    await shot(page, 'phrase-fr-320');
    await page.getByRole('button', { name: 'Je l’ai bien gardée' }).click();
    await readPairCode(page);
    await page.getByText('Partage ce code').waitFor();
    await shot(page, 'pair-code-fr-320');
    // The clock as France writes it, and the day in French when it is not today.
    await page.getByText(/^Valable jusqu’(à|au) .*\b\d{2}:\d{2}\b/).waitFor();
    await page.getByRole('button', { name: 'J’ai plutôt un code' }).click();
    await page.getByRole('button', { name: 'Se relier' }).waitFor();
    // Five digits of six, so the Enter below submits an incomplete code and has to produce the
    // French message.
    await paste(page, 'Chiffre 1', '12345');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('Saisis le code complet à 6 chiffres.');
    await shot(page, 'enter-code-error-fr-320');
    await page.context().close();
  });
});

describe('onboarding\u2019s other ways', () => {
  it('the back button walks back through the steps', async () => {
    const page = await stack.newPartner();
    await passSplash(page, stack.url);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('heading', { name: 'Reset your password' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Forgot password?' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    // Two steps back and the address is still `/login`: the steps share this one path, and going
    // back has not dropped out to the splash.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    await page.context().close();
  });

  it('a used code, a short code, a wrong password, a bad address and a taken e-mail give their texts', async () => {
    // Only her address is needed here, as one that is certain to be registered. Her code and page
    // are left alone, so this works before or after the pairing.
    const ana = (await anaWithCode.get()).who;
    const page = await stack.newPartner();
    await passSplash(page, stack.url);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await panel(page).getByLabel('Email').fill(ana.email);
    await panel(page).getByLabel('Password', { exact: true }).fill('not-the-password');

    // A request that never reaches the server says so, and the typed input stays.
    await page.route('**/auth/v1/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('Network error. Check your connection.');
    await expect.poll(() => panel(page).getByLabel('Email').inputValue()).toBe(ana.email);
    // Must come off before the next attempt, which would otherwise end in the network message
    // again and never get the server's answer about the password.
    await page.unroute('**/auth/v1/**');

    // The same form is sent again untouched, which works only because the failed request left both
    // fields filled.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => errorBox(page).textContent()).toBe('Incorrect email or password.');

    await page.getByRole('button', { name: /Don't have an account\?/ }).click();
    await fillSignUp(page, { name: 'Ana again', email: 'ana@@example' });
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('Please enter a valid email address.');
    await fillSignUp(page, { name: 'Ana again', email: ana.email });
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('That email is already registered. Sign in instead?');

    await page.getByRole('button', { name: 'Back' }).click();
    // Choosing this entry changes what follows the phrase: after signing up, the panel for
    // entering a code opens directly instead of the one that shows a code.
    await page.getByRole('button', { name: 'I have a pair code' }).click();
    await page.getByText('Create an account first, then enter your pair code.').waitFor();
    await fillSignUp(page, newPerson('Cleo'));
    await readPhrase(page);
    await page.getByRole('button', { name: 'I Have Saved It Safely' }).click();
    await page.getByText('Enter pair code').waitFor({ timeout: 30_000 });
    await paste(page, 'Digit 1', '12345');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('Please enter the full 6-digit code.');
    // Goes into the one box still empty and completes 123456, so the message now comes from
    // looking the code up and no longer from its length.
    await page.keyboard.type('6');
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('That code is invalid or has already been used.');
    await shot(page, 'enter-code-error');

    // The way out: signed in, a code of one's own, or signing out.
    await page.getByRole('button', { name: 'Back' }).click();
    await readPairCode(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    await page.context().close();
  });

  it('a code that runs out is replaced on the creator\u2019s screen', async () => {
    const page = await stack.newPartner();
    // Has to precede the first navigation, so that the app's dates and timers run on the
    // controlled clock from the start.
    await page.clock.install();
    await passSplash(page, stack.url);
    await page.getByRole('button', { name: 'Create account' }).click();
    await fillSignUp(page, newPerson('Dora'));
    await readPhrase(page);
    await page.getByRole('button', { name: 'I Have Saved It Safely' }).click();
    const first = await readPairCode(page);
    const expiry = await panel(page).getByTestId('pair-code-expiry').textContent();
    // Jumps 48 hours and 2 seconds ahead without waiting, firing the timers that fall due on the
    // way. The page is not reloaded, so the screen has to replace the code by itself.
    await page.clock.fastForward('48:00:02');
    // Polled because the old code may still be on screen right after the jump. The expiry text is
    // checked as well, since a new code under the old date would mislead the partner.
    await expect.poll(() => readPairCode(page), { timeout: 30_000 }).not.toBe(first);
    await expect
      .poll(() => panel(page).getByTestId('pair-code-expiry').textContent())
      .not.toBe(expiry);
    await page.context().close();
  });
});
