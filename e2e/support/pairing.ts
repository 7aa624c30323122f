// Two partners paired through the app itself: A shows a pair code, B types it in; both reach
// home. For tests and benchmarks that need a couple before they begin.
import type { Page } from 'playwright-core';

export const PARTNER_PASSWORD = 'lubdub-pass-1';

const panel = (page: Page) => page.locator('[data-step]');

async function signUp(page: Page, url: string, name: string, email: string, join: boolean) {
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
  await panel(page).getByLabel('Your name').fill(name);
  await panel(page).getByLabel('Email').fill(email);
  await panel(page).getByLabel('Password', { exact: true }).fill(PARTNER_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('recovery-phrase').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'I Have Saved It Safely' }).click();
}

/** Signs both up ("Ana" on `a`, "Ben" on `b`) and pairs them; resolves once both are home. */
export async function pairInBrowsers(url: string, a: Page, b: Page): Promise<void> {
  const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  await signUp(a, url, 'Ana', `ana-${stamp}@example.com`, false);
  const shown = a.getByTestId('pair-code');
  await shown.waitFor({ timeout: 30_000 });
  const code = ((await shown.textContent()) ?? '').replace(/\D/g, '');
  await signUp(b, url, 'Ben', `ben-${stamp}@example.com`, true);
  const first = panel(b).getByLabel('Digit 1', { exact: true });
  await first.waitFor({ timeout: 30_000 });
  await first.focus();
  await b.keyboard.type(code);
  await b.getByRole('button', { name: 'Connect' }).click();
  for (const page of [a, b]) await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
}
