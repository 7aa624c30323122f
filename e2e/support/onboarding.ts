// Steps through onboarding as a person does, for the end-to-end tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { shoot } from '../../app/test/support/page_waits';
import { untilIs } from '../../app/test/support/waits';
import type { Stack } from './harness';

export const password = 'lubdub-pass-1';

/** A screenshot once the panels' 300 ms cross-fade has settled. */
export function shot(page: Page, name: string): Promise<void> {
  return shoot(page, name);
}

/** The panel being shown; a leaving panel fades out beside it for 300 ms. */
export function panel(page: Page) {
  return page.locator('[data-step]');
}

/** The visible error under the form. */
export function errorBox(page: Page) {
  return page.getByRole('alert');
}

export async function passSplash(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  const start = page.getByRole('button', { name: 'Start' });
  // A loaded machine may take a while for the first frame that reveals the button.
  await start.waitFor({ timeout: 60_000 });
  await untilIs(() => start.evaluate((el) => getComputedStyle(el).opacity), '1');
  await start.click();
  await page.getByRole('button', { name: 'Create account' }).waitFor();
}

export interface Person {
  name: string;
  email: string;
}

export async function fillSignUp(page: Page, who: Person, pass = password): Promise<void> {
  await panel(page).getByLabel('Your name').fill(who.name);
  await panel(page).getByLabel('Email').fill(who.email);
  await panel(page).getByLabel('Password', { exact: true }).fill(pass);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** The words of the phrase panel, in their order. */
export async function readPhrase(page: Page): Promise<string> {
  await page.getByTestId('recovery-phrase').waitFor({ timeout: 30_000 });
  const words = await panel(page).getByTestId('recovery-word').allTextContents();
  return words.join(' ');
}

/** The code shown on the code panel, without its space. */
export async function readPairCode(page: Page): Promise<string> {
  const code = panel(page).getByTestId('pair-code');
  await code.waitFor({ timeout: 30_000 });
  const shown = (await code.textContent()) ?? '';
  expect(shown).toMatch(/^\d{3} \d{3}$/);
  return shown.replace(' ', '');
}

/** Pastes `text` into the focused box, as a phone's paste or an SMS autofill hands it over. */
export async function paste(page: Page, label: string, text: string): Promise<void> {
  await panel(page)
    .getByLabel(label, { exact: true })
    .evaluate((box, pasted) => {
      const data = new DataTransfer();
      data.setData('text/plain', pasted);
      box.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, text);
}

/** What the six digit boxes hold, joined. */
export async function digits(page: Page): Promise<string> {
  const boxes = panel(page).getByRole('group').locator('input');
  return (await boxes.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).join(
    '',
  );
}

/**
 * The first mail of `kind` the local backend "sends" to `email` after `since` (a
 * `stack.logMark()` taken before the action that sends it), once its line is in the log: its
 * link and its code.
 */
export async function nextMail(stack: Stack, kind: string, email: string, since: number) {
  const escaped = `[auth] ${kind} for ${email}:`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const line = await stack.waitForLine(new RegExp(escaped), since);
  const link = /(https?:\/\/\S+)/.exec(line)?.[1] ?? '';
  const code = /code (\d{6})/.exec(line)?.[1] ?? '';
  return { link, code };
}
