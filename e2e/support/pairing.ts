// Two partners paired through the app itself: A shows a pair code, B types it in; both reach
// home. For tests and benchmarks that need a couple before they begin.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { Stack } from './harness';

export const PARTNER_PASSWORD = 'lubdub-pass-1';

const panel = (page: Page) => page.locator('[data-step]');

/** A partner made by `pairInBrowsers`: the account and the recovery phrase shown once. */
export interface PairedPartner {
  readonly name: string;
  readonly email: string;
  readonly phrase: string;
}

/**
 * From the splash through sign-up; `join` starts on the code entry. A device that already holds
 * a key shows no recovery phrase, so that step is passed only when it comes. Gives the phrase
 * shown, or null.
 */
export async function signUpInBrowser(
  page: Page,
  url: string,
  who: { name: string; email: string },
  join: boolean,
): Promise<string | null> {
  await page.goto(`${url}/`);
  const start = page.getByRole('button', { name: 'Start' });
  await start.waitFor();
  // The button fades in and takes no tap before it is fully shown.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('button')].some(
      (b) => b.textContent === 'Start' && getComputedStyle(b).opacity === '1',
    ),
  );
  await start.click();
  await page.getByRole('button', { name: join ? 'I have a pair code' : 'Create account' }).click();
  await panel(page).getByLabel('Your name').fill(who.name);
  await panel(page).getByLabel('Email').fill(who.email);
  await panel(page).getByLabel('Password', { exact: true }).fill(PARTNER_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  const phrase = page.getByTestId('recovery-phrase');
  const next = join
    ? panel(page).getByLabel('Digit 1', { exact: true })
    : page.getByTestId('pair-code');
  await phrase.or(next).first().waitFor({ timeout: 30_000 });
  if (!(await phrase.isVisible())) return null;
  const words = (await phrase.getByTestId('recovery-word').allTextContents()).join(' ');
  await page.getByRole('button', { name: 'I Have Saved It Safely' }).click();
  return words;
}

/** The code on the code panel, digits only. */
export async function shownPairCode(page: Page): Promise<string> {
  const shown = page.getByTestId('pair-code');
  await shown.waitFor({ timeout: 30_000 });
  return ((await shown.textContent()) ?? '').replace(/\D/g, '');
}

/** Types `code` on the code entry and connects; resolves once home. */
export async function joinWithCode(page: Page, code: string): Promise<void> {
  const first = panel(page).getByLabel('Digit 1', { exact: true });
  await first.waitFor({ timeout: 30_000 });
  await first.focus();
  await page.keyboard.type(code);
  // Each digit moves the focus on: all six in their boxes before Connect. Polled in the page,
  // not with vitest's waitFor, so benchmarks (plain tsx) pair this way too.
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll<HTMLInputElement>('[data-step] [role="group"] input')]
        .map((el) => el.value)
        .join('') === want,
    code,
    { timeout: 30_000 },
  );
  await page.getByRole('button', { name: 'Connect' }).click();
  try {
    // The join, the partner's name and the "connected" panel come first; a busy machine's
    // backend may take a while over them.
    await page.waitForURL((u) => u.pathname === '/', { timeout: 60_000 });
  } catch (error) {
    const shown = await panel(page)
      .allInnerTexts()
      .catch(() => []);
    throw new Error(`not home after Connect (the page shows ${JSON.stringify(shown)})`, {
      cause: error,
    });
  }
}

/**
 * Signs both up ("Ana" on `a`, "Ben" on `b`) and pairs them; resolves once both are home, with
 * the two accounts and the recovery phrases they were shown.
 */
export async function pairInBrowsers(
  url: string,
  a: Page,
  b: Page,
): Promise<{ ana: PairedPartner; ben: PairedPartner }> {
  const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const ana = { name: 'Ana', email: `ana-${stamp}@example.com` };
  const ben = { name: 'Ben', email: `ben-${stamp}@example.com` };
  const anaPhrase = await signUpInBrowser(a, url, ana, false);
  const code = await shownPairCode(a);
  const benPhrase = await signUpInBrowser(b, url, ben, true);
  await joinWithCode(b, code);
  await a.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
  return { ana: { ...ana, phrase: anaPhrase ?? '' }, ben: { ...ben, phrase: benPhrase ?? '' } };
}

/** A partner's own API client beside the browser, signed in with the partners' password. */
export async function signedInApi(stack: Stack, email: string): Promise<SupabaseClient> {
  const client = createClient(stack.url, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: PARTNER_PASSWORD });
  if (error) throw error;
  return client;
}
