/*
 * Runs the app's main shell in one browser page, while the partner acts through an API client.
 * Setup is a chain: the browser sign-up yields a pairing code, the API client joins with it, and
 * the tests wait until the page's live channels are up. The tests then insert rows as the partner
 * and read the effect from the dock's accessible names and the page's path. The page, the client
 * and the ids are shared by all tests, so each starts by returning to Home.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { shoot } from '../app/test/support/page_waits';
import { untilIs } from '../app/test/support/waits';
import { startStack, type Stack } from './support/harness';

// The main shell in Chromium: Ana on the phone, Ben (her partner) driven through the API.

const password = 'lubdub-pass-1';
/**
 * Part of both email addresses, so that another run does not meet accounts already taken.
 */
const stamp = Date.now().toString(36);

let stack: Stack;
let page: Page;
let ben: SupabaseClient;
let benId = '';
let coupleId = '';

/**
 * Reads the stack's address and key, so it can be called only after `startStack`. The session
 * stays in memory, and realtime gets the ws package as its socket.
 */
function apiClient(): SupabaseClient {
  return createClient(stack.url, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** Ana signs up in the browser and waits on her code panel; gives the code shown. */
async function anaShowsCode(): Promise<string> {
  await page.goto(`${stack.url}/`);
  const start = page.getByRole('button', { name: 'Start' });
  // Computed opacity is a string, hence '1'. The click waits until the button has fully faded in.
  await untilIs(() => start.evaluate((el) => getComputedStyle(el).opacity), '1');
  await start.click();
  await page.getByRole('button', { name: 'Create account' }).click();
  const form = page.locator('[data-step]');
  await form.getByLabel('Your name').fill('Ana');
  await form.getByLabel('Email').fill(`ana-${stamp}@example.com`);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('recovery-phrase').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'I Have Saved It Safely' }).click();
  const code = page.getByTestId('pair-code');
  await code.waitFor({ timeout: 30_000 });
  // Keeps the digits only, so a code shown as "123 456" would come back as "123456".
  return ((await code.textContent()) ?? '').replace(/\D/g, '');
}

/** Ben signs up through the API, publishes a key and joins with Ana's code. */
async function benJoins(code: string): Promise<void> {
  // The calls after `signUp` run as Ben on this same client, so the sign-up has to come first. The
  // key is published before joining, and the couple's id is known only from the join's result.
  ben = apiClient();
  const { data, error } = await ben.auth.signUp({
    email: `ben-${stamp}@example.com`,
    password,
    options: { data: { name: 'Ben' } },
  });
  if (error || !data.user) throw error ?? new Error('no user');
  benId = data.user.id;
  // The secret half is not kept: Ben has a valid public key, but nothing encrypted to it could be
  // read here.
  const publicKey = Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString(
    'base64',
  );
  const keyed = await ben.from('profiles').update({ public_key: publicKey }).eq('id', benId);
  if (keyed.error) throw keyed.error;
  const joined = await ben.rpc('join_couple', { input_code: code });
  if (joined.error) throw joined.error;
  coupleId = (joined.data as { id: string }).id;
}

/** Resolves once Ana's app is present on the couple's presence topic, i.e. her channels are up. */
async function anaIsLive(): Promise<void> {
  // Ben joins the same private topic, so he must already belong to the couple. The presence
  // handler is registered before subscribing, so that the first sync is heard.
  const channel = ben.channel(`couple:${coupleId}:presence`, { config: { private: true } });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Ana never came online')), 60_000);
    channel.on('presence', { event: 'sync' }, () => {
      const present = Object.values(channel.presenceState()).flat() as Array<{ user_id?: string }>;
      // Ben tracks himself on this topic too, so his own entry must not count as Ana's arrival.
      if (present.some((p) => p.user_id && p.user_id !== benId)) {
        clearTimeout(timer);
        resolve();
      }
    });
    channel.subscribe((status) => {
      // Presence can be tracked only once the channel is joined.
      if (status === 'SUBSCRIBED') void channel.track({ user_id: benId });
    });
  });
}

/**
 * With a string the whole name must match: 'Chat' does not find a button named 'Chat, new
 * messages'. Tests use this to tell a lit dot from a cleared one. Playwright ignores `exact` for a
 * pattern, so /^Home/ matches whatever follows.
 */
function dockItem(name: string | RegExp) {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
}

const path = () => new URL(page.url()).pathname;

/** Navigates inside the app without a reload, as a link within a branch would. */
async function pushLocation(to: string): Promise<void> {
  // `pushState` changes the address without firing popstate, so the event is sent by hand for the
  // app's router to notice.
  await page.evaluate((target) => {
    window.history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, to);
  await expect.poll(path).toBe(to);
}

beforeAll(async () => {
  stack = await startStack();
  page = await stack.newPartner();
  // Ana pairs in the browser with Ben, who joins through the API; her channels come up.
  await benJoins(await anaShowsCode());
  // Order matters here too: the rows the tests insert reach the page live, so its channels must be
  // up before the first test.
  await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
  await anaIsLive();
});

afterAll(async () => {
  // Ben's channels close while the server still runs. Both calls allow for a setup that failed
  // before the values were set.
  await ben?.removeAllChannels();
  await stack?.stop();
});

describe('the main shell', () => {
  beforeEach(async () => {
    // Every test starts on home. The URL changes before the shell's branches have rendered.
    await dockItem(/^Home/).click({ timeout: 30_000 });
    await untilIs(path, '/');
  });

  it('shows the dock of six destinations once the couple is paired', async () => {
    const dock = page.getByRole('navigation', { name: 'Main' });
    // The exact names also show that no dot is lit yet, since a lit one would change its button's
    // name.
    const names = await dock
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(['Home', 'Chat', 'Camera', 'Gallery', 'Call', 'Profile']);
    await expect.poll(() => dockItem('Home').getAttribute('aria-current')).toBe('page');
    // The dock icons are our images, loaded.
    const masks = await page
      .locator('nav[aria-label="Main"] button span[style*="mask"]')
      .evaluateAll((spans) => spans.map((s) => (s as HTMLElement).style.maskImage));
    // Six buttons but five masks: one destination is drawn without a mask image.
    expect(masks).toHaveLength(5);
    for (const mask of masks) {
      const url = /url\("(.+)"\)/.exec(mask)?.[1] ?? '';
      const res = await page.request.get(`${stack.url}${url}`);
      expect(res.headers()['content-type']).toContain('image/png');
    }
  });

  it("a partner's message lights the Chat dot; tapping Chat clears it", async () => {
    const sent = await ben
      .from('messages')
      .insert({ couple_id: coupleId, sender_id: benId, text: 'hello' });
    expect(sent.error).toBeNull();
    await dockItem('Chat, new messages').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('Chat-badge').count()).toBe(1);
    // Gallery still has its plain name, so the message lit only the Chat dot of these two.
    await expect.poll(() => dockItem('Gallery').count()).toBe(1);
    await shoot(page, 'shell-chat-dot');

    await dockItem('Chat, new messages').click();
    await expect.poll(path).toBe('/chat');
    await dockItem('Chat').waitFor();
    await expect.poll(() => page.getByTestId('Chat-badge').count()).toBe(0);
  });

  it("a partner's moment lights the Gallery dot; a tap on the shown Gallery clears it and stays", async () => {
    await dockItem('Gallery').click();
    await expect.poll(path).toBe('/gallery');
    // Only the row is inserted and no file is uploaded to the media path; the row alone has to
    // light the dot.
    const added = await ben.from('moments').insert({
      couple_id: coupleId,
      created_by: benId,
      title: 'New snap 📸',
      media_url: `${coupleId}/1.jpg.enc`,
      color: 4292119178,
    });
    expect(added.error).toBeNull();
    // A moment arriving while the gallery is shown still lights its dot until the next tap.
    await dockItem('Gallery, new moments').waitFor({ timeout: 15_000 });
    await expect.poll(() => dockItem('Call').count()).toBe(1);
    await dockItem('Gallery, new moments').click();
    await dockItem('Gallery').waitFor();
    // Gallery was already at its start, so the tap clears the dot and leaves the path unchanged.
    await expect.poll(path).toBe('/gallery');
  });

  // The path goes from /profile to /profile/history, then to / by way of Home. Returning to
  // Profile gives /profile/history again, and a second tap on it gives /profile.
  it('keeps each branch where it was left, and tapping the current one returns it to its start', async () => {
    await dockItem('Profile').click();
    await expect.poll(path).toBe('/profile');
    await pushLocation('/profile/history');
    // Mark the profile branch's own element; a remounted branch would lose the mark.
    await page
      .locator('[data-branch="/profile"]')
      .evaluate((el) => el.setAttribute('data-kept', '1'));

    await dockItem('Home').click();
    await expect.poll(path).toBe('/');
    // `isHidden` is also true for an element that is gone, so this alone does not prove the branch
    // was kept; the mark checked after the return does.
    await expect.poll(() => page.locator('[data-branch="/profile"]').isHidden()).toBe(true);

    await dockItem('Profile').click();
    await expect.poll(path).toBe('/profile/history');
    await expect
      .poll(() => page.locator('[data-branch="/profile"][data-kept="1"]').isVisible())
      .toBe(true);

    await dockItem('Profile').click();
    await expect.poll(path).toBe('/profile');
    // The mark must survive the reset as well: the branch goes back to its start without its
    // element being replaced.
    await expect
      .poll(() => page.locator('[data-branch="/profile"][data-kept="1"]').count())
      .toBe(1);
  });
});
