import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, startStack, type Stack } from './support/harness';
import { pairInBrowsers } from './support/pairing';

// The conversation a phone keeps: messages are shown before they are written to the phone's
// store, which follows a moment later in one write per burst; a reload then, without the
// network, finds every one of them there. (A reload inside that moment finds them again from
// the backend once online: the stored cursor is written with the messages.)

interface Repo {
  messages: ReadonlyArray<{ text: string }>;
  isDataLoaded: boolean;
  partner: { online: boolean } | null;
  sendMessage(text: string): Promise<void>;
  messagesStored(): Promise<void>;
}
type Debug = { lubdubDebug?: { repository: Repo } };

let stack: Stack;

beforeAll(async () => {
  // A build in a mode other than production shows the repository to the test.
  stack = await startStack({ appDir: () => buildApp({}, 'e2e') });
});

afterAll(async () => {
  await stack?.stop();
});

const texts = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    ((window as Debug).lubdubDebug?.repository.messages ?? []).map((m) => m.text).sort(),
  );

/** Sends the texts one after the other without waiting for any: a burst. */
function burst(page: Page, list: string[]): Promise<void> {
  return page.evaluate(async (all) => {
    const repo = (window as Debug).lubdubDebug!.repository;
    await Promise.all(all.map((text) => repo.sendMessage(text)));
  }, list);
}

async function live(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const repo = (window as Debug).lubdubDebug?.repository;
      return repo?.isDataLoaded && repo.partner?.online;
    },
    undefined,
    { timeout: 60_000 },
  );
}

describe('the conversation kept on the phone', () => {
  it('a reload after a burst, without the network, finds every message that was shown', async () => {
    const ana = await stack.newPartner();
    const ben = await stack.newPartner();
    await pairInBrowsers(stack.url, ana, ben);
    await live(ana);
    await live(ben);

    const fromAna = Array.from({ length: 30 }, (_, i) => `from Ana ${i}`);
    const fromBen = ['from Ben 0', 'from Ben 1', 'from Ben 2'];
    await Promise.all([burst(ana, fromAna), burst(ben, fromBen)]);
    // The frame Ben's list shows the last of them, his page goes, and comes back offline.
    await ben.waitForFunction(
      (n) => (window as Debug).lubdubDebug!.repository.messages.length >= n,
      33,
      {
        polling: 'raf',
        timeout: 30_000,
      },
    );
    const shown = await texts(ben);
    expect(shown).toEqual([...fromAna, ...fromBen].sort());
    await ben.evaluate(() => (window as Debug).lubdubDebug!.repository.messagesStored());
    await ben.context().setOffline(true);
    await ben.reload();
    await expect.poll(() => texts(ben), { timeout: 30_000 }).toEqual(shown);
    await ben.context().setOffline(false);
  });
});
