/*
 * Keeps two paired pages open side by side and times how soon an action on one shows on the other.
 * The tests form one story and must run in order: Ana's new status and name are expected by later
 * tests, Ben is logged out and back in, the backend is stopped and started twice, and the
 * unpairing comes last because nothing after it would have a couple to work with. Most checks
 * first wait for Ana's own page to finish, then give Ben's page `LIVE_MS` to follow.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { framesDrawn, shoot } from '../app/test/support/page_waits';
import { searchDeviceStores } from './support/device_stores';
import { startStack, type Stack } from './support/harness';
import { passSplash, panel } from './support/onboarding';
import { pairInBrowsers, PARTNER_PASSWORD, type PairedPartner } from './support/pairing';

// Two phones that follow each other: what Ana changes of the couple shows on Ben's phone at
// once, her unpair takes his phone to onboarding with a word of why, a kiss he was shown never
// shows again, a reload keeps the page, and the backend going away is said plainly.

let stack: Stack;
let ana: Page;
let ben: Page;
/**
 * Kept for Ben's address, which he needs to sign in again after the logout.
 */
let accounts: { ana: PairedPartner; ben: PairedPartner };

/** Live changes must show this fast; polls give them this long and no longer. */
const LIVE_MS = 2000;

// Set to a folder to keep pictures of what changed (LIVE_SCREENSHOTS=/tmp/live).
const shots = process.env.LIVE_SCREENSHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await shoot(page, name, shots);
}

/**
 * The name must match in full, so a button whose name holds anything besides, such as a count, is
 * not found.
 */
function nav(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
}

function rail(page: Page, name: string) {
  return page.getByRole('main', { name: 'Home' }).getByRole('button', { name, exact: true });
}

const homeInfo = (page: Page) => page.getByTestId('home-bottom-info');
const profile = (page: Page) => page.getByRole('main', { name: 'Profile' });
const offlineBanner = (page: Page) => page.getByRole('status').filter({ hasText: 'Offline' });

/**
 * Makes a real JPEG in memory, 600 by 800 pixels in one colour, so the upload needs no file on
 * disk.
 */
async function portrait(): Promise<Buffer> {
  return sharp({
    create: { width: 600, height: 800, channels: 3, background: { r: 30, g: 140, b: 90 } },
  })
    .jpeg()
    .toBuffer();
}

beforeAll(async () => {
  stack = await startStack();
  ana = await stack.newPartner();
  ben = await stack.newPartner();
  accounts = await pairInBrowsers(stack.url, ana, ben);
  // Ben's home must already show Ana before the first change. Otherwise the 2 seconds would also
  // cover the first loading of his page.
  await homeInfo(ben).getByRole('heading', { name: 'Ana' }).waitFor({ timeout: 30_000 });
});

afterAll(() => stack?.stop());

describe('what one partner changes shows on the other phone', () => {
  it('her status, her picture and her name reach his home and profile within 2 s', async () => {
    await nav(ana, 'Profile').click();
    await profile(ana)
      .getByRole('button', { name: /^Relationship status/ })
      .click();
    await ana.getByRole('dialog', { name: 'Relationship Status' }).getByText('Engaged').click();
    await profile(ana)
      .getByRole('button', { name: 'Relationship status: Engaged' })
      .waitFor({ timeout: 10_000 });
    // The clock starts once Ana's own profile shows the new status. Her save may take up to 10
    // seconds without using any of the 2 that Ben's phone gets.
    await expect
      .poll(() => homeInfo(ben).locator('p').innerText(), { timeout: LIVE_MS })
      .toMatch(/^💎 Engaged/);

    // The wait is set up before the click that opens the chooser, because an event that fired
    // first would be missed. It is awaited only after the click.
    const chooser = ana.waitForEvent('filechooser');
    await profile(ana).getByRole('button', { name: 'Change photo' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: await portrait(),
    });
    // The veil over the picture goes when the upload has ended, and only then does Ben's time
    // begin.
    await ana.getByTestId('avatar-veil').waitFor({ state: 'detached', timeout: 30_000 });
    const picture = ben.locator('[data-branch="/"] img').first();
    await expect
      .poll(async () => (await picture.getAttribute('src')) ?? '', { timeout: LIVE_MS })
      .toMatch(/\/avatars\//);

    await profile(ana).getByRole('button', { name: 'Edit name' }).click();
    const dialog = ana.getByRole('dialog', { name: 'Edit name' });
    // Typed with two spaces in front and one behind. From here on the tests look for Ana under
    // this name, so they depend on this step having run.
    await dialog.getByLabel('Your name').fill('  Ana María ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await homeInfo(ben).getByRole('heading', { name: 'Ana María' }).waitFor({ timeout: LIVE_MS });
    await shot(ben, 'live-home-after-changes');

    // Ben opens his profile only now, so it has to be built with changes that arrived while he was
    // on another page. The next test starts from this page.
    await nav(ben, 'Profile').click();
    await profile(ben).getByRole('heading', { level: 1, name: 'Ana María' }).waitFor();
    await profile(ben).getByRole('button', { name: 'Relationship status: Engaged' }).waitFor();
    await expect
      .poll(async () => await profile(ben).getByTestId('partner-avatar').locator('img').count())
      .toBe(1);
  });

  it('the history page open on his phone takes her next change, each with what it replaced', async () => {
    await profile(ben).getByRole('button', { name: 'Relationship History' }).click();
    const cards = ben.getByTestId('history-card');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(1);
    // The pattern allows line breaks between the two statuses but fixes their order: the old one
    // first, then the one that replaced it.
    expect(await cards.first().innerText()).toMatch(/💕\s*Together[\s\S]*💎\s*Engaged/);

    await profile(ana)
      .getByRole('button', { name: /^Relationship status/ })
      .click();
    await ana.getByRole('dialog', { name: 'Relationship Status' }).getByText('Married').click();
    await expect.poll(() => cards.count(), { timeout: LIVE_MS }).toBe(2);
    // The newest change is on top: the first card now goes from Engaged to Married, and the
    // earlier one has moved down.
    expect(await cards.first().innerText()).toMatch(/💎\s*Engaged[\s\S]*💍\s*Married/);
    await shot(ben, 'live-history');
    await ben.getByRole('button', { name: 'Back' }).click();
  });
});

describe('the page a reload opens', () => {
  it('a reload on /chat opens the chat, after the splash', async () => {
    await nav(ben, 'Chat').click();
    // The address must have changed before the reload, or the reload would open the page Ben came
    // from.
    await ben.waitForURL((u) => u.pathname === '/chat');
    await ben.reload();
    await ben.getByRole('main', { name: /chat/i }).first().waitFor({ timeout: 30_000 });
    expect(new URL(ben.url()).pathname).toBe('/chat');
    await expect.poll(() => nav(ben, 'Chat').getAttribute('aria-current')).toBe('page');
  });
});

describe('affection shown once per account', () => {
  it('a kiss he was shown does not show again after he logs out and in', async () => {
    // Both go home first: the kiss button is on Ana's home, and Ben has to be somewhere he can be
    // shown the banner.
    await nav(ben, 'Home').click();
    await nav(ana, 'Home').click();
    await rail(ana, 'Kiss').click();
    await ana.getByText('😘 Kiss sent!').waitFor();
    const banner = ben.getByTestId('incoming-affection');
    await banner.getByText('sent you a kiss', { exact: false }).waitFor({ timeout: 5000 });
    // The click closes the banner, so the kiss has been seen and dismissed before he logs out.
    await banner.click();
    await banner.waitFor({ state: 'detached', timeout: 3000 });

    await nav(ben, 'Profile').click();
    await profile(ben).getByRole('button', { name: 'Logout' }).click();
    await ben.waitForURL((u) => u.pathname === '/splash', { timeout: 30_000 });
    // This phone's own mark went with the logout; the account's stays with the backend. The
    // message store may still be closing its file just after the logout: read it once it is free.
    await expect
      .poll(() => searchDeviceStores(ben, ['shown_affection']), { timeout: 15_000 })
      .toEqual({});

    await passSplash(ben, stack.url);
    await ben.getByRole('button', { name: 'Sign in' }).click();
    await panel(ben).getByLabel('Email').fill(accounts.ben.email);
    await panel(ben).getByLabel('Password', { exact: true }).fill(PARTNER_PASSWORD);
    // Set up before the sign-in click so that a quick answer is not missed. Only a GET counts,
    // since a write or a preflight request to the same address would say nothing about what was
    // looked up.
    const lookedUp = ben.waitForResponse(
      (r) => r.url().includes('/rest/v1/affection_seen') && r.request().method() === 'GET',
      { timeout: 30_000 },
    );
    await ben.getByRole('button', { name: 'Sign in', exact: true }).click();
    await ben.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    // Without the answer to this lookup, a missing banner would prove little: the page might not
    // have decided yet. After it come the home heading and some drawn frames, and then the banner
    // is counted once.
    await lookedUp;
    await homeInfo(ben).getByRole('heading', { name: 'Ana María' }).waitFor({ timeout: 30_000 });
    await framesDrawn(ben);
    expect(await banner.count()).toBe(0);
  });
});

describe('without the backend', () => {
  it('says so within seconds while open, says a hug failed, and clears when back', async () => {
    await homeInfo(ben).getByRole('heading', { name: 'Ana María' }).waitFor();
    await stack.stopBackend();
    // Taken after the stop has completed, so the time it takes to shut down is not counted.
    const gone = Date.now();
    try {
      await offlineBanner(ben).waitFor({ timeout: 5000 });
      console.log(`offline banner ${Date.now() - gone} ms after the backend went away`);
      // The wait above allows 5 seconds, so a slow banner is still timed and logged before it
      // fails: one after 3,500 ms is found there and rejected here.
      expect(Date.now() - gone).toBeLessThan(3000);
      await shot(ben, 'live-offline-banner');

      await rail(ben, 'Hug').click();
      await ben.getByText('🤗 Hug not sent: no connection').waitFor({ timeout: 15_000 });
    } finally {
      // Runs even when a check above fails, because the tests that follow need the backend again.
      await stack.startBackend();
    }
    await offlineBanner(ben).waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('a reload without the backend shows the offline pill within a second of the shell, below the header', async () => {
    await nav(ben, 'Profile').click();
    await profile(ben).getByRole('heading', { level: 1, name: 'Ana María' }).waitFor();
    await stack.stopBackend();
    let shellMs = 0;
    let pillMs = 0;
    try {
      await ben.reload();
      await ben.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 30_000 });
      // The navigation bar stands for the shell. Timing starts when it is visible, so the load
      // itself is not held against the banner.
      const shell = Date.now();
      await offlineBanner(ben).waitFor({ timeout: 30_000 });
      pillMs = Date.now() - shell;
      // Counts from the start of the reloaded page's navigation, and `| 0` drops the fraction:
      // 1234.56 becomes 1234. It is only logged, while the limit applies to `pillMs`.
      shellMs = (await ben.evaluate(() => performance.now())) | 0;
      const title = await profile(ben).getByRole('heading', { level: 1 }).boundingBox();
      const pill = await offlineBanner(ben).boundingBox();
      // A box is null when its element is not visible, and then the whole expression is not `true`
      // and the check fails. With a title at 20 that is 40 high, the pill must start at 60 or
      // lower down the page.
      expect(title && pill && pill.y >= title.y + title.height).toBe(true);
      await shot(ben, 'live-offline-after-reload');
    } finally {
      await stack.startBackend();
    }
    console.log(`offline pill ${pillMs} ms after the shell, ${shellMs} ms after the reload`);
    // Checked after the backend is back, so a slow pill fails this test without leaving the next
    // one offline.
    expect(pillMs).toBeLessThan(1000);
    await offlineBanner(ben).waitFor({ state: 'detached', timeout: 60_000 });
  });
});

describe('the end of the pairing', () => {
  it('her unpair takes his phone to onboarding within 2 s, saying so, with nothing of the couple left', async () => {
    await nav(ben, 'Home').click();
    await homeInfo(ben).getByRole('heading', { name: 'Ana María' }).waitFor();
    await nav(ana, 'Profile').click();
    await profile(ana).getByRole('button', { name: 'Unpair from Partner' }).click();
    await ana.getByRole('alertdialog').getByRole('button', { name: 'Unpair' }).click();
    await ana.waitForURL((u) => u.pathname === '/login', { timeout: 30_000 });
    // Starts when Ana's page has reached `/login`, so her own wait for the unpairing is not part
    // of Ben's 2 seconds.
    const ended = Date.now();
    await ben.getByText('Ana María ended your pairing.').waitFor({ timeout: LIVE_MS });
    expect(Date.now() - ended).toBeLessThan(LIVE_MS);
    expect(new URL(ben.url()).pathname).toBe('/login');
    await ben.getByTestId('pair-code').waitFor({ timeout: 30_000 });
    await shot(ben, 'live-ended-line');
    // Her own phone says nothing of the kind.
    await ana.getByTestId('pair-code').waitFor({ timeout: 30_000 });
    expect(await ana.getByText('ended your pairing').count()).toBe(0);

    // The entry named `(unread)` is split off and not compared. Every other entry the search
    // returns would be a find of the name or the mark, so what is left must be empty.
    const { '(unread)': _held, ...found } = await searchDeviceStores(ben, [
      'Ana María',
      'shown_affection',
    ]);
    expect(found).toEqual({});
  });
});
