/*
 * Runs one browser page through several accounts in turn, with a second page for Ben, against a
 * single started stack. The setup pairs the two pages and sends three texts, and the tests then
 * run in order on that shared state. The first two need `phone` signed in as Ana, and the last one
 * logs her out. Helpers click through the pages as a person would, while `publishedKey` and
 * `setPublishedKey` go round the pages through the API, so a key can be read or swapped without
 * touching what the phones hold. `sent` collects the texts as they go out and later says how many
 * bubbles a chat must show.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchDeviceStores } from './support/device_stores';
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
/**
 * The base-36 time in the address gives each run its own account, so signing up does not collide
 * with one left by an earlier run.
 */
const cai = { name: 'Cai', email: `cai-keys-${stamp}@example.com` };

let stack: Stack;
let phone: Page;
let benPhone: Page;
let ana: PairedPartner;
let ben: PairedPartner;
/**
 * Only `send` adds to this list. The last test takes its length as the expected number of bubbles,
 * so a message sent any other way would break that count.
 */
const sent: string[] = [];

const chat = (page: Page) => page.getByRole('main', { name: 'Chat' });
const dock = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
const profile = (page: Page) => page.getByRole('main', { name: 'Profile' });

/**
 * The text box is waited for because the tests read bubbles and counts right after this returns.
 */
async function openChat(page: Page): Promise<void> {
  await dock(page, /^Chat/).click();
  await chat(page).getByRole('textbox').waitFor();
}

/**
 * Returns once the bubble shows on the sender's own page, which says nothing yet about the
 * partner's. A text is recorded only after that wait, so one that never appears throws and is not
 * counted.
 */
async function send(page: Page, partner: string, text: string): Promise<void> {
  const field = chat(page).getByRole('textbox', { name: `Message ${partner}` });
  await field.fill(text);
  await field.press('Enter');
  // The filter matches part of a bubble's text, and the wait throws if two bubbles match. No text
  // sent here may therefore be contained in another one in the same chat.
  await chat(page).getByTestId('message').filter({ hasText: text }).waitFor({ timeout: 30_000 });
  sent.push(text);
}

/** The texts of the chat's bubbles, as shown. */
async function shownTexts(page: Page): Promise<string[]> {
  return chat(page).getByTestId('message').allTextContents();
}

const privacy = (page: Page) => page.getByRole('main', { name: 'Privacy & Security' });

/**
 * Goes by way of Profile, so it works from any page that shows the dock. The number is waited for
 * because callers read the groups and the QR code straight away.
 */
async function openPrivacy(page: Page): Promise<void> {
  await dock(page, /^Profile/).click();
  await profile(page).getByRole('button', { name: 'Privacy & Security' }).click();
  await privacy(page).getByTestId('safety-number').waitFor({ timeout: 30_000 });
}

/**
 * Waits until the page has left the document, so the next click on the dock is not made while it
 * is still closing.
 */
async function closePrivacy(page: Page): Promise<void> {
  await privacy(page).getByRole('button', { name: 'Back' }).click();
  await privacy(page).waitFor({ state: 'detached' });
}

/** The number as shown (12 groups) and what its drawn QR code reads as. */
async function shownSafetyNumber(page: Page): Promise<{ groups: string[]; code: string | null }> {
  const groups = await privacy(page)
    .getByTestId('safety-number')
    .getByRole('listitem')
    .allInnerTexts();
  // The code is read from a picture of the screen, so the check covers what another phone's camera
  // would see and not a value held in the markup.
  const png = await privacy(page).getByTestId('safety-qr').screenshot();
  // jsQR takes four bytes a pixel, so an alpha channel is added if the picture has none: 200 by
  // 200 pixels must give 160,000 bytes.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // When no QR code is found the result is null, which then fails the comparison in the test
  // instead of throwing here.
  const code = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
  return { groups, code };
}

/**
 * Reads whatever the status says at that moment. Where it is about to change, callers poll this
 * instead of reading it once.
 */
const verification = (page: Page) => privacy(page).getByTestId('verification-status').innerText();

/** Every file under `dir` that holds `text`. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  const visit = (at: string): void => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      // Folders are walked to any depth. Files are compared as raw bytes, so binary files are
      // searched too, but text stored in another encoding or compressed would not match.
      if (statSync(path).isDirectory()) visit(path);
      else if (readFileSync(path).includes(text)) found.push(path);
    }
  };
  visit(dir);
  return found;
}

/**
 * Signs in as the account itself and updates its own profile row, leaving the key on the person's
 * phone as it is. That mismatch is what the safety number test needs.
 */
async function setPublishedKey(email: string, key: string): Promise<void> {
  const api = await signedInApi(stack, email);
  const { data: user } = await api.auth.getUser();
  const { error } = await api.from('profiles').update({ public_key: key }).eq('id', user.user!.id);
  // The client hands errors back instead of throwing them, so without this line a refused update
  // would pass unnoticed.
  if (error) throw error;
  // The local scope ends just this API session. The default scope would end the account's other
  // sessions too, and with them the one on the phone under test.
  await api.auth.signOut({ scope: 'local' });
}

async function logout(page: Page): Promise<void> {
  await dock(page, /^Profile/).click();
  await profile(page).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Start' }).waitFor({ timeout: 30_000 });
}

/**
 * Returns right after the form is sent, because what follows differs: Ana lands on the home page,
 * while Ben is asked for his recovery phrase. Each caller waits for its own outcome.
 */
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
  // Both sides write, so a chat that opens later has to show the account's own messages as well as
  // the partner's.
  await send(phone, 'Ben', `from Ana ${stamp}`);
  await send(benPhone, 'Ana', `from Ben ${stamp}`);
  await send(benPhone, 'Ana', `Ben again ${stamp}`);
});

// If the stack failed to start, `stack` is still undefined and there is nothing to stop.
afterAll(() => stack?.stop());

describe('the safety number', () => {
  it('is the same on both phones; verified, a new key for Ben shows as a change on Ana\u2019s', async () => {
    await openPrivacy(phone);
    await openPrivacy(benPhone);
    const [anas, bens] = [await shownSafetyNumber(phone), await shownSafetyNumber(benPhone)];
    expect(anas.groups).toHaveLength(12);
    for (const group of anas.groups) expect(group).toMatch(/^\d{5}$/);
    expect(bens.groups).toEqual(anas.groups);
    // The QR code holds a fixed prefix and then the twelve groups run together, 60 digits in all.
    // Groups beginning 12345 and 67890 would read as `lubdub-safety:1:1234567890` and so on.
    expect(anas.code).toBe(`lubdub-safety:1:${anas.groups.join('')}`);
    expect(bens.code).toBe(anas.code);
    expect(await verification(phone)).toBe('Not verified');

    await privacy(phone).getByRole('button', { name: 'Mark as verified' }).click();
    await expect.poll(() => verification(phone)).toBe('Verified');
    await closePrivacy(phone);
    await closePrivacy(benPhone);

    // Ben's profile now names another key (as a server that slipped one in would).
    const benKey = await publishedKey(ben.email);
    // The real key was read just before this, since it could not be put back afterwards once
    // overwritten here.
    await setPublishedKey(ben.email, 'ZCRZ7wuvDCnbkVPUpSL7bVp4klPt9OW/QLNHyUvJsTY=');
    await phone.reload();
    await openChat(phone);
    const notice = chat(phone).getByTestId('safety-number-notice');
    await notice.waitFor({ timeout: 30_000 });
    await expect.poll(() => notice.innerText()).toContain("Ben's safety number has changed");
    // Ben's phone still seals with his real key: the shared key Ana's phone used before opens it.
    await openChat(benPhone);
    // This is the fourth text in `sent`, so the chats opened in the last test must show four
    // bubbles.
    await send(benPhone, 'Ana', `after the change ${stamp}`);
    await chat(phone)
      .getByTestId('message')
      .filter({ hasText: `after the change ${stamp}` })
      .waitFor({ timeout: 30_000 });
    await openPrivacy(phone);
    await expect.poll(() => verification(phone)).toBe('Not verified');
    expect((await shownSafetyNumber(phone)).groups).not.toEqual(anas.groups);
    await closePrivacy(phone);

    // Ben's own key back: the pair Ana verified holds again.
    await setPublishedKey(ben.email, benKey);
    await phone.reload();
    await openPrivacy(phone);
    await expect.poll(() => verification(phone)).toBe('Verified');
    await closePrivacy(phone);
    await openChat(phone);
    // A count does not wait, so it means something only because `openChat` has already seen the
    // chat's text box.
    expect(await chat(phone).getByTestId('safety-number-notice').count()).toBe(0);
  });
});

describe('the recovery phrase shown again', () => {
  it('needs the account\u2019s password, checked by the server, and is kept only sealed', async () => {
    // Listening starts before the phrase is asked for, so anything the page logs while checking
    // the password and showing the words is caught.
    const logged: string[] = [];
    phone.on('console', (line) => logged.push(line.text()));
    await openPrivacy(phone);
    await privacy(phone).getByRole('button', { name: 'Show recovery phrase' }).click();
    const field = privacy(phone).getByLabel('Password', { exact: true });
    await field.fill('not-the-password');
    await privacy(phone).getByRole('button', { name: 'Show phrase' }).click();
    await privacy(phone).getByText('That password is not right.').waitFor({ timeout: 30_000 });
    // Read after the refusal is on screen, when the attempt is over. Earlier, a count of zero
    // could just mean that the answer had not come yet.
    expect(await privacy(phone).getByTestId('recovery-phrase').count()).toBe(0);

    await field.fill(password);
    await privacy(phone).getByRole('button', { name: 'Show phrase' }).click();
    const words = privacy(phone).getByTestId('recovery-word');
    await words.first().waitFor({ timeout: 30_000 });
    expect((await words.allInnerTexts()).join(' ')).toBe(ana.phrase);
    // The app is still signed in as before: the chat still loads.
    await privacy(phone).getByRole('button', { name: 'Hide phrase' }).click();
    await closePrivacy(phone);
    await openChat(phone);

    // Three words in a row are enough to betray a stored phrase, and they also turn up a copy that
    // was cut short. The full phrase starts with them, so one search covers both.
    const firstWords = ana.phrase.split(' ').slice(0, 3).join(' ');
    const found = await searchDeviceStores(phone, [ana.phrase, firstWords]);
    expect(found).toEqual({});
    expect(filesHolding(stack.dataDir, firstWords)).toEqual([]);
    expect(stack.serverLog()).not.toContain(firstWords);
    expect(logged.join('\n')).not.toContain(firstWords);
  });
});

describe('one phone, one key per person', () => {
  it('a new account gets its own phrase and key; Ana comes back to hers; Ben restores his', async () => {
    // Taken before anyone else uses the phone and compared again after Cai and after Ben, to show
    // that neither of them changed Ana's key.
    const anaKey = await publishedKey(ana.email);
    expect(ana.phrase.split(' ')).toHaveLength(12);

    await logout(phone);
    const caiPhrase = await signUpInBrowser(phone, stack.url, cai, false);
    expect(caiPhrase?.split(' ')).toHaveLength(12);
    expect(caiPhrase).not.toBe(ana.phrase);
    await panel(phone).getByTestId('pair-code').waitFor({ timeout: 30_000 });
    const caiKey = await publishedKey(cai.email);
    // 43 base64 characters and one `=` make 44, which decode to 32 bytes.
    expect(caiKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(caiKey).not.toBe(anaKey);
    // Cai has no partner and is still on the pairing page, so he leaves by its own button. The
    // `logout` helper needs the dock and Profile.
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
    // Read while the form still waits for the phrase, so signing in alone has not replaced the
    // key.
    expect(await publishedKey(ben.email)).toBe(benKey);
    await field.fill(ben.phrase);
    await phone.getByRole('button', { name: 'Restore Keys' }).click();
    await phone.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    await openChat(phone);
    await expect.poll(() => shownTexts(phone), { timeout: 30_000 }).toHaveLength(sent.length);
    const shown = (await shownTexts(phone)).join('\n');
    for (const text of sent) expect(shown).toContain(text);
    // A message that could not be opened would still count as a bubble, so the number of bubbles
    // alone would not show that Ben's key works.
    expect(shown).not.toContain("Can't be opened");
    expect(await publishedKey(ben.email)).toBe(benKey);
    expect(await publishedKey(ana.email)).toBe(anaKey);
  });
});
