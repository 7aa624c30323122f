import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchDeviceStores } from './support/device_stores';
import { startStack, type Stack } from './support/harness';
import { joinWithCode, shownPairCode, signedInApi, signUpInBrowser } from './support/pairing';

// A session ended outside the tab that shows the couple: Ana logs out in a second tab of her
// browser. The first tab, whose worker holds the message store, must still wipe the couple, so
// Cleo signing up there finds neither the hug Ana was shown nor Ana's messages.

const stamp = Date.now().toString(36);
const person = (name: string) => ({
  name,
  email: `${name.toLowerCase()}-end-${stamp}@example.com`,
});
const ana = person('Ana');
const ben = person('Ben');
const cleo = person('Cleo');
const secretText = `Meet me at the old mill ${stamp}`;

let stack: Stack;
let anaPage: Page;

async function idsOf(client: SupabaseClient): Promise<{ me: string; couple: string }> {
  const { data } = await client.auth.getUser();
  const couple = await client.from('couples').select('id').is('ended_at', null).single();
  if (couple.error) throw couple.error;
  return { me: data.user!.id, couple: (couple.data as { id: string }).id };
}

const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name }).click();

beforeAll(async () => {
  stack = await startStack();
  anaPage = await stack.newPartner();
  const benPage = await stack.newPartner();
  await signUpInBrowser(anaPage, stack.url, ana, false);
  const code = await shownPairCode(anaPage);
  await signUpInBrowser(benPage, stack.url, ben, true);
  await joinWithCode(benPage, code);
  await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
  await benPage.context().close();
});

afterAll(() => stack?.stop());

describe('a session ended in another tab', () => {
  it('leaves the next account on the browser no shown hug and no old messages', async () => {
    const benApi = await signedInApi(stack, ben.email);
    const { me: benId, couple } = await idsOf(benApi);
    const hug = await benApi
      .from('hugs')
      .insert({ type: 'hug', sender_id: benId, couple_id: couple });
    expect(hug.error).toBeNull();
    await anaPage.getByText('Ben sent you a hug 🤗').waitFor({ timeout: 30_000 });
    const sent = await benApi
      .from('messages')
      .insert({ couple_id: couple, sender_id: benId, text: secretText });
    expect(sent.error).toBeNull();
    await benApi.auth.signOut();
    await nav(anaPage, 'Chat');
    await anaPage.getByText(secretText).waitFor({ timeout: 30_000 });
    // The positive control: the hug is remembered where the next start would read it.
    await expect
      .poll(async () => Object.keys(await searchDeviceStores(anaPage, ['shown_affection'])))
      .toEqual(['shown_affection']);

    const context = anaPage.context();
    const otherTab = await context.newPage();
    await otherTab.goto(`${stack.url}/`);
    await otherTab.getByRole('main', { name: 'Home' }).waitFor({ timeout: 30_000 });
    await nav(otherTab, 'Profile');
    await otherTab.getByRole('button', { name: 'Logout' }).click();
    await otherTab.waitForURL((u) => u.pathname === '/splash', { timeout: 30_000 });
    await otherTab.close();
    // The first tab hears of it from the client and leaves the couple by itself.
    await anaPage.waitForURL((u) => u.pathname !== '/' && u.pathname !== '/chat', {
      timeout: 30_000,
    });

    await signUpInBrowser(anaPage, stack.url, cleo, false);
    await shownPairCode(anaPage);
    const needles = ['shown_affection', secretText, ben.name, benId, couple];
    const { '(unread)': _held, ...found } = await searchDeviceStores(anaPage, needles);
    expect(found).toEqual({});
    // The message store's file is held by the app's worker: read it from a page without the app.
    await anaPage.close();
    const reader = await context.newPage();
    await reader.goto(`${stack.url}/health`);
    expect(await searchDeviceStores(reader, needles)).toEqual({});
  });
});
