/*
 * Drives browser pages through the return of a paired couple: a start without network, a forgotten
 * password reset by code or by link, and, on a second stack, a sign-up that waits for e-mail
 * confirmation. The first describe pairs one couple in its beforeAll, and its tests run in order
 * on those pages, so each builds on the messages and the password that the one before it left.
 * State is checked both on the visible page and in the repository object under window.lubdubDebug.
 * A mail is found by taking a log mark before asking for it and handing that mark to nextMail.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, startStack, untilServiceWorkerControls, type Stack } from './support/harness';
import { untilIs } from '../app/test/support/waits';
import {
  errorBox,
  fillSignUp,
  nextMail,
  panel,
  passSplash,
  password,
  paste,
  readPairCode,
  readPhrase,
  shot,
  type Person,
} from './support/onboarding';

// Coming back to a paired phone: without the network, after a forgotten password, and from
// the confirmation mail.

const stamp = Date.now().toString(36);
/**
 * The time stamp makes the address differ from run to run, so a sign-up cannot collide with an
 * account of an earlier run.
 */
const ana: Person = { name: 'Ana', email: `ana-${stamp}@example.com` };
const ben: Person = { name: 'Ben', email: `ben-${stamp}@example.com` };
const newPassword = 'a-new-pass-2';

/**
 * Shared by the couple's tests and the pairing helper. The confirmation tests start a stack of
 * their own, because with that setting a sign-up stops at the inbox panel instead of going on to
 * the phrase.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({
    // Mails may follow each other at once here; the build shows the repository to the test.
    env: { LUBDUB_EMAIL_INTERVAL: '0' },
    // The helpers below depend on this build: without window.lubdubDebug, live would wait out its
    // minute and texts would return an empty list.
    appDir: () => buildApp({}, 'e2e'),
  });
});

afterAll(async () => {
  // The stack is unset when startStack failed; the optional call keeps the teardown from adding an
  // error of its own.
  await stack?.stop();
});

/**
 * The part of the page's global that the tests read. sendMessage is not in it, which is why send
 * casts the repository.
 */
type Debug = {
  lubdubDebug?: {
    repository: {
      messages: Array<{ text: string }>;
      isOffline: boolean;
      isDataLoaded: boolean;
      partner: { online: boolean } | null;
    };
  };
};

/** The page's couple is loaded and its partner seen online: its channels are up. */
const live = (page: Page) =>
  untilIs(
    () =>
      page.evaluate(() => {
        // The object may be absent and the partner null while the page loads. Boolean turns the
        // resulting undefined or null into false, so the wait goes on instead of failing.
        const repo = (window as Debug).lubdubDebug?.repository;
        return Boolean(repo?.isDataLoaded && repo.partner?.online);
      }),
    true,
    60_000,
  );

/** The texts of the conversation the page's repository lists. */
function texts(page: Page): Promise<string[]> {
  // Gives an empty list also when the repository is not there yet, so an empty result alone does
  // not prove that the app has loaded; the setup waits for live first.
  return page.evaluate(() =>
    ((window as Debug).lubdubDebug?.repository.messages ?? []).map((m) => m.text),
  );
}

async function send(page: Page, text: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the text
  // travels as an argument. With no repository the call throws and the test fails there.
  await page.evaluate(async (t) => {
    const repo = (window as Debug).lubdubDebug?.repository as unknown as {
      sendMessage(text: string): Promise<void>;
    };
    await repo.sendMessage(t);
  }, text);
}

/**
 * Ana signs up first because Ben's side needs the code her page shows. Her phrase is returned for
 * the test that restores her keys in a new browser.
 */
async function pairAsNewCouple(): Promise<{ anaPage: Page; benPage: Page; anaPhrase: string }> {
  const anaPage = await stack.newPartner();
  await passSplash(anaPage, stack.url);
  await anaPage.getByRole('button', { name: 'Create account' }).click();
  await fillSignUp(anaPage, ana);
  const anaPhrase = await readPhrase(anaPage);
  await anaPage.getByRole('button', { name: 'I Have Saved It Safely' }).click();
  const code = await readPairCode(anaPage);

  const benPage = await stack.newPartner();
  await passSplash(benPage, stack.url);
  await benPage.getByRole('button', { name: 'I have a pair code' }).click();
  await fillSignUp(benPage, ben);
  // Ben's phrase is not kept, since he is never signed in again on another browser.
  await readPhrase(benPage);
  await benPage.getByRole('button', { name: 'I Have Saved It Safely' }).click();
  await benPage.getByText('Enter pair code').waitFor({ timeout: 30_000 });
  await paste(benPage, 'Digit 1', code);
  await benPage.getByRole('button', { name: 'Connect' }).click();
  // Ben gets home by pressing Connect, Ana without a touch on her page, so both waits together
  // show that the pairing reached both sides.
  await benPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
  await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
  return { anaPage, benPage, anaPhrase };
}

describe('a paired couple coming back', () => {
  let anaPage: Page;
  let benPage: Page;
  let anaPhrase = '';

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the variables above.
    ({ anaPage, benPage, anaPhrase } = await pairAsNewCouple());
    // The offline reload in the first test needs a service worker that already controls the page;
    // without this wait the network could be cut too early.
    await untilServiceWorkerControls(anaPage);
    await live(anaPage);
    await live(benPage);
    // The conversation starts empty, so the exact lists compared later hold nothing but what these
    // tests send.
    await untilIs(() => texts(benPage), []);
    await send(benPage, 'first words');
    await untilIs(() => texts(anaPage), ['first words']);
  });

  it('a phone started without its network opens the shell on what it kept, and goes live after', async () => {
    const kept = await texts(anaPage);

    // Only Ana's browser context loses the network. Ben's page stays connected and sends while she
    // is away.
    await anaPage.context().setOffline(true);
    await anaPage.reload();
    await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    const banner = anaPage.getByRole('status').filter({ hasText: 'Offline' });
    await banner.waitFor({ timeout: 30_000 });
    await expect.poll(() => texts(anaPage), { timeout: 30_000 }).toEqual(kept);
    await expect
      .poll(() => anaPage.getByTestId('home-bottom-info').textContent())
      .toContain(ben.name);
    await shot(anaPage, 'offline-home');
    await expect.poll(() => new URL(anaPage.url()).pathname).toBe('/');

    // Sent before her network returns, so it can reach her only by catching up after the
    // reconnect.
    await send(benPage, 'while you were away');
    await anaPage.context().setOffline(false);
    // The whole list is compared: "first words" must still stand once and first, with the missed
    // message after it.
    await expect
      .poll(() => texts(anaPage), { timeout: 60_000 })
      .toEqual([...kept, 'while you were away']);
    await expect.poll(() => banner.count()).toBe(0);
    // Live again: a new message arrives by itself.
    await send(benPage, 'and now');
    await expect.poll(() => texts(anaPage), { timeout: 30_000 }).toContain('and now');
  });

  it('"Forgot password?" by the mailed code leads to a new password that signs in; the key still opens the old messages', async () => {
    const page = await stack.newPartner();
    await passSplash(page, stack.url);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await panel(page).getByLabel('Email').fill(ana.email);
    // Marked before the click; taken later, the mail could already lie behind the mark.
    const asked = stack.logMark();
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await page.getByRole('heading', { name: 'Check your inbox' }).waitFor();
    await expect.poll(() => panel(page).textContent()).toContain(ana.email);
    await shot(page, 'reset-sent');
    // A wrong code must leave the panel usable: the right one goes into the same fields below,
    // without a new mail.
    await paste(page, 'Digit 1', '000000');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => errorBox(page).textContent())
      .toBe('That code is wrong or has expired. Ask for a new email.');

    const { code } = await nextMail(stack, 'password recovery link', ana.email, asked);
    await paste(page, 'Digit 1', code);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    // Without exact, getByLabel also accepts labels that merely contain these words, in any letter
    // case.
    await panel(page).getByLabel('New password', { exact: true }).fill(newPassword);
    await page.getByRole('button', { name: 'Save password' }).click();
    // A new install: the key comes from the phrase, as after any sign-in.
    const field = page.getByRole('textbox', { name: 'Recovery phrase' });
    await field.waitFor({ timeout: 30_000 });
    await page.getByText('Your password is changed.').waitFor();
    await field.fill(anaPhrase);
    await page.getByRole('button', { name: 'Restore Keys' }).click();
    await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    // The message is older than the reset, so reading it here shows that the phrase still works
    // after the password change.
    await expect.poll(() => texts(page), { timeout: 30_000 }).toContain('first words');
    await page.context().close();

    const again = await stack.newPartner();
    await passSplash(again, stack.url);
    await again.getByRole('button', { name: 'Sign in' }).click();
    await panel(again).getByLabel('Email').fill(ana.email);
    await panel(again).getByLabel('Password', { exact: true }).fill(password);
    await again.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => errorBox(again).textContent()).toBe('Incorrect email or password.');
    await panel(again).getByLabel('Password', { exact: true }).fill(newPassword);
    await again.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Being asked for the phrase is proof enough that the new password was accepted; the restore
    // itself was covered above.
    await again.getByRole('textbox', { name: 'Recovery phrase' }).waitFor({ timeout: 30_000 });
    await again.context().close();
  });

  it('the reset link opened on the paired phone asks for the new password before the shell', async () => {
    const page = await stack.newPartner();
    await passSplash(page, stack.url);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await panel(page).getByLabel('Email').fill(ana.email);
    const asked = stack.logMark();
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await page.getByRole('heading', { name: 'Check your inbox' }).waitFor();
    const { link } = await nextMail(stack, 'password recovery link', ana.email, asked);
    await page.context().close();

    await anaPage.goto(link);
    await anaPage.getByRole('heading', { name: 'Choose a new password' }).waitFor({
      timeout: 30_000,
    });
    await expect.poll(() => new URL(anaPage.url()).pathname).toBe('/login');
    // Whatever the link brought in the fragment must be gone from the address by now.
    await expect.poll(() => new URL(anaPage.url()).hash).toBe('');
    await shot(anaPage, 'new-password');
    // One she has not had before: the backend refuses the current one again.
    await panel(anaPage).getByLabel('New password', { exact: true }).fill('a-third-pass-3');
    await anaPage.getByRole('button', { name: 'Save password' }).click();
    // No phrase is asked for this time: her own browser still has its keys, unlike the new install
    // in the test before.
    await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    await expect.poll(() => texts(anaPage), { timeout: 30_000 }).toContain('first words');
  });
});

describe('onboarding when the backend asks for e-mail confirmation', () => {
  let confirming: Stack;

  beforeAll(async () => {
    confirming = await startStack({
      env: { LUBDUB_EMAIL_CONFIRM: '1', LUBDUB_EMAIL_INTERVAL: '0' },
    });
  });

  afterAll(async () => {
    await confirming?.stop();
  });

  it('the inbox panel names the address and resends; the link lands on a page of the app', async () => {
    const dana = { name: 'Dana', email: `dana-${stamp}@example.com` };
    const page = await confirming.newPartner();
    await passSplash(page, confirming.url);
    await page.getByRole('button', { name: 'Create account' }).click();
    await fillSignUp(page, dana);
    await page.getByRole('heading', { name: 'Check your inbox' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => panel(page).textContent()).toContain(dana.email);
    // Marked once the panel is up and before the resend is asked for, so that nextMail looks for
    // the second mail rather than the one from the sign-up.
    const resent = confirming.logMark();
    await page.getByRole('button', { name: /Send it again/ }).click();
    await page.getByText(`We sent a new link to ${dana.email}.`).waitFor();
    await shot(page, 'email-confirm');

    const { link } = await nextMail(confirming, 'confirmation link', dana.email, resent);
    await page.goto(link);
    await page.getByRole('heading', { name: 'Email confirmed' }).waitFor({ timeout: 30_000 });
    await shot(page, 'email-confirmed');
    await page.getByRole('button', { name: 'Continue' }).click();
    // The confirmation carries the sign-up on to its phrase step, with twelve words separated by
    // single spaces.
    expect((await readPhrase(page)).split(' ')).toHaveLength(12);

    // A link used once more is refused, and the page says so and leads to sign-in.
    const other = await confirming.newPartner();
    // A second browser has no session from the first visit, so the refusal comes from the link
    // itself.
    await other.goto(link);
    await other.getByRole('heading', { name: 'This link has expired' }).waitFor();
    await other.getByRole('button', { name: 'Back to sign in' }).click();
    await panel(other).getByLabel('Email').waitFor();
  });
});
