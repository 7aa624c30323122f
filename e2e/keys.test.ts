import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/harness';
import { panel, passSplash, password } from './support/onboarding';
import {
  pairInBrowsers,
  signedInApi,
  signUpInBrowser,
  type PairedPartner,
} from './support/pairing';

// One phone, several people: each account keeps its own key on it. Ana's phone serves Ana, then
// Cai, then Ana again, then Ben; Ben's own phone stays his.

const stamp = Date.now().toString(36);
const cai = { name: 'Cai', email: `cai-keys-${stamp}@example.com` };

let stack: Stack;
let phone: Page;
let benPhone: Page;
let ana: PairedPartner;
let ben: PairedPartner;
const sent: string[] = [];

const chat = (page: Page) => page.getByRole('main', { name: 'Chat' });
const dock = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
const profile = (page: Page) => page.getByRole('main', { name: 'Profile' });

async function openChat(page: Page): Promise<void> {
  await dock(page, /^Chat/).click();
  await chat(page).getByRole('textbox').waitFor();
}

async function send(page: Page, partner: string, text: string): Promise<void> {
  const field = chat(page).getByRole('textbox', { name: `Message ${partner}` });
  await field.fill(text);
  await field.press('Enter');
  await chat(page).getByTestId('message').filter({ hasText: text }).waitFor({ timeout: 30_000 });
  sent.push(text);
}

/** The texts of the chat's bubbles, as shown. */
async function shownTexts(page: Page): Promise<string[]> {
  return chat(page).getByTestId('message').allTextContents();
}

async function logout(page: Page): Promise<void> {
  await dock(page, /^Profile/).click();
  await profile(page).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Start' }).waitFor({ timeout: 30_000 });
}

async function signIn(page: Page, email: string): Promise<void> {
  await passSplash(page, stack.url);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await panel(page).getByLabel('Email').fill(email);
  await panel(page).getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The key the account has published, read through the API (a logout ends every session). */
async function publishedKey(email: string): Promise<string> {
  const api = await signedInApi(stack, email);
  const { data: user } = await api.auth.getUser();
  const { data, error } = await api
    .from('profiles')
    .select('public_key')
    .eq('id', user.user!.id)
    .single();
  if (error) throw error;
  await api.auth.signOut({ scope: 'local' });
  return (data as { public_key: string }).public_key;
}

beforeAll(async () => {
  stack = await startStack();
  phone = await stack.newPartner();
  benPhone = await stack.newPartner();
  ({ ana, ben } = await pairInBrowsers(stack.url, phone, benPhone));
  await openChat(phone);
  await openChat(benPhone);
  await send(phone, 'Ben', `from Ana ${stamp}`);
  await send(benPhone, 'Ana', `from Ben ${stamp}`);
  await send(benPhone, 'Ana', `Ben again ${stamp}`);
});

afterAll(() => stack?.stop());

describe('one phone, one key per person', () => {
  it('a new account gets its own phrase and key; Ana comes back to hers; Ben restores his', async () => {
    const anaKey = await publishedKey(ana.email);
    expect(ana.phrase.split(' ')).toHaveLength(12);

    await logout(phone);
    const caiPhrase = await signUpInBrowser(phone, stack.url, cai, false);
    expect(caiPhrase?.split(' ')).toHaveLength(12);
    expect(caiPhrase).not.toBe(ana.phrase);
    await panel(phone).getByTestId('pair-code').waitFor({ timeout: 30_000 });
    const caiKey = await publishedKey(cai.email);
    expect(caiKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(caiKey).not.toBe(anaKey);
    await phone.getByRole('button', { name: 'Sign out' }).click();
    await phone.getByRole('button', { name: 'Create account' }).waitFor({ timeout: 30_000 });

    // Ana's key is still on the phone: straight in, her key published as it was.
    await signIn(phone, ana.email);
    await phone.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    await openChat(phone);
    await expect.poll(() => shownTexts(phone), { timeout: 30_000 }).toHaveLength(sent.length);
    expect((await shownTexts(phone)).join('\n')).toContain(`from Ben ${stamp}`);
    expect(await publishedKey(ana.email)).toBe(anaKey);
    await logout(phone);

    // Ben's key is not on this phone: his phrase first, nothing published before it.
    const benKey = await publishedKey(ben.email);
    await signIn(phone, ben.email);
    const field = phone.getByRole('textbox', { name: 'Recovery phrase' });
    await field.waitFor({ timeout: 30_000 });
    await phone.getByRole('heading', { name: 'Restore your keys' }).waitFor();
    expect(await publishedKey(ben.email)).toBe(benKey);
    await field.fill(ben.phrase);
    await phone.getByRole('button', { name: 'Restore Keys' }).click();
    await phone.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    await openChat(phone);
    await expect.poll(() => shownTexts(phone), { timeout: 30_000 }).toHaveLength(sent.length);
    const shown = (await shownTexts(phone)).join('\n');
    for (const text of sent) expect(shown).toContain(text);
    expect(shown).not.toContain("Can't be opened");
    expect(await publishedKey(ben.email)).toBe(benKey);
    expect(await publishedKey(ana.email)).toBe(anaKey);
  });
});
