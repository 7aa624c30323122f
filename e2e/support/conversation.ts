import type { Page } from 'playwright-core';

/** A bubble as the chat draws it: its words and its state's name ("Sending", "Read", …). */
export interface DrawnBubble {
  readonly words: string[];
  readonly status: string | null;
}

/**
 * Every bubble of the chat's conversation, oldest first. The list draws only what is near its
 * view, so it is read while scrolled from its top down to the newest end, by the list's own item
 * numbers (each item once, in order); the list is left at the newest end.
 */
export function conversationBubbles(page: Page): Promise<DrawnBubble[]> {
  const scroller = page.getByRole('main', { name: 'Chat' }).getByTestId('conversation');
  return scroller.evaluate(async (el) => {
    const drawn = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      );
    const byItem = new Map<number, { words: string[]; status: string | null }[]>();
    const take = () => {
      for (const item of el.querySelectorAll('[data-index]')) {
        const bubbles = [...item.querySelectorAll('[data-testid="message"]')].map((bubble) => ({
          words: [...bubble.querySelectorAll('p')].map((p) => p.textContent ?? ''),
          status:
            ['Sending', 'Sent', 'Read', 'Not sent'].find((name) =>
              bubble.querySelector(`[role="img"][aria-label="${name}"]`),
            ) ?? null,
        }));
        byItem.set(Number(item.getAttribute('data-index')), bubbles);
      }
    };
    el.scrollTop = 0;
    await drawn();
    for (let step = 0; step < 1000; step++) {
      take();
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      el.scrollTop += Math.max(1, el.clientHeight / 2);
      await drawn();
    }
    take();
    el.scrollTop = el.scrollHeight;
    return [...byItem.entries()].sort((a, b) => a[0] - b[0]).flatMap(([, bubbles]) => bubbles);
  });
}

/** The words of every bubble of the conversation, oldest first (`conversationBubbles`). */
export async function conversationWords(page: Page): Promise<string[]> {
  return (await conversationBubbles(page)).flatMap((b) => b.words);
}

/** The list's number of the newest item drawn; -1 while it draws none. */
export async function newestItem(page: Page): Promise<number> {
  const items = page.getByRole('main', { name: 'Chat' }).locator('[data-index]');
  if ((await items.count()) === 0) return -1;
  return Number(await items.last().getAttribute('data-index'));
}
