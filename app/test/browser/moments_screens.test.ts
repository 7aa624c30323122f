/// <reference types="node" />
// The gallery and the camera in Chromium: the real screens over a recording repository, the
// camera through the app's adapters on Chromium's fake device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, framesDrawn, shoot } from '../support/page_waits';
import type { MomentSpec } from './pages/moments_api';
import type {} from './pages/page_texts';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Takes the gallery, the lightbox and the camera through whole user journeys, each on a new page
 * with its own context. `open` fixes the page's date and loads a wall of moments, then
 * `showGallery` or `showCamera` goes to a screen by way of the dock. `window.lubdubMoments` plays
 * the backend and the partner: it can hold or fail uploads, bring new moments and loves, and list
 * the calls it received. Results are read from the screen, from that list and, for sent media,
 * from the last file handed over.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/moments.html');
});
afterAll(() => site?.close());

/**
 * Ages count back from 20 May 2026, so 40 days is 10 April, 45 days is 5 April and 400 days is 15
 * April 2025. Here `ana-id` is the user and `ben-id` the partner. Moments 1 and 4 start out loved,
 * which later counts build on.
 */
const wall: MomentSpec[] = [
  { id: 1, daysAgo: 0, hour: 9, media: 'photo', lovedBy: ['ben-id'] },
  { id: 2, daysAgo: 0, hour: 8, media: 'photo' },
  { id: 3, daysAgo: 0, hour: 7, media: null, color: 0xff7c3aed },
  { id: 4, daysAgo: 1, media: 'photo', lovedBy: ['ana-id'] },
  { id: 5, daysAgo: 40, media: 'photo' },
  { id: 6, daysAgo: 45, media: 'video', color: 0xff0ea5e9 },
  { id: 7, daysAgo: 400, media: 'photo' },
];

/**
 * Starts a page at the fixed date with the given moments loaded but no screen chosen yet. The
 * caller goes on with `showGallery` or `showCamera` and closes the context at the end.
 */
async function open(
  width = 390,
  moments: MomentSpec[] = wall,
  setUp?: (page: Page) => Promise<void>,
  height = 844,
): Promise<Page> {
  const context = await site.browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  // From Wednesday 20 May 2026, 15:00: the sections below follow from it. The page's timers
  // follow this clock too, so a test can move time on.
  await page.clock.install({ time: new Date(2026, 4, 20, 15, 0) });
  // Runs before the navigation, because an init script added after it would miss the page's own
  // start.
  await setUp?.(page);
  await page.goto(site.url);
  await page.waitForFunction(() => window.lubdubMoments !== undefined);
  await page.evaluate((specs) => window.lubdubMoments!.load(specs), moments);
  return page;
}

/**
 * `exact` applies to plain strings only. A regular expression such as `/^Gallery/` still accepts a
 * label that goes on after the word.
 */
const dock = (page: Page, name: string | RegExp) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const gallery = (page: Page) => page.getByRole('main', { name: 'Gallery' });
const camera = (page: Page) => page.getByRole('main', { name: 'Camera' });
const calls = (page: Page) => page.evaluate(() => window.lubdubMoments!.calls());

/**
 * The dock button alone is not enough: the heading shows that the wall itself has been drawn.
 */
async function showGallery(page: Page): Promise<void> {
  await dock(page, /^Gallery/).click();
  await gallery(page).getByRole('heading', { name: 'Moments' }).waitFor();
}

/** Waits until every picture on the page has loaded. */
async function picturesLoaded(page: Page): Promise<void> {
  // `every` is true for an empty list, so this passes when there is no image element yet. The
  // spinner check below covers pictures that are still on their way.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-branch="/gallery"] img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  // A picture that is still loading shows a progress indicator in place of an image, so none may
  // be left.
  await expect
    .poll(() => gallery(page).getByRole('progressbar', { name: 'Loading picture' }).count())
    .toBe(0);
}

/** Screenshots in both themes. */
async function shootThemes(page: Page, name: string): Promise<void> {
  // The theme is set by name and not toggled, so the result does not depend on the one before.
  for (const mode of ['dark', 'light'] as const) {
    await page.evaluate((m) => window.lubdubMoments!.setTheme(m), mode);
    await shoot(page, `${name}-${page.viewportSize()!.width}-${mode}`);
  }
  // Ends in dark, because single pictures taken afterwards, such as `lightbox-320-dark`, carry
  // that word in their names.
  await page.evaluate(() => window.lubdubMoments!.setTheme('dark'));
}

describe('the gallery in Chromium', () => {
  it('sections the moments by their dates and names each tile', async () => {
    const page = await open();
    await showGallery(page);
    // Collects each section's label with its tiles in page order, so one comparison checks
    // grouping, order and naming.
    const sections = await gallery(page)
      .locator('section[data-section]')
      .evaluateAll((regions) =>
        regions.map((r) => [
          r.getAttribute('aria-label'),
          [...r.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')),
        ]),
      );
    // Within a day the newest comes first. Yesterday, 19 May, falls into "This Week". Older
    // moments are grouped by month and year, which keeps 15 April 2025 apart from the two of April
    // 2026.
    expect(sections).toEqual([
      [
        'Today',
        ['Moment, Today · 9:30 AM, loved', 'Moment, Today · 8:30 AM', 'Moment, Today · 7:30 AM'],
      ],
      ['This Week', ['Moment, Yesterday, loved']],
      ['April 2026', ['Moment, Apr 10', 'Moment, Apr 5']],
      ['April 2025', ['Moment, Apr 15']],
    ]);
    await picturesLoaded(page);
    await shootThemes(page, 'gallery');
    await page.context().close();
  });

  it('a double tap loves a moment; a tap opens it in the lightbox, where the pill unloves it', async () => {
    const page = await open(320);
    await showGallery(page);
    const tile = gallery(page).getByRole('button', { name: 'Moment, Today · 8:30 AM' });
    // The two taps have to count as one gesture: the love is sent once, and the lightbox, which
    // waits 280 ms after a single tap, must stay closed.
    await tile.dblclick();
    // The heart changes with the echo from the backend.
    await gallery(page).getByRole('button', { name: 'Moment, Today · 8:30 AM, loved' }).waitFor();
    // One entry for two taps; a love per tap would have put it on and taken it off again.
    expect(await calls(page)).toEqual(['toggleLove 2']);
    // The own love whistled once, at the tap; its echo is silent.
    expect(await page.evaluate(() => window.lubdubMoments!.whistles())).toBe(1);
    // The double tap did not open the lightbox on the way (a single tap opens it 280 ms on).
    await page.clock.runFor(400);
    // The clock has passed the moment at which a single tap would open the lightbox. These frames
    // let such an opening reach the screen before the count is read.
    await framesDrawn(page);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // A single tap now, and the tile's name already carries the love from before.
    await gallery(page).getByRole('button', { name: 'Moment, Today · 8:30 AM, loved' }).click();
    const lightbox = page.getByRole('dialog', { name: 'New snap 📸' });
    await lightbox.waitFor();
    await picturesLoaded(page);
    await expect.poll(() => lightbox.innerText()).toContain('Today · 8:30 AM');
    const pill = lightbox.getByRole('button', { name: '❤️ Loved' });
    // Opening moves the keyboard focus to the pill, so it can be used without the mouse.
    await expect.poll(() => pill.evaluate((el) => el === document.activeElement)).toBe(true);
    await shoot(page, 'lightbox-320-dark');

    // A moment arriving meanwhile leaves the lightbox on its own moment.
    await page.evaluate(() => window.lubdubMoments!.arrives({ id: 9, daysAgo: 0, media: 'photo' }));
    // The new moment now stands before this one on the wall. A lightbox that went by position
    // would act on a neighbour, so the date is checked again below.
    await pill.click();
    await lightbox.getByRole('button', { name: '♡ Love this' }).waitFor();
    await expect.poll(() => lightbox.innerText()).toContain('Today · 8:30 AM');
    // Both calls carry id 2: the first put the love on, the second took it off.
    expect(await calls(page)).toEqual(['toggleLove 2', 'toggleLove 2']);

    await page.keyboard.press('Escape');
    await lightbox.waitFor({ state: 'detached' });
    // Closing hands the focus back to the tile that opened the lightbox, so a keyboard user goes
    // on from the same place.
    await expect
      .poll(() =>
        gallery(page)
          .getByRole('button', { name: 'Moment, Today · 8:30 AM' })
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    await page.context().close();
  });

  it('on a 320 × 568 phone the lightbox keeps its card clear of the close button and the dock', async () => {
    // `undefined` skips the set-up step, which stands before the height in the parameter list.
    const page = await open(320, wall, undefined, 568);
    await showGallery(page);
    await gallery(page).getByRole('button', { name: 'Moment, Today · 8:30 AM' }).click();
    const lightbox = page.getByRole('dialog', { name: 'New snap 📸' });
    await lightbox.getByRole('button', { name: '♡ Love this' }).waitFor();
    // Measured once its entrance is over.
    await animationsDone(page);
    const close = (await lightbox.getByRole('button', { name: 'Close' }).boundingBox())!;
    const card = (await lightbox.getByTestId('lightbox-card').boundingBox())!;
    const pill = (await lightbox.getByRole('button', { name: '♡ Love this' }).boundingBox())!;
    const box = (await lightbox.boundingBox())!;
    // The card starts at the lower edge of the close button or below it.
    expect(card.y).toBeGreaterThanOrEqual(close.y + close.height);
    // The pill's lower edge is measured against the lightbox's own box, so it must not run out at
    // the bottom.
    expect(pill.y + pill.height).toBeLessThanOrEqual(box.y + box.height);
    // On a short screen the card has to shrink in both directions and stay square.
    expect(card.width).toBe(card.height);
    await page.context().close();
  });

  it("the partner's loves show their hearts at once and whistle once each; the lightbox follows", async () => {
    const page = await open();
    await showGallery(page);
    // This is moment 5, the one the partner loves first, so its lightbox is open when the love
    // arrives.
    await gallery(page).getByRole('button', { name: 'Moment, Apr 10' }).click();
    const lightbox = page.getByRole('dialog');
    await lightbox.getByRole('button', { name: '♡ Love this' }).waitFor();
    await page.evaluate(() => window.lubdubMoments!.partnerLoves(5));
    // Moment 3 is not the open one. Its love has to whistle as well, but must not change the
    // lightbox.
    await page.evaluate(() => window.lubdubMoments!.partnerLoves(3));
    await expect.poll(() => page.evaluate(() => window.lubdubMoments!.whistles())).toBe(2);
    // Ben's love shows on the tile and in the lightbox; Ana's own pill stays as it was.
    await lightbox.getByText('💕 Ben loves this').waitFor();
    // The pill shows the user's own love only, so it still offers to love after the partner did.
    await lightbox.getByRole('button', { name: '♡ Love this' }).waitFor();
    await shoot(page, 'lightbox-partner-390-dark');
    // A tap on the card closes the lightbox too.
    await lightbox.getByTestId('lightbox-card').click();
    await lightbox.waitFor({ state: 'detached' });
    await gallery(page).getByRole('button', { name: 'Moment, Apr 10, loved' }).waitFor();
    // Moments 1 and 4 were loved from the start, 5 and 3 were added here: 2 + 2 = 4 marks.
    await expect.poll(() => gallery(page).getByTestId('loved-mark').count()).toBe(4);
    await page.context().close();
  });

  it('a video moment plays in the lightbox and a tap on it pauses it', async () => {
    const page = await open();
    await showGallery(page);
    // Moment 6, the only video on the wall.
    await gallery(page).getByRole('button', { name: 'Moment, Apr 5' }).click();
    const lightbox = page.getByRole('dialog');
    const video = lightbox.locator('video');
    // A video can be unpaused and still stand at its first frame, so the time has to have moved
    // too. Loading and decoding may be slow, hence the longer limit.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
    await shoot(page, 'lightbox-video-390-dark');
    await lightbox.getByRole('button', { name: 'Pause video' }).click();
    await lightbox.getByRole('button', { name: 'Play video' }).waitFor();
    // The label changing is not enough; the video element itself has to have stopped.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // Pausing kept the lightbox open.
    await framesDrawn(page);
    // A tap on the card outside the video closes the lightbox, so the tap on the video must not
    // reach that handler. The frames above give a wrong close time to show.
    expect(await lightbox.isVisible()).toBe(true);
    await page.context().close();
  });

  it('opens with the moments of this day in earlier months, when there are any', async () => {
    const page = await open();
    await page.evaluate(() =>
      window.lubdubMoments!.onThisDay([
        { id: 7, daysAgo: 365, media: 'photo' },
        { id: 8, daysAgo: 31, media: null, color: 0xff22c55e },
      ]),
    );
    // The look-up runs when the wall is shown.
    await dock(page, /^Gallery/).click();
    const section = page.getByRole('region', { name: 'On this day' });
    await section.waitFor();
    // The section comes first, ahead of "Today".
    expect(await page.locator('section[data-section]').first().getAttribute('data-section')).toBe(
      'onThisDay',
    );
    expect(await section.getByRole('button').count()).toBeGreaterThanOrEqual(2);
    await shoot(page, 'gallery-on-this-day');
    await page.context().close();
  });

  it('search keeps the moments whose day or month matches', async () => {
    const page = await open();
    await showGallery(page);
    await gallery(page).getByRole('button', { name: 'Search moments' }).click();
    const field = gallery(page).getByRole('searchbox', { name: 'Search moments' });
    // Lower case on purpose unlike the heading: the match ignores case. The year counts too, which
    // leaves out the moment of April 2025.
    await field.fill('april 2026');
    // A function, so that each poll reads the tiles as they are at that time.
    const tiles = () =>
      gallery(page)
        .locator('section[data-section] button')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    await expect.poll(tiles).toEqual(['Moment, Apr 10', 'Moment, Apr 5']);
    // The relative name is searchable as well, not only the calendar date.
    await field.fill('yesterday');
    await expect.poll(tiles).toEqual(['Moment, Yesterday, loved']);
    await field.fill('nothing like it');
    // No match gives a message in place of an empty wall.
    await gallery(page).getByText('No moments match').waitFor();
    await gallery(page).getByRole('button', { name: 'Close search' }).click();
    // Closing the search also drops its text, so the seven moments of the wall are back.
    await expect.poll(async () => (await tiles()).length).toBe(7);
    await page.context().close();
  });

  it('pages in older moments as the end of the wall comes near, a spinner while they come', async () => {
    // Builds one moment per day with ids that follow the age: `days(0, 60)` gives 100 to 159 and
    // `days(200, 20)` gives 300 to 319. The ranges do not meet, so an older moment is not taken
    // for one already there.
    const days = (from: number, n: number): MomentSpec[] =>
      Array.from({ length: n }, (_, i) => ({ id: 100 + from + i, daysAgo: from + i }));
    const page = await open(390, days(0, 60));
    // Set up before the wall is shown: the older moments are ready but held back, so the spinner
    // stays for as long as the test needs it.
    await page.evaluate(
      (older) => {
        window.lubdubMoments!.olderPages(older);
        window.lubdubMoments!.holdOlder();
      },
      days(200, 20),
    );
    await showGallery(page);
    const tiles = gallery(page).locator('section[data-section] button');
    const spinner = gallery(page).getByRole('progressbar', { name: 'Loading older moments' });
    // Gives the wall time to ask too early, which the next check would then find.
    await framesDrawn(page);
    // The end is out of reach: nothing is asked yet.
    expect(await calls(page)).not.toContain('loadOlderMoments');

    // The scrolling element is the div directly inside the main region, not the page. Setting its
    // position to its full height puts it at the end.
    await gallery(page).evaluate((main) => {
      const scroller = main.querySelector(':scope > div')!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await spinner.waitFor();
    // Nothing has been added while the answer is held, so the spinner stands below the 60 first
    // tiles.
    expect(await tiles.count()).toBe(60);
    await shootThemes(page, 'gallery-older');
    await page.evaluate(() => window.lubdubMoments!.releaseOlder());
    // With the end still in reach, each page asks for the next until there is none.
    await expect.poll(() => tiles.count()).toBe(80);
    // The spinner leaves once nothing older is left: 60 + 20 = 80 tiles, and no further request.
    await expect.poll(() => spinner.count()).toBe(0);
    // The number of requests is fixed, so a wall that goes on asking after the last page fails
    // here.
    expect((await calls(page)).filter((c) => c === 'loadOlderMoments')).toHaveLength(3);
    await page.context().close();
  });

  it('the + button opens the camera', async () => {
    const page = await open();
    await showGallery(page);
    await gallery(page).getByRole('button', { name: 'New moment' }).click();
    await camera(page).waitFor();
    // The dock has to follow when the camera is opened from inside the gallery and not from the
    // dock itself.
    await expect.poll(() => dock(page, 'Camera').getAttribute('aria-current')).toBe('page');
    await page.context().close();
  });

  it('looks finished at 320 wide, and without a partner invites to pair', async () => {
    const page = await open(320);
    await showGallery(page);
    await picturesLoaded(page);
    await shootThemes(page, 'gallery');
    // Unpairing happens on the open wall, so the moments have to give way to the invitation
    // without a reload.
    await page.evaluate(() => window.lubdubMoments!.unpair());
    await gallery(page).getByRole('heading', { name: 'Your Gallery' }).waitFor();
    await gallery(page)
      .getByText('Pair with a partner to start sharing beautiful moments together.')
      .waitFor();
    await shootThemes(page, 'gallery-unpaired');
    await page.context().close();
  });
});

describe('the gallery, the lightbox and the camera in French', () => {
  it('switched at once: headings, sections and dates, tiles, the pill, the camera controls', async () => {
    // The page helpers look for English names, so they are used before the switch only. From there
    // on each region is found by its French name.
    const page = await open(320);
    await showGallery(page);
    await page.evaluate(() => window.lubdubLanguage!('fr'));
    const galerie = page.getByRole('main', { name: 'Galerie' });
    await galerie.getByRole('heading', { name: 'Moments' }).waitFor();
    // Section names follow the language in wording and in month names; the grouping stays as it
    // was in English.
    await expect
      .poll(() =>
        galerie
          .locator('section[data-section]')
          .evaluateAll((regions) => regions.map((r) => r.getAttribute('aria-label'))),
      )
      .toEqual(['Aujourd’hui', 'Cette semaine', 'Avril 2026', 'Avril 2025']);
    await galerie.getByRole('button', { name: 'Moment, Hier, aimé' }).waitFor();
    await galerie.getByRole('button', { name: 'Moment, 10 avr.' }).waitFor();
    // The same moment is "8:30 AM" in English: French uses the 24-hour form.
    await galerie.getByRole('button', { name: 'Moment, Aujourd’hui · 08:30' }).click();
    // The dialog keeps the name "New snap 📸" in French as well.
    const lightbox = page.getByRole('dialog', { name: 'New snap 📸' });
    await lightbox.getByRole('button', { name: '♡ J’adore' }).waitFor();
    await picturesLoaded(page);
    await shootThemes(page, 'lightbox-fr');
    // The lightbox lies over the wall and has to close before the search can be reached.
    await lightbox.getByRole('button', { name: 'Fermer' }).click();
    await galerie.getByRole('button', { name: 'Rechercher des moments' }).click();
    await galerie.getByRole('searchbox').fill('zzz');
    await galerie.getByText('Aucun moment ne correspond à «\u00a0zzz\u00a0».').waitFor();
    await shootThemes(page, 'gallery-fr');
    await page
      .getByRole('navigation', { name: 'Principal' })
      .getByRole('button', { name: 'Caméra', exact: true })
      .click();
    const caméra = page.getByRole('main', { name: 'Appareil photo' });
    // The same readiness check as in `showCamera`, written out because that helper looks for
    // "Camera preview".
    await expect
      .poll(
        () =>
          caméra
            .getByLabel('Aperçu de la caméra')
            .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused)
            .catch(() => false),
        { timeout: 15_000 },
      )
      .toBe(true);
    await shootThemes(page, 'camera-fr');
    // The photo can be taken only because the preview was seen running just before.
    await caméra.getByRole('button', { name: 'Prendre une photo' }).click();
    const aperçu = page.getByRole('dialog', { name: 'Aperçu de la photo' });
    for (const name of ['Reprendre', 'Filtres', 'Envoyer']) {
      await aperçu.getByRole('button', { name, exact: true }).waitFor();
    }
    await shootThemes(page, 'preview-fr');
    await aperçu.getByRole('button', { name: 'Filtres', exact: true }).click();
    const filtres = page.getByRole('dialog', { name: 'Appliquer un filtre' });
    await filtres.getByRole('button', { name: 'Retour' }).waitFor();
    // Taken with the picker still open over the photo preview.
    await shootThemes(page, 'filter-picker-fr');
    await page.evaluate(() => window.lubdubLanguage!('en'));
    await page.context().close();
  });
});

/**
 * Goes to the camera and waits for a moving picture. From `readyState` 2 on the video has a frame
 * to show, so a photo taken next has something to capture. The query may fail while the element is
 * not ready, which counts as "not yet".
 */
async function showCamera(page: Page): Promise<void> {
  await dock(page, 'Camera').click();
  await expect
    .poll(
      () =>
        camera(page)
          .getByLabel('Camera preview')
          .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused)
          .catch(() => false),
      { timeout: 15_000 },
    )
    .toBe(true);
}

const shutter = (page: Page) => camera(page).getByRole('button', { name: 'Take photo' });
const preview = (page: Page) => page.getByRole('dialog', { name: 'Photo preview' });
/** Seconds of the first "mm:ss" in `text` (0 when there is none). */
const secondsOf = (text: string | null): number => {
  // Without a match the empty array leaves both parts undefined, which the next line turns into 0.
  const [, mm, ss] = /(\d\d):(\d\d)/.exec(text ?? '') ?? [];
  // "01:05" gives 1 * 60 + 5 = 65.
  return Number(mm ?? 0) * 60 + Number(ss ?? 0);
};
/** The seconds the camera's recording timer shows. */
const recorded = async (page: Page): Promise<number> =>
  secondsOf(await camera(page).getByRole('timer').getAttribute('aria-label'));
/**
 * `data-sonner-toast` is the attribute the Sonner library puts on its toasts. The filter picks out
 * one message when several are shown.
 */
const toastText = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text });

describe('the camera in Chromium', () => {
  it('opens the fake camera with every control named; zoom and torch show as unavailable', async () => {
    const page = await open();
    await showCamera(page);
    for (const name of ['Close', 'Torch', 'Switch camera', 'Take photo']) {
      await camera(page).getByRole('button', { name, exact: true }).waitFor();
    }
    const zoom = camera(page).getByRole('group', { name: 'Zoom' });
    // The steps are compared in order, from the widest view to the closest.
    await expect
      .poll(() => zoom.getByRole('button').allInnerTexts())
      .toEqual(['0.5x', '1.0x', '2.0x', '3.0x']);
    // The fake device lists no zoom and no torch, and it is the only camera.
    await expect.poll(() => zoom.getAttribute('aria-disabled')).toBe('true');
    // Reads one zoom step's state at the time of the call, so it can be used before and after the
    // tap.
    const pressed = (name: string) =>
      zoom.getByRole('button', { name }).getAttribute('aria-pressed');
    await expect.poll(() => pressed('1.0x')).toBe('true');
    // `force` skips Playwright's own checks, so the tap is delivered although the button is marked
    // as disabled. What is tested is that the page ignores it.
    await zoom.getByRole('button', { name: '2.0x' }).click({ force: true });
    await framesDrawn(page);
    // The zoom has not moved: 1.0x is still the pressed one.
    expect([await pressed('1.0x'), await pressed('2.0x')]).toEqual(['true', 'false']);
    for (const name of ['Torch', 'Switch camera']) {
      await expect
        .poll(() => camera(page).getByRole('button', { name }).getAttribute('aria-disabled'))
        .toBe('true');
    }
    await shootThemes(page, 'camera');

    // The camera is released while another destination is shown, and opened again on return.
    await dock(page, 'Home').click();
    // The video element is gone from the page, not just hidden with its branch.
    await expect.poll(() => camera(page).locator('video').count()).toBe(0);
    // Going back through the same helper shows that a new picture starts after the release.
    await showCamera(page);
    await camera(page).getByRole('button', { name: 'Close' }).click();
    // Close leads to Home, as the dock shows.
    await expect.poll(() => dock(page, 'Home').getAttribute('aria-current')).toBe('page');
    await page.context().close();
  });

  it('a tap takes a full-resolution still; Retake returns to the live camera', async () => {
    const page = await open(320);
    await showCamera(page);
    await shootThemes(page, 'camera');
    await shutter(page).click();
    const photo = preview(page).getByRole('img', { name: 'Your snap' });
    // The image's own size is the camera's 1920 × 1080, although the screen is only 320 wide: the
    // still is not a copy of the small preview.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([1920, 1080]);
    for (const name of ['Retake', 'Filters', 'Send Snap']) {
      await preview(page).getByRole('button', { name }).waitFor();
    }
    await shootThemes(page, 'preview');
    await preview(page).getByRole('button', { name: 'Filters' }).click();
    const picker = page.getByRole('dialog', { name: 'Apply Filter' });
    // The look is chosen but not applied, so leaving by Back has to drop it.
    await picker.getByRole('button', { name: 'Noir', exact: true }).click();
    await shootThemes(page, 'filter-picker');
    // Back leaves the picture as it was.
    await picker.getByRole('button', { name: 'Back' }).click();
    await picker.waitFor({ state: 'detached' });
    await preview(page).getByRole('button', { name: 'Retake' }).click();
    await preview(page).waitFor({ state: 'detached' });
    // Retake has to find the camera running again, not stopped at the frame that was taken.
    await expect
      .poll(() =>
        camera(page)
          .getByLabel('Camera preview')
          .evaluate((v: HTMLVideoElement) => !v.paused),
      )
      .toBe(true);
    // Taking, filtering and discarding a photo sent nothing.
    expect(await calls(page)).toEqual([]);
    await page.context().close();
  });

  it('Filters: No Filter and our 42 looks on square thumbnails; a look applied is sent once', async () => {
    const page = await open();
    await showCamera(page);
    await shutter(page).click();
    await preview(page).getByRole('button', { name: 'Filters' }).click();
    const picker = page.getByRole('dialog', { name: 'Apply Filter' });
    const strip = picker.getByRole('group', { name: 'Filters' });
    // `evaluateAll` does not wait for elements, so the strip must have its first button before the
    // names are read.
    await strip.getByRole('button').first().waitFor();
    const names = await strip
      .getByRole('button')
      .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')));
    expect(names[0]).toBe('No Filter');
    // "No Filter" and 42 looks make 43; the set below shows that no name occurs twice.
    expect(names).toHaveLength(43);
    expect(new Set(names).size).toBe(43);
    const sizes = await strip
      .locator('canvas')
      .evaluateAll((c) => (c as HTMLCanvasElement[]).map((e) => `${e.width}x${e.height}`));
    // One size in the set means that each thumbnail has it.
    expect(new Set(sizes)).toEqual(new Set(['144x144']));
    // The large view is the prepared picture, 800 wide.
    await expect
      .poll(() => picker.getByRole('img').evaluate((c: HTMLCanvasElement) => [c.width, c.height]))
      .toEqual([800, 450]);
    // Choosing a look draws it on the large view; it is not applied until the Apply button is
    // pressed.
    await strip.getByRole('button', { name: 'Rosé' }).click();
    await shootThemes(page, 'filter-picker');

    await strip.getByRole('button', { name: 'Noir', exact: true }).click();
    // The button names the chosen look, so finding it also shows that Noir replaced Rosé.
    await picker.getByRole('button', { name: 'Apply Noir' }).click();
    await picker.waitFor({ state: 'detached' });
    const send = preview(page).getByRole('button', { name: 'Send Snap' });
    // Both taps land while the upload is still going.
    await page.evaluate(() => window.lubdubMoments!.holdUploads());
    // The upload is held, so the second tap meets a send that is still under way and must not
    // start another.
    await send.dblclick();
    await expect.poll(() => calls(page)).toEqual([expect.stringMatching(/^upload /)]);
    await page.evaluate(() => window.lubdubMoments!.releaseUploads());
    // `and` asks for one element that is both the Home button and the current page, so this waits
    // until the send has led back home.
    await dock(page, 'Home').and(page.locator('[aria-current="page"]')).waitFor();
    expect((await calls(page)).filter((c) => c.startsWith('upload'))).toHaveLength(1);
    // The order matters: the file goes up first, and the moment that points to it is added after.
    expect(await calls(page)).toEqual([
      expect.stringMatching(/^upload snap_\d+\.jpg$/),
      'addMoment true New snap 📸',
    ]);
    const sent = await page.evaluate(() => window.lubdubMoments!.lastFile());
    // The look went over the whole picture, at its own size.
    expect(sent).toMatchObject({ type: 'image/jpeg', width: 1920, height: 1080 });
    // Noir removes the colour. The limit is a little above zero because JPEG compression can leave
    // small traces.
    expect(sent!.saturation).toBeLessThan(0.03);
    // The new moment is on the wall.
    await showGallery(page);
    // The time in the label depends on how long the test took, so only the part before it is
    // matched.
    await gallery(page)
      .getByRole('button', { name: /^Moment, Today · / })
      .first()
      .waitFor();
    await page.context().close();
  });

  it('a failed send keeps the preview and its picture, and says why', async () => {
    const page = await open();
    await showCamera(page);
    // Switched on before the send and off again below, so the same photo fails once and then goes
    // through.
    await page.evaluate(() => window.lubdubMoments!.failUploads(true));
    await shutter(page).click();
    await preview(page).getByRole('button', { name: 'Send Snap' }).click();
    await toastText(page, 'Failed to send: storage is full').waitFor();
    await preview(page).getByRole('button', { name: 'Send Snap' }).waitFor();
    await expect
      .poll(() => preview(page).getByRole('img', { name: 'Your snap' }).isVisible())
      .toBe(true);
    await page.evaluate(() => window.lubdubMoments!.failUploads(false));
    // The same button on the same preview: the second attempt needs no new photo.
    await preview(page).getByRole('button', { name: 'Send Snap' }).click();
    await preview(page).waitFor({ state: 'detached' });
    // The failed attempt is counted too, so two uploads are one per tap.
    expect((await calls(page)).filter((c) => c.startsWith('upload'))).toHaveLength(2);
    await page.context().close();
  });

  it('a held shutter records a video and sends it to the chat; the confirmation names Ben', async () => {
    const page = await open();
    await showCamera(page);
    const box = (await shutter(page).boundingBox())!;
    // The press is done by hand, because a click would release at once and count as a tap for a
    // photo.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held for two seconds of recording at least (a busy machine's hold may run longer).
    await expect.poll(() => recorded(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await shootThemes(page, 'camera-recording');
    // The release ends the recording and sends it; there is no preview step for a video.
    await page.mouse.up();
    // The confirmation names Ben and the length that went out.
    const toast = toastText(page, /🎥 \d\d:\d\d video sent to Ben!/);
    await toast.waitFor();
    // Taken from the message, as the hold's length is not fixed. With 2 held, the call below may
    // say 2 or 3.
    const held = secondsOf(await toast.innerText());
    expect(held).toBeGreaterThanOrEqual(2);
    // The timer shows whole seconds gone; the clip's own length may round up to the next.
    expect(await calls(page)).toEqual([
      expect.stringMatching(new RegExp(`^media video video/mp4 (${held}|${held + 1})$`)),
    ]);
    const sent = await page.evaluate(() => window.lubdubMoments!.lastFile());
    expect(sent!.name).toMatch(/^video_\d+\.mp4$/);
    // A real clip of the camera's picture, as long as the hold.
    expect(sent).toMatchObject({ width: 1920, height: 1080 });
    // Less than the two seconds shown, so a clip slightly shorter than the timer still passes
    // while an almost empty one does not.
    expect(sent!.duration).toBeGreaterThan(1.5);
    // A hold is not a tap: no photo was taken.
    expect(await preview(page).count()).toBe(0);
    await page.context().close();
  });

  it('a refused camera says so, and a photo from the library can still be sent', async () => {
    const page = await open(390, wall, async (p) => {
      await p.addInitScript(() => {
        // Replaced before the app's scripts run, so the app's first request is already refused.
        // `NotAllowedError` is the name browsers give to a refused permission.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
    });
    await dock(page, 'Camera').click();
    await camera(page).getByRole('alert').getByText('Camera access was refused.').waitFor();
    await shootThemes(page, 'camera-refused');
    // The wait starts before the click and is awaited later; started after it, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await camera(page).getByRole('button', { name: 'Choose a photo' }).click();
    // A colourful picture, so the looks can be told apart on the thumbnails.
    const picture = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(900, 1200);
      const ctx = canvas.getContext('2d')!;
      const sky = ctx.createLinearGradient(0, 0, 0, 1200);
      sky.addColorStop(0, '#38bdf8');
      sky.addColorStop(0.55, '#fde68a');
      sky.addColorStop(1, '#f97316');
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, 900, 1200);
      ctx.fillStyle = '#e11d48';
      ctx.beginPath();
      ctx.arc(450, 520, 170, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#166534';
      ctx.fillRect(0, 900, 900, 300);
      // PNG keeps the drawn colours exactly.
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      // The bytes leave the page as a plain list of numbers, from which the test builds a `Buffer`
      // on its own side.
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    await (
      await chooser
    ).setFiles({
      name: 'beach.png',
      mimeType: 'image/png',
      buffer: Buffer.from(picture),
    });
    // A chosen file arrives in the same preview as a photo, so filters and sending work on it as
    // well.
    await preview(page).getByRole('img', { name: 'Your snap' }).waitFor();
    await preview(page).getByRole('button', { name: 'Filters' }).click();
    const picker = page.getByRole('dialog', { name: 'Apply Filter' });
    await picker.getByRole('button', { name: 'Golden Hour' }).click();
    await shootThemes(page, 'filter-picker-colour');
    // Golden Hour was only looked at. Back leaves the picture unchanged, so the file itself goes
    // out.
    await picker.getByRole('button', { name: 'Back' }).click();
    await picker.waitFor({ state: 'detached' });
    await preview(page).getByRole('button', { name: 'Send Snap' }).click();
    await preview(page).waitFor({ state: 'detached' });
    // The upload keeps the file's own name, where a photo from the camera gets a `snap_` name with
    // digits.
    expect(await calls(page)).toEqual(['upload beach.png', 'addMoment true New snap 📸']);
    await page.context().close();
  });
});
