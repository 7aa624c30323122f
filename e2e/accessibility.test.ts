/*
 * Walks two browser pages through onboarding and pairing once, then drives one of them through a
 * table of screens several times over. The setup stores each onboarding step's findings in a
 * shared record, which a test near the end compares with empty lists. The table runs once per
 * theme for findings and once per narrow window size for sideways scrolling. Every test works on
 * the same paired page and starts wherever the last one left it, so an entry that opens an overlay
 * must also close it, and a changed window size must be put back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from '../app/test/support/axe';
import { startStack, type Stack } from './support/harness';
import { joinWithCode, PARTNER_PASSWORD, shownPairCode, signUpInBrowser } from './support/pairing';

// axe-core over every screen and its main states, in both themes, as two partners meet them:
// onboarding on the way in, then each branch, sheet and dialog of the paired app.

const stamp = Date.now().toString(36);
/**
 * The time stamp in the address keeps an account from one run apart from those of another.
 */
const ana = { name: 'Ana', email: `ana-a11y-${stamp}@example.com` };
const ben = { name: 'Ben', email: `ben-a11y-${stamp}@example.com` };

let stack: Stack;
let anaPage: Page;
let benPage: Page;
/** What the walk through onboarding found, by step. */
const onboarding: Record<string, string[]> = {};

/**
 * A locator looks its element up at the moment it is used, so the same expression follows the page
 * from one onboarding step to the next.
 */
const panel = (page: Page) => page.locator('[data-step]');
/**
 * The name goes into the pattern unescaped and anchored at the start, so callers pass plain words.
 */
const dock = (page: Page, name: string) =>
  // (named "Chat, new messages" while it has a badge)
  page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * A string name matches any part of the accessible name, ignoring case, unless `exact` is set.
 * That is why several button lookups below ask for an exact match.
 */
const main = (page: Page, name: string) => page.getByRole('main', { name });

/**
 * Stores the findings instead of asserting, since a failure here would abort the shared setup and
 * take every test down with it. A step name must be used once only: a second scan under the same
 * name would replace the first.
 */
async function scanStep(page: Page, name: string): Promise<void> {
  onboarding[name] = await axeViolations(page);
}

// Each step can be scanned only while it is on screen, so the scans are woven into the one sign-up
// that the later tests also need. The order is fixed: Ana must reach her pair code before Ben can
// join with it.
beforeAll(async () => {
  stack = await startStack();
  anaPage = await stack.newPartner();
  benPage = await stack.newPartner();
  // Ana's way in, looked at on each step.
  await anaPage.goto(`${stack.url}/`);
  const start = anaPage.getByRole('button', { name: 'Start' });
  await start.waitFor();
  await scanStep(anaPage, 'splash');
  // Playwright counts a fully transparent button as visible, so the earlier wait does not show
  // that a fade has finished. This one holds until the computed opacity is exactly 1; at 0.4, for
  // example, it keeps waiting.
  await anaPage.waitForFunction(() =>
    [...document.querySelectorAll('button')].some(
      (b) => b.textContent === 'Start' && getComputedStyle(b).opacity === '1',
    ),
  );
  await start.click();
  await anaPage.getByRole('button', { name: 'Create account' }).waitFor();
  await scanStep(anaPage, 'welcome');
  await anaPage.getByRole('button', { name: 'Create account' }).click();
  await panel(anaPage).getByLabel('Your name').waitFor();
  await scanStep(anaPage, 'sign up');
  // Pressed while the fields are still blank, so that the form is scanned in its rejected state
  // before it is filled in properly.
  await anaPage.getByRole('button', { name: 'Continue' }).click();
  await scanStep(anaPage, 'sign up with errors');
  await panel(anaPage).getByLabel('Your name').fill(ana.name);
  await panel(anaPage).getByLabel('Email').fill(ana.email);
  await panel(anaPage).getByLabel('Password', { exact: true }).fill(PARTNER_PASSWORD);
  await anaPage.getByRole('button', { name: 'Continue' }).click();
  await anaPage.getByTestId('recovery-phrase').waitFor({ timeout: 30_000 });
  await scanStep(anaPage, 'recovery phrase');
  await anaPage.getByRole('button', { name: 'I Have Saved It Safely' }).click();
  // The code is read now and used only after Ben has signed up, so Ana's page stays on this step
  // in the meantime.
  const code = await shownPairCode(anaPage);
  await scanStep(anaPage, 'pair code');
  await signUpInBrowser(benPage, stack.url, ben, true);
  await panel(benPage).getByLabel('Digit 1', { exact: true }).waitFor();
  await scanStep(benPage, 'code entry');
  await joinWithCode(benPage, code);
  // Ana's page leaves the code step by itself once Ben has joined. Without this wait the first
  // test could look for the dock before the paired app is there.
  await anaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
});

// The stack is undefined if it failed to start, and this hook runs even then.
afterAll(() => stack?.stop());

/**
 * Reads the theme in force from the root element and presses the App Theme button only when it
 * differs. One press is enough because there are just two modes to switch between. After a change
 * the page is left on Profile, which is fine since each entry of the table finds its own way from
 * there.
 */
async function useTheme(page: Page, mode: 'dark' | 'light'): Promise<void> {
  const shown = () => page.evaluate(() => document.documentElement.dataset.theme);
  if ((await shown()) === mode) return;
  await openProfile(page);
  await main(page, 'Profile').getByRole('button', { name: 'App Theme' }).click();
  // The attribute may change a moment after the click, so it is read again until it matches.
  await expect.poll(shown).toBe(mode);
}

const bubble = (page: Page, text: string) =>
  main(page, 'Chat').getByTestId('message').filter({ hasText: text });

/**
 * Leaves Ana's chat open with one message from each side, so both kinds of bubble are checked. The
 * exchange happens only when her message is not there yet; later calls just open the chat. It
 * expects Ana's page, since the text box is looked up as "Message Ben".
 */
async function chatWithMessages(page: Page): Promise<void> {
  await dock(page, 'Chat').click();
  const box = main(page, 'Chat').getByRole('textbox', { name: 'Message Ben' });
  await box.waitFor();
  // `count()` answers at once without waiting, which is why the text box is awaited first.
  if ((await bubble(page, 'See you at eight').count()) === 0) {
    await box.fill('See you at eight');
    await main(page, 'Chat').getByRole('button', { name: 'Send', exact: true }).click();
    await dock(benPage, 'Chat').click();
    await main(benPage, 'Chat').getByRole('textbox', { name: 'Message Ana' }).fill('Yes! 💕');
    await main(benPage, 'Chat').getByRole('button', { name: 'Send', exact: true }).click();
    // Waiting on Ana's page, not Ben's, shows that the reply has made the whole trip.
    await bubble(page, 'Yes! 💕').waitFor({ timeout: 15_000 });
  }
}

/**
 * One row of the table that both the theme tests and the width tests run through. `open` is
 * therefore called many times on the same page and may not count on which entry ran before it.
 */
interface Screen {
  readonly name: string;
  /** Brings Ana's phone to the screen or state, from wherever it is. */
  readonly open: (page: Page) => Promise<void>;
  /** Leaves a state the dock cannot be reached from (an overlay). */
  readonly close?: (page: Page) => Promise<void>;
}

const camera = (page: Page) => main(page, 'Camera');
const preview = (page: Page) => page.getByRole('dialog', { name: 'Photo preview' });

/**
 * Ends with the preview dialog open, so an entry that uses it has to leave through Retake.
 */
async function takePhoto(page: Page): Promise<void> {
  await dock(page, 'Camera').click();
  await camera(page).getByRole('button', { name: 'Take photo' }).click({ timeout: 20_000 });
  await preview(page).getByRole('img', { name: 'Your snap' }).waitFor();
}

async function openProfile(page: Page): Promise<void> {
  await dock(page, 'Profile').click();
  // The check that follows reads the address once, so the move to the branch must have happened by
  // then.
  await page.waitForURL((u) => u.pathname.startsWith('/profile'));
  // A branch opens where it was left; a second tap brings it back to its first page.
  if (new URL(page.url()).pathname !== '/profile') await dock(page, 'Profile').click();
  // The button marks the branch's first page, so the callers can press its rows straight away.
  await main(page, 'Profile').getByRole('button', { name: 'Logout' }).waitFor();
}

/** Each screen and state of the paired app. */
const screens: readonly Screen[] = [
  {
    name: 'home',
    open: async (page) => {
      await dock(page, 'Home').click();
      await main(page, 'Home').getByRole('button', { name: 'Hug', exact: true }).waitFor();
    },
  },
  { name: 'chat', open: chatWithMessages },
  {
    name: 'chat menu',
    open: async (page) => {
      await chatWithMessages(page);
      await main(page, 'Chat').getByRole('button', { name: 'More' }).click();
      await page.getByRole('menu', { name: 'More' }).waitFor();
    },
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'chat attach sheet',
    open: async (page) => {
      await chatWithMessages(page);
      await main(page, 'Chat').getByRole('button', { name: 'Attach', exact: true }).click();
      await page.getByRole('dialog', { name: 'Attach' }).waitFor();
    },
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'camera',
    open: async (page) => {
      await dock(page, 'Camera').click();
      await camera(page).getByRole('button', { name: 'Take photo' }).waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'photo preview',
    open: takePhoto,
    close: (page) => preview(page).getByRole('button', { name: 'Retake' }).click(),
  },
  {
    name: 'filter picker',
    open: async (page) => {
      await takePhoto(page);
      await preview(page).getByRole('button', { name: 'Filters' }).click();
      await page.getByRole('dialog', { name: 'Apply Filter' }).waitFor({ timeout: 20_000 });
    },
    // Two layers are open here, the picker over the preview, and they are closed from the top
    // down.
    close: async (page) => {
      await page
        .getByRole('dialog', { name: 'Apply Filter' })
        .getByRole('button', { name: 'Back' })
        .click();
      await preview(page).getByRole('button', { name: 'Retake' }).click();
    },
  },
  {
    name: 'gallery',
    open: async (page) => {
      await dock(page, 'Gallery').click();
      await main(page, 'Gallery').waitFor();
    },
  },
  {
    name: 'call',
    open: async (page) => {
      await dock(page, 'Call').click();
      await main(page, 'Call').getByRole('button', { name: 'Video', exact: true }).waitFor();
    },
  },
  { name: 'profile', open: openProfile },
  {
    name: 'relationship status sheet',
    open: async (page) => {
      await openProfile(page);
      // The pattern fixes only the start of the button's name, so whatever text follows it may
      // vary.
      await main(page, 'Profile')
        .getByRole('button', { name: /^Relationship status/ })
        .click();
      await page.getByRole('dialog', { name: 'Relationship Status' }).waitFor();
    },
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'edit name dialog',
    open: async (page) => {
      await openProfile(page);
      await main(page, 'Profile')
        .getByRole('button', { name: /^Edit name/ })
        .click();
      await page.getByRole('dialog', { name: 'Edit name' }).waitFor();
    },
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'unpair dialog',
    open: async (page) => {
      await openProfile(page);
      await main(page, 'Profile')
        .getByRole('button', { name: /^Unpair from/ })
        .click();
      await page.getByRole('alertdialog').waitFor();
    },
    // Escape leaves the dialog without confirming. The entries and tests after this one still need
    // the couple paired.
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'relationship history',
    // This is a page inside the Profile branch and not an overlay, so it needs no `close`: the
    // dock stays within reach, and `openProfile` taps twice if the branch is still on this page.
    open: async (page) => {
      await openProfile(page);
      await main(page, 'Profile')
        .getByRole('button', { name: /^Relationship History/ })
        .click();
      await main(page, 'Relationship History').waitFor();
    },
  },
  {
    name: 'privacy and security',
    open: async (page) => {
      await openProfile(page);
      await main(page, 'Profile')
        .getByRole('button', { name: /^Privacy & Security/ })
        .click();
      await main(page, 'Privacy & Security').waitFor();
    },
  },
];

/** Whether the page, or the screen shown, is wider than the window: it would scroll sideways. */
function sidewaysScroll(page: Page): Promise<string[]> {
  // The function runs inside the browser, so it can use nothing from this module and returns plain
  // strings. They name what is too wide, which makes a failing test say where to look.
  return page.evaluate(() => {
    const wide: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) wide.push('page');
    for (const el of document.querySelectorAll('main, [role="dialog"], dialog[open]')) {
      const box = el.getBoundingClientRect();
      // Elements that are not displayed have a zero-width box and are skipped.
      if (box.width === 0) continue;
      // One pixel of slack absorbs rounding. In a 320 px window a right edge at 321 passes and one
      // at 321.5 is reported. The first half catches content wider than its own container, the
      // second a container that reaches past the window.
      if (el.scrollWidth > el.clientWidth + 1 || box.right > width + 1) {
        wide.push(el.getAttribute('aria-label') ?? el.tagName);
      }
    }
    return wide;
  });
}

describe.each(['dark', 'light'] as const)('in the %s theme', (mode) => {
  it.each(screens)('$name has no serious or critical finding', async ({ open, close }) => {
    await useTheme(anaPage, mode);
    await open(anaPage);
    const found = await axeViolations(anaPage);
    // The overlay is closed before the assertion, so a finding in one state does not leave the
    // dialog in the way of the next test.
    await close?.(anaPage);
    expect(found).toEqual([]);
  });
});

describe.each([
  ['at 320 px', { width: 320, height: 568 }],
  // A 390 px phone at 200 % zoom or text size lays out in 195 px.
  ['at 200 % zoom', { width: 195, height: 422 }],
])('%s', (_name, size) => {
  it.each(screens)('$name does not scroll sideways', async ({ open, close }) => {
    // The size is set before the screen is opened, so the navigation to it is also done in the
    // narrow window.
    await anaPage.setViewportSize(size);
    try {
      await open(anaPage);
      const wide = await sidewaysScroll(anaPage);
      await close?.(anaPage);
      expect(wide).toEqual([]);
    } finally {
      // Restored even after a failure, because the tests that follow share this page.
      await anaPage.setViewportSize({ width: 390, height: 844 });
    }
  });
});

it('onboarding has no serious or critical finding on any step', () => {
  // The expected value has the same steps, each with an empty list, so the diff of a failure shows
  // which step had findings and what they were.
  expect(onboarding).toEqual(Object.fromEntries(Object.keys(onboarding).map((step) => [step, []])));
});

it('at 200 % zoom Hug and Kiss stay on the screen, above the dock', async () => {
  await anaPage.setViewportSize({ width: 195, height: 422 });
  try {
    await dock(anaPage, 'Home').click();
    const home = main(anaPage, 'Home');
    // Boxes are measured from the top left of the window, so the dock's `y` is the lowest point a
    // button may reach.
    const dockTop = (await anaPage.getByRole('navigation', { name: 'Main' }).boundingBox())!.y;
    for (const name of ['Hug', 'Kiss']) {
      const action = home.getByRole('button', { name, exact: true });
      await action.waitFor();
      const box = (await action.boundingBox())!;
      expect(box.y, name).toBeGreaterThanOrEqual(0);
      // With the dock's top at 360, a button at 300 that is 50 high ends at 350 and passes; at 320
      // it would end at 370, under the dock.
      expect(box.y + box.height, name).toBeLessThanOrEqual(dockTop);
      expect(box.x + box.width, name).toBeLessThanOrEqual(195);
    }
  } finally {
    await anaPage.setViewportSize({ width: 390, height: 844 });
  }
});
