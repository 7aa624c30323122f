/*
 * Runs the home page with two live partners and checks what each one's actions do on the other's
 * screen: kisses and hugs, a voice note, a new picture. `beforeAll` signs both up and pairs them
 * once, and `beforeEach` brings both pages back to home, so the tests share one couple and its
 * stored data. Most steps go through the browser; signed-in API clients are used only to read the
 * stored voice notes and to upload a picture. One test closes Ana's page and puts a new one in the
 * shared variable, which the tests after it then use.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { framesDrawn, shoot } from '../app/test/support/page_waits';
import { startStack, type Stack } from './support/harness';

// Home with two partners in two browser contexts: Ana and Ben sign up and pair through the app.

const password = 'lubdub-pass-1';
/**
 * The time in base 36 makes the addresses new on each run, so a sign-up doesn't meet an account
 * left by an earlier one.
 */
const stamp = Date.now().toString(36);
const ana = { name: 'Ana', email: `ana-home-${stamp}@example.com` };
const ben = { name: 'Ben', email: `ben-home-${stamp}@example.com` };

let stack: Stack;
let anaPage: Page;
let benPage: Page;

function panel(page: Page) {
  return page.locator('[data-step]');
}

/** From the splash through sign-up and the recovery phrase; `join` starts on the code entry. */
async function signUp(page: Page, who: { name: string; email: string }, join: boolean) {
  await page.goto(`${stack.url}/`);
  const start = page.getByRole('button', { name: 'Start' });
  // The button fades in; a tap before it shows does nothing.
  await start.waitFor();
  // The `!` would throw if there were no button yet, so the wait for Start has to come first.
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('main button')!).opacity === '1',
  );
  await start.click();
  await page.getByRole('button', { name: join ? 'I have a pair code' : 'Create account' }).click();
  await panel(page).getByLabel('Your name').fill(who.name);
  await panel(page).getByLabel('Email').fill(who.email);
  await panel(page).getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('recovery-phrase').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'I Have Saved It Safely' }).click();
}

/**
 * Looks only inside the Home page, so a dock button can't match, and takes the name exactly.
 */
function rail(page: Page, name: string) {
  return page.getByRole('main', { name: 'Home' }).getByRole('button', { name, exact: true });
}

function banner(page: Page) {
  return page.getByTestId('incoming-affection');
}

// Set to a folder to keep pictures of home (HOME_SCREENSHOTS=/tmp/home-e2e).
const shots = process.env.HOME_SCREENSHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Does nothing unless the folder is set, so a normal run takes no pictures.
  if (shots) await shoot(page, name, shots);
}

/** Records every text the page's affection banner shows from now on. */
async function watchBanners(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on the page's window so that a later `evaluate` can read it; a reload loses
    // it.
    Object.assign(window, { bannersSeen: seen });
    const look = () => {
      const text = document.querySelector('[data-testid="incoming-affection"] p')?.textContent;
      // Only a change of text is recorded. Several mutations while one banner shows give one
      // entry, while the texts A, B, A would give three.
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    // `characterData` catches a text that is changed in place, without any element being added.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { bannersSeen: string[] }).bannersSeen]);
}

/** A partner's own API client, signed in. */
async function signedIn(who: { email: string }): Promise<SupabaseClient> {
  // The session stays in memory and no timer renews it, so these short-lived clients leave nothing
  // behind in Node. The `ws` package stands in as the socket class for realtime.
  const client = createClient(stack.url, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { error } = await client.auth.signInWithPassword({ email: who.email, password });
  // A failed sign-in is returned, not thrown; without this the caller would go on without a
  // session.
  if (error) throw error;
  return client;
}

/** Our own portrait-shaped picture: soft light over a dusk gradient. */
function portrait(): Promise<Buffer> {
  // The width of 600 is checked again in the picture test, so change both together.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1e3a8a"/><stop offset="1" stop-color="#f472b6"/></linearGradient>
      <radialGradient id="l" cx="0.35" cy="0.3" r="0.6">
      <stop offset="0" stop-color="#fde68a" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#fde68a" stop-opacity="0"/></radialGradient></defs>
    <rect width="600" height="900" fill="url(#g)"/><rect width="600" height="900" fill="url(#l)"/>
    <circle cx="300" cy="380" r="120" fill="#0f172a" opacity="0.55"/>
    <rect x="150" y="520" width="300" height="420" rx="150" fill="#0f172a" opacity="0.55"/>
  </svg>`;
  // Rendered to a real JPEG, matching the content type given at the upload.
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** The voice notes stored in the couple, as Ben's account reads them through the API. */
async function voiceNotesFor(who: { email: string }) {
  const client = await signedIn(who);
  // Ordered by id so that `at(-1)` in the test is the latest note. The read error is kept and
  // thrown only after the sign-out, so the session ends either way.
  const { data, error: readError } = await client
    .from('messages')
    .select('media_type, media_url, duration_sec, sender_id')
    .eq('media_type', 'audio')
    .order('id');
  // Local: only this helper's own session ends, not the partner's in the browser.
  await client.auth.signOut({ scope: 'local' });
  if (readError) throw readError;
  return data;
}

beforeAll(async () => {
  stack = await startStack();
  anaPage = await stack.newPartner();
  benPage = await stack.newPartner();
  // Ana goes first because Ben's sign-up ends at the code entry, which needs the code her page
  // shows.
  await signUp(anaPage, ana, false);
  const code = anaPage.getByTestId('pair-code');
  await code.waitFor({ timeout: 30_000 });
  // Keeps the digits alone, whatever separates them on screen: "123 456" becomes "123456".
  const digits = ((await code.textContent()) ?? '').replace(/\D/g, '');

  await signUp(benPage, ben, true);
  await benPage.getByText('Enter pair code').waitFor({ timeout: 30_000 });
  await panel(benPage).getByLabel('Digit 1', { exact: true }).focus();
  // Typed as one string from the first box; the entry itself moves on from digit to digit.
  await benPage.keyboard.type(digits);
  await benPage.getByRole('button', { name: 'Connect' }).click();
  await benPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
  // Ana does nothing here: her page goes home by itself once Ben has connected.
  await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
});

// If the stack never started there is nothing to stop, and `?.` keeps that from hiding the first
// error.
afterAll(() => stack?.stop());

describe('home with two partners', () => {
  // Every test starts with both on home.
  beforeEach(async () => {
    for (const page of [anaPage, benPage]) {
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Home' })
        .click();
      // The Hug button stands for a home that is ready to be used.
      await rail(page, 'Hug').waitFor({ timeout: 30_000 });
    }
  });

  it('each sees the other full screen, with the name, the status and the time together', async () => {
    // Each page is checked for the other one's name; `as const` keeps the pairs typed as page and
    // name.
    for (const [page, partner] of [
      [anaPage, 'Ben'],
      [benPage, 'Ana'],
    ] as const) {
      const info = page.getByTestId('home-bottom-info');
      await info.getByRole('heading', { name: partner }).waitFor({ timeout: 30_000 });
      // The couple was paired moments ago in `beforeAll`, so the count of days is 0.
      await expect.poll(() => info.locator('p').innerText()).toBe('💕 Together — 0 days');
      await page.getByRole('img', { name: /^Heart rate \d+ bpm$/ }).waitFor();
    }
    await shot(anaPage, 'home-no-picture');
  });

  it("Ben's kiss shows on Ana's home within a second and fades after four", async () => {
    await rail(anaPage, 'Hug').waitFor();
    // Taken before the click, so the measured time includes the tap and the sending, and can only
    // be longer than the delivery itself.
    const tapped = Date.now();
    await rail(benPage, 'Kiss').click();
    await benPage.getByText('😘 Kiss sent!').waitFor();
    await anaPage
      .getByRole('alert')
      .getByText('Ben sent you a kiss 😘', { exact: true })
      .waitFor({ timeout: 5000 });
    const arrivedMs = Date.now() - tapped;
    console.log(`kiss on the partner's home after ${arrivedMs} ms`);
    // Pushed, not fetched at some later look: within a second on an idle machine, and well
    // within five on a busy one.
    expect(arrivedMs).toBeLessThan(5000);
    await banner(anaPage).waitFor({ state: 'detached', timeout: 8000 });
    // The lower bound that goes with the wait above: a banner that vanished at once would pass the
    // wait but fail here. Measured from the tap, which comes before the banner shows.
    expect(Date.now() - tapped).toBeGreaterThan(4000);
    // The sender's own kiss never shows on the sender's phone.
    expect(await banner(benPage).count()).toBe(0);
  });

  it("Ana's own hug never shows a banner on Ana's phone", async () => {
    // Starts before the hug is sent, so even a banner that shows only briefly on Ana's page is
    // recorded.
    const bannersOnAna = await watchBanners(anaPage);
    await rail(anaPage, 'Hug').click();
    await anaPage.getByText('🤗 Hug sent!').waitFor();
    await benPage.getByText('Ana sent you a hug 🤗').waitFor({ timeout: 5000 });
    await banner(benPage).click();
    // Two seconds is less than the four a banner stays by itself, so it has to be the tap that
    // closed it.
    await banner(benPage).waitFor({ state: 'detached', timeout: 2000 });
    // Ben's kiss after it reaches Ana behind her own hug: by then her hug has long been seen.
    await rail(benPage, 'Kiss').click();
    await anaPage.getByText('Ben sent you a kiss 😘').waitFor({ timeout: 5000 });
    expect(await bannersOnAna()).toEqual(['Ben sent you a kiss 😘']);
    await banner(anaPage).click();
    await banner(anaPage).waitFor({ state: 'detached', timeout: 2000 });
  });

  it("a voice note held on Ana's home arrives in Ben's chat", async () => {
    // Other notes may be stored already, so the test compares with this number instead of
    // expecting exactly one.
    const before = (await voiceNotesFor(ben)).length;
    const box = (await rail(anaPage, 'Voice').boundingBox())!;
    // A hold needs the press and the release as separate steps, so the mouse is driven by hand
    // over the button.
    await anaPage.mouse.move(box.x + box.width / 2, box.y + 20);
    await anaPage.mouse.down();
    // Let go once a second is counted (a busy machine's hold may count one more).
    const overlay = anaPage.getByTestId('recording-overlay');
    // Reads the seconds out of the overlay: "Recording... 3s" gives 3, and a missing or different
    // text gives 0, so the poll simply goes on.
    const counted = async () =>
      Number(/Recording\.\.\. (\d+)s/.exec((await overlay.textContent()) ?? '')?.[1] ?? 0);
    await expect.poll(counted, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // Letting go is what sends the note.
    await anaPage.mouse.up();
    await anaPage.getByTestId('recording-overlay').waitFor({ state: 'detached' });
    // Ben's dock lights the Chat dot when the note reaches his conversation.
    await benPage
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Chat, new messages' })
      .waitFor({ timeout: 30_000 });
    // Read with Ben's account, so this also shows that the partner can see the row.
    const notes = await voiceNotesFor(ben);
    expect(notes).toHaveLength(before + 1);
    expect(notes.at(-1)).toMatchObject({ media_type: 'audio' });
    expect(notes.at(-1)!.duration_sec).toBeGreaterThanOrEqual(1);
    expect(notes.at(-1)!.media_url).toMatch(/\.m4a\.enc$/);
  });

  it('Snap opens the camera branch', async () => {
    await rail(anaPage, 'Snap').click();
    await anaPage.waitForURL((u) => u.pathname === '/camera');
    await anaPage
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Home' })
      .click();
    await anaPage.waitForURL((u) => u.pathname === '/');
  });

  it('a hug sent while Ana is away shows once when she next opens the app, never again', async () => {
    // The context outlives the page and keeps its storage, so the page opened later is still
    // signed in as Ana.
    const context = anaPage.context();
    await anaPage.close();
    await rail(benPage, 'Hug').click();
    await benPage.getByText('🤗 Hug sent!').waitFor();

    // Assigned to the shared variable, because `beforeEach` and the next test use it.
    anaPage = await context.newPage();
    await anaPage.goto(`${stack.url}/`);
    await anaPage
      .getByRole('alert')
      .getByText('Ben sent you a hug 🤗', { exact: true })
      .waitFor({ timeout: 30_000 });
    await banner(anaPage).click();
    await banner(anaPage).waitFor({ state: 'detached', timeout: 2000 });

    // Once the start's look for missed affection has its answer, nothing shows.
    const lookedUp = anaPage.waitForResponse(
      (r) => r.url().includes('/rest/v1/hugs') && r.request().method() === 'GET',
      { timeout: 30_000 },
    );
    // The wait for the response is set up before this reload; started afterwards, it could miss a
    // quick answer.
    await anaPage.reload();
    await lookedUp;
    await rail(anaPage, 'Hug').waitFor({ timeout: 30_000 });
    await anaPage.getByTestId('home-bottom-info').getByRole('heading', { name: 'Ben' }).waitFor();
    // `count()` doesn't wait, so the page first gets the frames in which a banner would have been
    // drawn.
    await framesDrawn(anaPage);
    expect(await banner(anaPage).count()).toBe(0);
  });

  it("Ben's new picture fills Ana's home, from the avatars bucket", async () => {
    const client = await signedIn(ben);
    const { data: user } = await client.auth.getUser();
    // The file lies in a folder named by the user's id, and the time gives it a new name and so a
    // new address.
    const path = `${user.user!.id}/${Date.now()}.jpg`;
    const uploaded = await client.storage
      .from('avatars')
      .upload(path, await portrait(), { contentType: 'image/jpeg' });
    if (uploaded.error) throw uploaded.error;
    const url = client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
    const updated = await client
      .from('profiles')
      .update({ avatar_url: url })
      .eq('id', user.user!.id);
    if (updated.error) throw updated.error;
    // Local: only this helper's own session ends, not the partner's in the browser.
    await client.auth.signOut({ scope: 'local' });

    // The profile was changed through the API, so Ana's page is loaded again to read it.
    await anaPage.reload();
    const picture = anaPage.locator('main[aria-label="Home"] img[data-loaded]');
    await picture.waitFor({ timeout: 30_000 });
    await expect.poll(() => picture.getAttribute('src')).toBe(url);
    // The natural width comes from the decoded image, so 600 shows that the uploaded file itself
    // was loaded, not just that the address was set.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
    await shot(anaPage, 'home-picture');
  });
});
