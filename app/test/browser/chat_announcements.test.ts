/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { framesDrawn } from '../support/page_waits';
import type { ChatMessageSpec } from './pages/chat_api';
import { openTestSite, type TestSite } from './support/test_page';

// What a screen reader hears of the chat: the partner's new messages, once, with the sender.

let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/chat.html');
});
afterAll(() => site?.close());

/**
 * The conversation as it stands before anything new comes. Later lists spread it in again with the
 * same ids, so only the added messages are new.
 */
const history: ChatMessageSpec[] = [
  { id: 1, mine: false, text: 'Loaded before', minutesAgo: 30, status: 'read' },
  { id: 2, mine: true, text: 'Mine before', minutesAgo: 20, status: 'read' },
];

/**
 * Each test gets its own context and page, so no announcement from one can be counted in another;
 * the test closes the context itself.
 */
async function open(): Promise<Page> {
  const context = await site.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => window.lubdubChat !== undefined);
  await page.evaluate(
    (m) => window.lubdubChat!.load({ name: 'Ben', online: true, avatarUrl: null }, m),
    history,
  );
  // Waits until the history is drawn, so that messages set afterwards come as additions to a chat
  // already open.
  await page.getByRole('main', { name: 'Chat' }).getByText('Loaded before').waitFor();
  return page;
}

const log = (page: Page) => page.getByRole('log', { name: 'New messages from Ben' });
/**
 * One paragraph per announcement, in the order they were added.
 */
const heard = (page: Page) => log(page).locator('p').allTextContents();
const setMessages = (page: Page, messages: ChatMessageSpec[]) =>
  page.evaluate((m) => window.lubdubChat!.setMessages(m), messages);

describe('the chat log', () => {
  it("reads each of the partner's new messages once, with the sender; not history, not own sends", async () => {
    const page = await open();
    // History stays silent, the partner's message included.
    expect(await heard(page)).toEqual([]);
    const more: ChatMessageSpec[] = [
      ...history,
      { id: 3, mine: true, text: 'Mine now', status: 'sent' },
      { id: 4, mine: false, text: 'Dinner at eight?', status: 'sent' },
      { id: 5, mine: false, media: 'audio', durationSec: 2, status: 'sent' },
      { id: 6, mine: false, media: 'image', status: 'sent' },
    ];
    // Of the four added messages, Ana's own (id 3) is left out and Ben's three are read, so
    // exactly three lines are expected.
    await setMessages(page, more);
    await expect
      .poll(() => heard(page))
      .toEqual(['Ben: Dinner at eight?', 'Voice note from Ben, 2 seconds', 'Photo from Ben']);
    // A change of a listed message (a like, a read mark) is not news.
    await setMessages(
      page,
      more.map((m) => (m.id === 4 ? { ...m, liked: true, status: 'read' as const } : m)),
    );
    // Nothing visible is due to happen, so there is nothing to poll for: the check would pass at
    // once, before a wrong fourth line could be drawn. Letting frames go by gives it time to show.
    await framesDrawn(page);
    expect(await heard(page)).toHaveLength(3);
    await page.context().close();
  });

  it('bubbles are named by who wrote them, and voice notes by their length', async () => {
    const page = await open();
    await setMessages(page, [
      ...history,
      { id: 3, mine: false, media: 'audio', durationSec: 1, status: 'sent' },
    ]);
    // Searching within the list keeps the log's similar wording out of the matches. The voice note
    // of 1 second also checks the singular.
    const conversation = page.getByRole('list', { name: 'Messages' });
    for (const name of ['Message from Ben', 'Your message', 'Voice note from Ben, 1 second']) {
      await conversation.getByRole('group', { name, exact: true }).waitFor();
    }
    await page.context().close();
  });
});
