import { mkdirSync } from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/harness';

// Two partners from a fresh install to their shared space, in two browser contexts.

const shots = '/tmp/lubdub-shots';
const password = 'lubdub-pass-1';
const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-${stamp}@example.com` };
const ben = { name: 'Ben', email: `ben-${stamp}@example.com` };

let stack: Stack;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let the 300 ms cross-fade settle
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The panel being shown; a leaving panel fades out beside it for 300 ms. */
function panel(page: Page) {
  return page.locator('[data-step]');
}

/** The visible error under the form. */
function errorBox(page: Page) {
  return page.getByRole('alert');
}

async function passSplash(page: Page): Promise<void> {
  await page.goto(`${stack.url}/`);
  const start = page.getByRole('button', { name: 'Start' });
  await start.waitFor();
  await expect.poll(() => start.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await start.click();
  await page.getByRole('button', { name: 'Create account' }).waitFor();
}

async function fillSignUp(page: Page, who: { name: string; email: string }, pass = password) {
  await panel(page).getByLabel('Your name').fill(who.name);
  await panel(page).getByLabel('Email').fill(who.email);
  await panel(page).getByLabel('Password', { exact: true }).fill(pass);
  await page.getByRole('button', { name: 'Continue' }).click();
}

async function readPhrase(page: Page): Promise<string> {
  const box = page.getByTestId('recovery-phrase');
  await box.waitFor({ timeout: 30_000 });
  return (await box.textContent())?.trim() ?? '';
}

async function expectFocused(page: Page, label: string): Promise<void> {
  const box = panel(page).getByLabel(label, { exact: true });
  await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
}

/** Types digit after digit, checking each time that the focus moved on by itself. */
async function typeCode(page: Page, code: string): Promise<void> {
  for (const [i, digit] of [...code].entries()) {
    await expectFocused(page, `Digit ${i + 1}`);
    await page.keyboard.type(digit);
  }
}

async function profileKey(email: string): Promise<string | null> {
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

describe('onboarding of two partners', () => {
  let anaPage: Page;
  let benPage: Page;
  let anaCode = '';
  let anaPhrase = '';
  let benPhrase = '';
  let benKey: string | null = null;

  it('shows one of the twelve pictures with the logo and fades in Start', async () => {
    anaPage = await stack.newPartner();
    // Records what the page's audio elements play and pause.
    await anaPage.addInitScript(() => {
      const log: string[] = [];
      Object.assign(window, { mediaLog: log });
      const { play, pause } = HTMLMediaElement.prototype;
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
    const n = Number(/^\/lib\/assets\/images\/splash \((\d+)\)\.jpg$/.exec(src)?.[1]);
    expect(n).toBeGreaterThanOrEqual(1);
    expect(n).toBeLessThanOrEqual(12);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const logo = anaPage.getByRole('img', { name: 'LubDub' });
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1136);
    const start = anaPage.getByRole('button', { name: 'Start' });
    await expect.poll(() => start.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await shot(anaPage, 'splash');
    await expect.poll(mediaLog).toMatch(/play \S+\/lib\/assets\/sounds\/lubdub\.mp3/);
    await start.click();
    await anaPage.waitForURL('**/login');
    // Start stops the heartbeat: the last word on the lubdub sound is a pause.
    await expect
      .poll(async () =>
        (await mediaLog())
          .split('\n')
          .filter((l) => l.includes('lubdub'))
          .pop(),
      )
      .toMatch(/^pause /);
    await anaPage.getByRole('button', { name: 'Create account' }).waitFor();
    await shot(anaPage, 'welcome');
  });

  it('without its picture the splash is near-black with the logo and Start', async () => {
    const page = await stack.newPartner();
    await page.route('**/lib/assets/images/**', (route) => route.abort());
    await page.goto(`${stack.url}/`);
    const start = page.getByRole('button', { name: 'Start' });
    await expect.poll(() => start.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await page.getByTestId('splash-picture').count()).toBe(0);
    const background = await page
      .getByRole('main', { name: 'LubDub' })
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(9, 9, 11)');
    await expect
      .poll(() =>
        page
          .getByRole('img', { name: 'LubDub' })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1136);
    await page.context().close();
  });

  it('A creates an account, copies the phrase, confirms it and sees a code as "123 456"', async () => {
    await anaPage.getByRole('button', { name: 'Create account' }).click();
    await panel(anaPage).getByLabel('Your name').waitFor();
    await anaPage.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => errorBox(anaPage).textContent()).toBe('Please enter your name.');
    await shot(anaPage, 'signup-error');

    // The eye shows and hides the password.
    const pass = panel(anaPage).getByLabel('Password', { exact: true });
    await pass.fill(password);
    expect(await pass.getAttribute('type')).toBe('password');
    await anaPage.getByRole('button', { name: 'Show password' }).click();
    expect(await pass.getAttribute('type')).toBe('text');
    await anaPage.getByRole('button', { name: 'Hide password' }).click();
    expect(await pass.getAttribute('type')).toBe('password');

    await fillSignUp(anaPage, ana);
    const phrase = await readPhrase(anaPage);
    expect(phrase.split(' ')).toHaveLength(12);
    anaPhrase = phrase;
    await shot(anaPage, 'show-recovery');
    await anaPage.getByRole('button', { name: 'Copy Phrase' }).click();
    await anaPage.getByText('Copied to clipboard').waitFor();
    expect(await anaPage.evaluate(() => navigator.clipboard.readText())).toBe(phrase);

    // A double tap draws one code only; B's join below fails if the shown one was replaced.
    await anaPage.getByRole('button', { name: 'I Have Saved It Safely' }).dblclick();
    const code = anaPage.getByTestId('pair-code');
    await code.waitFor({ timeout: 30_000 });
    const shown = (await code.textContent()) ?? '';
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    anaCode = shown.replace(' ', '');
    await anaPage.getByText('Waiting for your partner to join…').waitFor();
    await anaPage.getByRole('button', { name: /^Pair code/ }).click();
    await anaPage.getByText('Code copied to clipboard!').waitFor();
    expect(await anaPage.evaluate(() => navigator.clipboard.readText())).toBe(anaCode);
    await shot(anaPage, 'show-code');

    // Opened again while signed in, onboarding finds the open couple and shows its code.
    await anaPage.reload();
    await anaPage.getByTestId('pair-code').waitFor({ timeout: 30_000 });
    expect(await anaPage.getByTestId('pair-code').textContent()).toBe(shown);
  });

  it('B joins with the code box by box and reaches home; A follows without a restart', async () => {
    benPage = await stack.newPartner();
    await passSplash(benPage);
    await benPage.getByRole('button', { name: 'I have a pair code' }).click();
    await benPage.getByText('Create an account first, then enter your pair code.').waitFor();
    await shot(benPage, 'signup-join');
    await panel(benPage).getByLabel('Your name').fill(ben.name);
    await panel(benPage).getByLabel('Email').fill(ben.email);
    await panel(benPage).getByLabel('Password', { exact: true }).fill(password);
    // A double tap creates one account: a second sign-up would say the e-mail is taken.
    await benPage.getByRole('button', { name: 'Continue' }).dblclick();
    benPhrase = await readPhrase(benPage);
    expect(benPhrase.split(' ')).toHaveLength(12);
    await benPage.getByRole('button', { name: 'I Have Saved It Safely' }).click();
    await benPage.getByText('Enter pair code').waitFor({ timeout: 30_000 });

    const connect = benPage.getByRole('button', { name: 'Connect' });
    await typeCode(benPage, anaCode.slice(0, 5));
    expect(await connect.isEnabled()).toBe(false);
    await shot(benPage, 'enter-code');
    // Clearing a box moves the focus back one box; the last box keeps it.
    const digit5 = panel(benPage).getByLabel('Digit 5');
    await digit5.selectText();
    await benPage.keyboard.press('Backspace');
    await expectFocused(benPage, 'Digit 4');
    await digit5.focus();
    await benPage.keyboard.type(anaCode[4] ?? '');
    await expectFocused(benPage, 'Digit 6');
    expect(await connect.isEnabled()).toBe(false);
    await benPage.keyboard.type(anaCode[5] ?? '');
    expect(await connect.isEnabled()).toBe(true);
    await expectFocused(benPage, 'Digit 6');

    benKey = await profileKey(ben.email);
    expect(benKey).toHaveLength(44);
    await connect.click();
    await benPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
  });

  it('a fresh install signing in as B asks for the phrase and restores the same key', async () => {
    const page = await stack.newPartner();
    await passSplash(page);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await panel(page).getByLabel('Email').fill(ben.email);
    await panel(page).getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const field = page.getByPlaceholder('Enter your 12 words...');
    await field.waitFor({ timeout: 30_000 });
    await shot(page, 'restore-recovery');

    // A word outside the list, so the phrase can never pass by a lucky checksum.
    const wrong = `${benPhrase.split(' ').slice(0, 11).join(' ')} lubdub`;
    await field.fill(wrong);
    await page.getByRole('button', { name: 'Restore Keys' }).click();
    await expect.poll(() => errorBox(page).textContent()).toBe('Invalid recovery phrase.');
    await shot(page, 'restore-error');

    // A valid phrase of another account would replace B's key: refused the same way.
    await field.fill(anaPhrase);
    await page.getByRole('button', { name: 'Restore Keys' }).click();
    await page.waitForTimeout(300);
    await expect
      .poll(() => page.getByRole('button', { name: 'Restore Keys' }).getAttribute('aria-busy'))
      .toBe('false');
    expect(await errorBox(page).textContent()).toBe('Invalid recovery phrase.');
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await profileKey(ben.email)).toBe(benKey);

    await field.fill(`  ${benPhrase}\n`);
    await page.getByRole('button', { name: 'Restore Keys' }).click();
    await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    expect(await profileKey(ben.email)).toBe(benKey);
  });

  it('a paired user opening the app passes the splash without pressing Start', async () => {
    await anaPage.goto(`${stack.url}/splash`);
    await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    expect(await anaPage.getByRole('button', { name: 'Start' }).count()).toBe(0);
  });

  it('a used code, a short code, a wrong password and a taken e-mail give their texts', async () => {
    const page = await stack.newPartner();
    await passSplash(page);

    await page.getByRole('button', { name: 'Sign in' }).click();
    await panel(page).getByLabel('Email').fill(ana.email);
    await panel(page).getByLabel('Password', { exact: true }).fill('not-the-password');

    // A request that never reaches the server says so, and the typed input stays.
    await page.route('**/auth/v1/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('Network error. Check your connection.');
    expect(await panel(page).getByLabel('Email').inputValue()).toBe(ana.email);
    await page.unroute('**/auth/v1/**');

    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => errorBox(page).textContent()).toBe('Incorrect email or password.');
    await shot(page, 'signin-error');

    await page.getByRole('button', { name: /Don't have an account\?/ }).click();
    await fillSignUp(page, { name: 'Ana again', email: ana.email });
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('That email is already registered. Sign in instead?');

    // Cancel on the restore step returns to welcome at once and signs out behind it.
    await page.getByRole('button', { name: /Already have an account\?/ }).click();
    await panel(page).getByLabel('Email').fill(ana.email);
    await panel(page).getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('button', { name: 'Restore Keys' }).waitFor({ timeout: 30_000 });
    const hasSession = () =>
      page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));
    expect(await hasSession()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Create account' }).waitFor();
    await expect.poll(hasSession).toBe(false);

    await page.getByRole('button', { name: 'I have a pair code' }).click();
    await fillSignUp(page, { name: 'Cleo', email: `cleo-${stamp}@example.com` });
    await readPhrase(page);
    await page.getByRole('button', { name: 'I Have Saved It Safely' }).click();
    await page.getByText('Enter pair code').waitFor({ timeout: 30_000 });

    await typeCode(page, anaCode.slice(0, 5));
    await page.keyboard.press('Enter');
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('Please enter the full 6-digit code.');
    await page.keyboard.type(anaCode[5] ?? '0');
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('That code is invalid or has already been used.');
    await shot(page, 'enter-code-error');
  });
});

describe('onboarding when the backend asks for e-mail confirmation', () => {
  let confirming: Stack;

  beforeAll(async () => {
    confirming = await startStack({ env: { LUBDUB_EMAIL_CONFIRM: '1' } });
  });

  afterAll(async () => {
    await confirming?.stop();
  });

  it('sign-up waits in the inbox panel, which leads on to sign-in', async () => {
    const page = await confirming.newPartner();
    await page.goto(`${confirming.url}/`);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Create account' }).click();
    await fillSignUp(page, { name: 'Dana', email: `dana-${stamp}@example.com` });
    await page.getByRole('heading', { name: 'Check your inbox' }).waitFor({ timeout: 30_000 });
    await shot(page, 'email-confirm');
    await page.getByRole('button', { name: 'Sign in after confirming' }).click();
    await panel(page).getByLabel('Email').waitFor();
    expect(await panel(page).getByLabel('Email').inputValue()).toBe('');
  });
});
