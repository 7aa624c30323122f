/*
 * Plays a paired couple, Ana and Ben, in real browsers and checks that their shared history
 * survives a logout, a new browser and an unpairing. The first test seeds encrypted rows through
 * the API, then signs Ben in twice and compares the app's own message list with the expected
 * texts. The second test unpairs and pairs the same two again, and expects the rows the first one
 * left behind, so the order of the tests matters. The stack, the partners and their pages are
 * shared state that `beforeAll` fills.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptionService } from '../app/src/data/services/encryption_service';
import { FakeSecureStorage } from '../app/src/platform/secure_storage_fake';
import { buildApp, startStack, type Stack } from './support/harness';
import { panel, passSplash, password } from './support/onboarding';
import {
  joinWithCode,
  pairInBrowsers,
  shownPairCode,
  signedInApi,
  type PairedPartner,
} from './support/pairing';

// The whole history on every phone: 1,200 messages sealed as the app seals them, a logout and a
// new browser that get them all back, search, and pairing again that brings the couple back.

interface Repo {
  messages: ReadonlyArray<{ text: string; isLocked: boolean }>;
  moments: ReadonlyArray<{ lovedBy: readonly string[] }>;
  /**
   * Null when no restore is under way; the second test waits for that before it reads the list.
   */
  historyRestore: { restored: number; total: number } | null;
  hasOlderMessages: boolean;
  fetchRelationshipHistory(): Promise<Array<{ newStatus: string }>>;
}
type Debug = { lubdubDebug?: { repository: Repo } };

/**
 * Keep this a multiple of 100, the batch size below: 1,200 gives twelve batches, six from each
 * partner. The progress text matched in `restoresEverything` spells out 1,200 and has to change
 * with it.
 */
const COUNT = 1200;
/**
 * The padding keeps any text from being part of another. `hasText` matches substrings, so an
 * unpadded "msg 1" would also find "msg 10"; here 1 gives "msg 0001". Only message 7 carries the
 * word that the search looks for.
 */
const textOf = (n: number) =>
  `msg ${String(n).padStart(4, '0')}${n === 7 ? ' by the lighthouse' : ''}`;
const allTexts = Array.from({ length: COUNT }, (_, i) => textOf(i + 1));

let stack: Stack;
let ana: PairedPartner;
let ben: PairedPartner;
let anaPage: Page;
let benPage: Page;

const chat = (page: Page) => page.getByRole('main', { name: 'Chat' });
/**
 * Takes a pattern because a dock button's name can grow: Chat becomes "Chat, new messages" when
 * something is unread, and `/^Chat/` matches both.
 */
const dock = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
const profile = (page: Page) => page.getByRole('main', { name: 'Profile' });
const bubble = (page: Page, text: string) =>
  chat(page).getByTestId('message').filter({ hasText: text });

async function openChat(page: Page): Promise<void> {
  await dock(page, /^Chat/).click();
  await chat(page).getByRole('textbox').waitFor({ timeout: 30_000 });
}

/**
 * The first click opens the form and the last one submits it. It doesn't wait for a page
 * afterwards, because the callers end up in different places: the known browser goes home, the
 * fresh one asks for the recovery phrase.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await passSplash(page, stack.url);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await panel(page).getByLabel('Email').fill(email);
  await panel(page).getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

async function logout(page: Page): Promise<void> {
  await dock(page, /^Profile/).click();
  await profile(page).getByRole('button', { name: 'Logout' }).click();
  // Waiting for the splash's button means the logout is through before the caller loads the app
  // again.
  await page.getByRole('button', { name: 'Start' }).waitFor({ timeout: 30_000 });
}

/**
 * Holds the phone's first request for history (a page before a place) until `release`, so the
 * restore's progress is seen before it can finish.
 */
async function holdFirstHistoryPage(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  // A promise runs its callback at once, so `release` is already the real resolver when the
  // function returns it.
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  // `seq=lt.` is the filter for rows below a given place. The request for the newest messages
  // doesn't carry it and passes untouched, which is why the chat can show message 1,200 while the
  // restore is held.
  const pattern = /\/rest\/v1\/messages\?.*seq=lt\./;
  const handler = async (route: Route) => {
    if (!held) {
      // Set before the wait, so a second request that comes in meanwhile goes straight through.
      held = true;
      await released;
    }
    await route.continue();
  };
  // Left in place: it lets every later request through.
  await page.route(pattern, handler);
  return release;
}

/** The chat shows the newest at once, the restore with its progress, then the whole history. */
async function restoresEverything(page: Page, release: () => void): Promise<void> {
  await openChat(page);
  // The newest message has to show while the older pages are still held back.
  await bubble(page, textOf(COUNT)).waitFor({ timeout: 30_000 });
  const status = chat(page).getByRole('status');
  await expect
    .poll(() => status.innerText(), { timeout: 30_000 })
    .toMatch(/^Restoring messages… \d[\d,]* of 1,200$/);
  // Released only after the progress was seen; any earlier and the restore could finish and remove
  // the status before the poll reads it.
  release();
  await status.waitFor({ state: 'detached', timeout: 60_000 });
  // Scrolled to the top, page after page, until the first message shows.
  const scroller = chat(page).getByTestId('conversation');
  // One scroll isn't enough: older messages loaded above push the top further away. So it scrolls
  // again every 200 ms until message 1 is visible.
  await expect
    .poll(
      async () => {
        await scroller.evaluate((e) => e.scrollTo({ top: 0 }));
        return bubble(page, textOf(1)).isVisible();
      },
      { timeout: 60_000, interval: 200 },
    )
    .toBe(true);
  const listed = await page.evaluate(
    () => (window as Debug).lubdubDebug?.repository.messages ?? [],
  );
  // Comparing the whole list checks number, order and text at once. A missing debug object gives
  // an empty list, which fails here with a readable difference.
  expect(listed.map((m) => m.text)).toEqual(allTexts);
  expect(listed.some((m) => m.isLocked)).toBe(false);
}

beforeAll(async () => {
  // A build in a mode other than production shows the repository to the test.
  // A couple's history of months comes in here at once: the operator's minute quota is off.
  stack = await startStack({
    appDir: () => buildApp({}, 'e2e'),
    env: { LUBDUB_COUPLE_INSERTS_PER_MINUTE: '0' },
  });
  anaPage = await stack.newPartner();
  benPage = await stack.newPartner();
  ({ ana, ben } = await pairInBrowsers(stack.url, anaPage, benPage));
});

afterAll(async () => {
  // `stack` is still undefined if starting it failed, hence the `?.`.
  await stack?.stop();
});

describe('the whole history on every phone', () => {
  it('1,200 messages come back after a logout and on a new browser, in order, every one readable', async () => {
    // Sealed in Node as the app seals them, sent by both in turns of a hundred.
    const apis = {
      ana: await signedInApi(stack, ana.email),
      ben: await signedInApi(stack, ben.email),
    };
    // `single()` gives an error unless exactly one row comes back, so this relies on Ana seeing
    // one couple only.
    const { data: couple } = await apis.ana.from('couples').select('id').single();
    const { data: profiles } = await apis.ana.from('profiles').select('id, public_key');
    const { data: me } = await apis.ana.auth.getUser();
    const anaId = me.user!.id;
    // With two profiles visible, the one that isn't Ana's is Ben's.
    const benId = profiles!.find((p) => p.id !== anaId)!.id as string;
    // Rebuilds one partner's keys in Node from the recovery phrase, then adds the other partner's
    // public key.
    const keysOf = async (who: PairedPartner, partnerKey: string) => {
      const keys = new EncryptionService(new FakeSecureStorage());
      await keys.restoreFromPhrase(who.phrase, who.name);
      await keys.setPartnerPublicKey(partnerKey);
      return keys;
    };
    const keyOf = (id: string) => profiles!.find((p) => p.id === id)!.public_key as string;
    // The keys are crossed: Ana's sealer gets Ben's public key and Ben's gets Ana's.
    const sealers = { ana: await keysOf(ana, keyOf(benId)), ben: await keysOf(ben, keyOf(anaId)) };
    for (let from = 0; from < COUNT; from += 100) {
      // Even batches are Ana's: 0 gives batch 0 and Ana, 100 gives batch 1 and Ben, and the last,
      // 1100, gives batch 11 and Ben.
      const who = (from / 100) % 2 === 0 ? 'ana' : 'ben';
      const sender = who === 'ana' ? anaId : benId;
      const rows = [];
      for (const text of allTexts.slice(from, from + 100)) {
        rows.push({
          couple_id: couple!.id,
          sender_id: sender,
          text: await sealers[who].encryptText(text),
        });
      }
      // Inserted by the sender's own client, one batch after the other, so the stored order
      // follows `allTexts`.
      const { error } = await apis[who].from('messages').insert(rows);
      // The client returns errors instead of throwing them, so an unchecked failure would only
      // surface much later as missing messages.
      expect(error).toBeNull();
    }
    // Something of everything else the couple has, for pairing again.
    const { data: moment } = await apis.ana
      .from('moments')
      .insert({ couple_id: couple!.id, created_by: anaId, title: 'New snap 📸', color: 0xffe91e63 })
      .select('id')
      .single();
    // Ben's love on Ana's moment is the `loves: [1]` the next test expects.
    expect(
      (await apis.ben.rpc('add_love', { moment_id: moment!.id, user_id: benId })).error,
    ).toBeNull();
    expect(
      (
        await apis.ana
          .from('couples')
          .update({ relationship_status: 'Engaged' })
          .eq('id', couple!.id)
      ).error,
    ).toBeNull();

    await logout(benPage);
    // Set up after the logout and before the sign-in, so the request it holds belongs to the new
    // session.
    const release = await holdFirstHistoryPage(benPage);
    await signIn(benPage, ben.email);
    // The browser Ben used before gets home without being asked for the phrase.
    await benPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    await restoresEverything(benPage, release);

    // A fresh browser restored from Ben's recovery phrase.
    const fresh = await stack.newPartner();
    const releaseFresh = await holdFirstHistoryPage(fresh);
    await signIn(fresh, ben.email);
    const field = fresh.getByRole('textbox', { name: 'Recovery phrase' });
    await field.waitFor({ timeout: 30_000 });
    await field.fill(ben.phrase);
    await fresh.getByRole('button', { name: 'Restore Keys' }).click();
    await fresh.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    await restoresEverything(fresh, releaseFresh);

    // Search finds a word of message 7 and opens the chat there.
    await fresh.reload();
    await openChat(fresh);
    await bubble(fresh, textOf(COUNT)).waitFor({ timeout: 30_000 });
    await chat(fresh).getByRole('button', { name: 'More' }).click();
    await fresh.getByRole('menuitem', { name: 'Search' }).click();
    await fresh.getByRole('searchbox', { name: 'Search messages' }).fill('lighthouse');
    const hit = fresh.getByRole('list', { name: 'Results' }).getByRole('button');
    await hit.filter({ hasText: textOf(7) }).waitFor();
    await expect.poll(() => hit.count()).toBe(1);
    await hit.click();
    await bubble(fresh, textOf(7)).waitFor({ timeout: 30_000 });
    await expect.poll(() => bubble(fresh, textOf(7)).isVisible()).toBe(true);
    await fresh.context().close();
  });

  it('unpairing and pairing again by code brings every message, moment, love and status back on both phones', async () => {
    await dock(anaPage, /^Profile/).click();
    await profile(anaPage).getByRole('button', { name: 'Unpair from Partner' }).click();
    const dialog = anaPage.getByRole('alertdialog', { name: 'Unpair from Partner?' });
    await dialog.getByText(/If you two pair again with a code, all of it comes back/).waitFor();
    await dialog.getByRole('button', { name: 'Unpair' }).click();
    // Unpairing takes Ana to the login page, where her new code is shown.
    await anaPage.waitForURL((u) => u.pathname === '/login', { timeout: 30_000 });
    const code = await shownPairCode(anaPage);
    // Ben's phone finds the couple ended at its next start.
    await benPage.reload();
    await benPage.waitForURL((u) => u.pathname === '/login', { timeout: 30_000 });
    await benPage.getByRole('button', { name: 'I have a code instead' }).click();
    await joinWithCode(benPage, code);
    for (const page of [anaPage, benPage]) {
      await page.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
      await openChat(page);
      await bubble(page, textOf(COUNT)).waitFor({ timeout: 30_000 });
      // While the debug object isn't there yet the chain gives undefined, which is not null, so
      // the wait goes on.
      await page.waitForFunction(
        () => (window as Debug).lubdubDebug?.repository.historyRestore === null,
        undefined,
        { timeout: 60_000 },
      );
      // Every page down to the first message, read from the phone's store.
      await page.evaluate(async () => {
        const r = (window as Debug).lubdubDebug!.repository as Repo & {
          loadOlderMessages(): Promise<void>;
        };
        // Each page is awaited before the flag is read again; the loop ends when no older page is
        // left.
        while (r.hasOlderMessages) await r.loadOlderMessages();
      });
      const state = await page.evaluate(async () => {
        const r = (window as Debug).lubdubDebug!.repository;
        return {
          texts: r.messages.map((m) => m.text),
          locked: r.messages.filter((m) => m.isLocked).length,
          loves: r.moments.map((m) => m.lovedBy.length),
          history: (await r.fetchRelationshipHistory()).map((h) => h.newStatus),
        };
      });
      // One moment with one love, and one status change, stored as "Engaged" and listed in lower
      // case.
      expect(state).toEqual({ texts: allTexts, locked: 0, loves: [1], history: ['engaged'] });
    }
    await dock(anaPage, /^Profile/).click();
    await profile(anaPage)
      .getByRole('button', { name: /Relationship status: Engaged/ })
      .waitFor();
  });
});
