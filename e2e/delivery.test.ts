import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { framesDrawn } from '../app/test/support/page_waits';
import { startStack, type Stack } from './support/harness';
import { pairInBrowsers, signedInApi } from './support/pairing';
import { privacyScan } from './support/privacy_scan';
import { conversationBubbles, conversationWords } from './support/conversation';

// Never miss, never lose a message: two partners chatting while the backend is killed and
// comes back, and while it is away for the length of thirty messages, on the embedded database
// and on PostgreSQL. Afterwards the server side holds none of their words in the clear.

const chat = (page: Page) => page.getByRole('main', { name: 'Chat' });
const field = (page: Page) => chat(page).getByRole('textbox', { name: /^Message / });
const bubbles = (page: Page) => chat(page).getByTestId('message');
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
const dockItem = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

async function openChat(page: Page): Promise<void> {
  await dockItem(page, /^Chat/).click();
  await field(page).waitFor();
}

/** The words of every bubble, top to bottom (read while the list is scrolled through). */
const listed = (page: Page) => conversationWords(page);

/** How many bubbles of the whole conversation show this state ("Sending", "Not sent", …). */
async function statusesOf(page: Page, name: string): Promise<number> {
  return (await conversationBubbles(page)).filter((b) => b.status === name).length;
}

/** The bubbles whose words are among `texts`, in the order shown. */
async function shownOf(page: Page, texts: readonly string[]): Promise<string[]> {
  return (await listed(page)).filter((t) => texts.includes(t));
}

function suite(database: 'embedded' | 'PostgreSQL') {
  describe(`on the ${database} database`, () => {
    let stack: Stack;
    let ana: Page;
    let ben: Page;
    let accounts: Awaited<ReturnType<typeof pairInBrowsers>>;
    const sent: string[] = [];
    /** While set, Ben's phone cannot open its realtime socket (REST still works). */
    let benSocketBlocked = false;

    async function send(page: Page, text: string): Promise<void> {
      await field(page).fill(text);
      await field(page).press('Enter');
      sent.push(text);
    }

    beforeAll(async () => {
      stack = await startStack({ postgres: database === 'PostgreSQL' });
      ana = await stack.newPartner();
      ben = await stack.newPartner();
      // Every socket of Ben's page goes through here, so the test decides when it may join.
      await ben.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
        if (benSocketBlocked) void ws.close({ code: 1011, reason: 'held by the test' });
        else ws.connectToServer();
      });
      accounts = await pairInBrowsers(stack.url, ana, ben);
      await openChat(ana);
      await openChat(ben);
    });

    afterAll(() => stack?.stop());
    // A test that stopped halfway leaves Ben's socket free for the next.
    beforeEach(() => {
      benSocketBlocked = false;
    });

    it("a message sent in the gap before the partner's socket is back is on both phones once, in order", async () => {
      const tag = database === 'embedded' ? 'e' : 'p';
      const before = [`${tag} hello before the crash`, `${tag} hi back`];
      await send(ana, before[0]!);
      await bubbleWith(ben, before[0]!).waitFor({ timeout: 15_000 });
      await send(ben, before[1]!);
      await bubbleWith(ana, before[1]!).waitFor({ timeout: 15_000 });

      benSocketBlocked = true;
      await stack.killBackend();
      await stack.startBackend();
      // REST answers at once; Ben's socket stays away. Ana's X lands in that gap, then Ben's Y.
      const x = `${tag} X sent while Ben's socket was away`;
      const y = `${tag} Y sent by Ben after X`;
      await send(ana, x);
      await bubbleWith(ana, x)
        .getByRole('img', { name: 'Sent', exact: true })
        .or(bubbleWith(ana, x).getByRole('img', { name: 'Read' }))
        .waitFor({ timeout: 30_000 });
      await send(ben, y);
      await bubbleWith(ben, y)
        .getByRole('img', { name: /^(Sent|Read)$/ })
        .waitFor({ timeout: 30_000 });
      // Ana reads Y while Ben's socket is still away: Ben hears of the mark only by catching up.
      await bubbleWith(ana, y).waitFor({ timeout: 30_000 });
      const asBen = await signedInApi(stack, accounts.ben.email);
      const benId = (await asBen.auth.getUser()).data.user!.id;
      const yRead = async () => {
        const { data } = await asBen
          .from('messages')
          .select('is_read')
          .eq('sender_id', benId)
          .order('seq', { ascending: false })
          .limit(1);
        return data?.[0]?.is_read === true;
      };
      await expect.poll(yRead, { timeout: 30_000 }).toBe(true);
      await framesDrawn(ben);
      expect(await bubbleWith(ben, y).getByRole('img', { name: 'Read' }).count()).toBe(0);

      benSocketBlocked = false;
      const order = [...before, x, y];
      for (const page of [ben, ana]) {
        await expect.poll(() => shownOf(page, order), { timeout: 30_000 }).toEqual(order);
      }
      await bubbleWith(ben, y).getByRole('img', { name: 'Read' }).waitFor({ timeout: 30_000 });
      await bubbleWith(ana, x).getByRole('img', { name: 'Read' }).waitFor({ timeout: 30_000 });

      // After a reload the stored conversation says the same, once each.
      for (const page of [ana, ben]) {
        await page.reload();
        await openChat(page);
        await expect.poll(() => shownOf(page, order), { timeout: 30_000 }).toEqual(order);
      }
      await bubbleWith(ben, y).getByRole('img', { name: 'Read' }).waitFor({ timeout: 30_000 });
      await bubbleWith(ana, x).getByRole('img', { name: 'Read' }).waitFor({ timeout: 30_000 });
    });

    it('thirty messages typed while the backend is away need no tap and arrive in order', async () => {
      const tag = database === 'embedded' ? 'e' : 'p';
      const typed = Array.from(
        { length: 30 },
        (_, i) => `${tag} outage ${String(i + 1).padStart(2, '0')}`,
      );
      await stack.killBackend();
      try {
        for (const text of typed) await send(ana, text);
        await expect.poll(() => shownOf(ana, typed)).toEqual(typed);
        // Each waits with the clock; none says it was not sent or asks for a tap.
        await expect.poll(() => statusesOf(ana, 'Sending')).toBe(typed.length);
        await framesDrawn(ana);
        expect(await statusesOf(ana, 'Not sent')).toBe(0);
      } finally {
        await stack.startBackend();
      }
      await expect.poll(() => shownOf(ben, typed), { timeout: 60_000 }).toEqual(typed);
      await expect.poll(() => statusesOf(ana, 'Sending'), { timeout: 60_000 }).toBe(0);
      expect(await shownOf(ana, typed)).toEqual(typed);
      expect(await statusesOf(ana, 'Not sent')).toBe(0);
      await ben.reload();
      await openChat(ben);
      await expect.poll(() => shownOf(ben, typed), { timeout: 30_000 }).toEqual(typed);
    });

    it('the server side holds none of the words sent, and its log no token, key or session description', async () => {
      // At least a message of its own; what the other tests sent comes along.
      const own = `${database} words for the scan`;
      await send(ana, own);
      await bubbleWith(ben, own).waitFor({ timeout: 15_000 });
      expect(await privacyScan(stack, { texts: sent, pages: [ana, ben] })).toEqual([]);
      // The scan does see what is there: a sealed payload, in its row and in the database files.
      const asAna = await signedInApi(stack, accounts.ana.email);
      const { data } = await asAna.from('messages').select('text').limit(1);
      const sealed = String(data?.[0]?.text);
      const found = await privacyScan(stack, { texts: [sealed] });
      expect(found).toContain(`a row of messages holds "${sealed}"`);
      expect(found.some((f) => f.endsWith(`holds the text "${sealed}"`))).toBe(true);
    });
  });
}

suite('embedded');
suite('PostgreSQL');
