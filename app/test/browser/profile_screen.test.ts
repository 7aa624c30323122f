/// <reference types="node" />
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, framesDrawn, shoot } from '../support/page_waits';
import type { ProfileSetup } from './pages/profile_api';
import { openTestSite, type TestSite } from './support/test_page';

/**
 * Assigned once in beforeAll and shared by the whole file, so `open` works only inside a test, not
 * while the describe blocks are being collected. What the tests share is the site and its browser;
 * each page gets a browser context of its own.
 */
let site: TestSite;

beforeAll(async () => {
  site = await openTestSite('test/browser/pages/profile.html');
});
// If `openTestSite` throws, `site` is still undefined here despite its type. The `?.` keeps a
// second error from piling onto the one that explains the failure.
afterAll(() => site?.close());

/**
 * The default couple. `stats: null` leads to three zeros on the screen, and `days: 400` to the "1
 * year, 1 month" on the pill. Tests that need other values spread this object and override a
 * field.
 */
const paired: ProfileSetup = { partner: 'Ben', status: 'Together', stats: null, days: 400 };

/**
 * Brings a new page to the profile screen and loads `setup` into it. Leaving `setup` out, or
 * passing undefined, gives the paired couple; passing null skips the load altogether. The caller
 * owns the result and ends the test with `page.context().close()`, which closes the page along
 * with its context.
 */
async function open(
  setup: ProfileSetup | null = paired,
  options: { width?: number; locale?: string } = {},
): Promise<Page> {
  // A new context starts with empty storage, so a theme, language or name changed in one test
  // cannot leak into the next. Fixing the locale and time zone keeps formatted dates and language
  // choices independent of the machine running the tests.
  const context = await site.browser.newContext({
    viewport: { width: options.width ?? 390, height: 844 },
    deviceScaleFactor: 2,
    locale: options.locale ?? 'en-US',
    timezoneId: 'Europe/Berlin',
  });
  const page = await context.newPage();
  await page.goto(site.url);
  // The page's own script sets this hook, and navigation finishing does not prove it is there yet.
  // The later `window.lubdubProfile!` calls rely on this wait.
  await page.waitForFunction(() => window.lubdubProfile !== undefined);
  // The dock and the screen speak the browser's language.
  const name = /^(Profile|Perfil|Profil)$/;
  // The anchored pattern accepts exactly the English, Spanish and French names, both for the dock
  // button and for the screen. Opening with a locale whose title is none of these would time out
  // here.
  await page.getByRole('button', { name }).click();
  await page.getByRole('main', { name }).waitFor();
  // The arrow function runs in the browser and cannot see variables of this file, so the setup
  // travels as an argument and has to be serialisable.
  if (setup) await page.evaluate((s) => window.lubdubProfile!.load(s), setup);
  return page;
}

/**
 * Locators look the element up anew on each use, so these helpers can be built before the element
 * exists. The screen's accessible name is translated, so a test in another language must pass
 * `name`.
 */
const profile = (page: Page, name = 'Profile') => page.getByRole('main', { name });
/**
 * Finds the list item that holds an element labelled exactly `title`. It depends on the English
 * screen name and the English "Settings" list name, so it matches nothing while the app shows
 * another language; those tests build their own locators.
 */
const card = (page: Page, title: string) =>
  profile(page)
    .getByRole('list', { name: 'Settings' })
    .getByRole('listitem')
    .filter({
      has: page.getByLabel(title, { exact: true }),
    });
/**
 * Reads the titles in document order. `evaluateAll` does not wait for matches and gives an empty
 * array when there are none yet, so poll it unless something else has already shown that the cards
 * are there.
 */
const cardTitles = (page: Page, screenName?: string) =>
  profile(page, screenName)
    .getByTestId('settings-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
/**
 * The log covers the page's whole life and is never cleared between steps, so each expectation
 * lists the earlier calls too. Refused calls are in it as well: a refused "Engaged" still leaves
 * `status engaged`.
 */
const calls = (page: Page) => page.evaluate(() => window.lubdubProfile!.calls());
/**
 * Matches Sonner's toast element by a piece of its text, so the icon or other content around the
 * message does not matter.
 */
const snackBar = (page: Page, text: string) =>
  page.locator('[data-sonner-toast]', { hasText: text });

/** A photo as a phone takes it: large, JPEG. */
async function bigPhoto(): Promise<Buffer> {
  // One flat colour is enough, because the tests look at size and type, not content. The 3:2 shape
  // matters: the expected height after shrinking is worked out from it.
  return sharp({
    create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 80, b: 120 } },
  })
    .jpeg()
    .toBuffer();
}

/**
 * Picks a file through the real "Change photo" button rather than setting the input directly, so
 * the button's wiring is tested too. It returns once the file is set, not once the upload is done;
 * callers wait for the veil or the toast themselves.
 */
async function pickPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is deliberately not awaited yet. Starting it after the
  // click could miss the event, and awaiting it before the click would hang.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles(file);
}

describe('the profile of a paired user', () => {
  it('shows the couple, the status pill, zero statistics and the eleven cards in order', async () => {
    const page = await open();
    // Polling retries until the value is right. A single read straight after loading could catch
    // the screen before it has redrawn.
    await expect
      .poll(() => profile(page).getByRole('heading', { level: 1 }).innerText())
      .toBe('Ben');
    await expect.poll(() => page.getByRole('heading', { name: 'You & Ben' }).count()).toBe(1);
    await page.getByText('Your one and only').waitFor();
    const pill = page.getByRole('button', { name: 'Relationship status: Together' });
    // 400 days are one year plus 34 or 35 days, depending on a leap day. That is more than the
    // longest month and less than any two months, so the text stays the same whatever day the test
    // runs.
    await expect.poll(() => pill.innerText()).toBe('💕 Together 1 year, 1 month');
    // The couple was loaded with `stats: null`, and the three cells must then read 0 instead of
    // staying blank.
    await expect
      .poll(() =>
        profile(page)
          .getByRole('definition')
          .evaluateAll((cells) => cells.map((c) => c.textContent)),
      )
      .toEqual(['0', '0', '0']);
    // Comparing the whole array pins the order and the number as well as the titles, so adding,
    // removing or moving a card means changing this list.
    await expect
      .poll(() => cardTitles(page))
      .toEqual([
        'Lubdub Vibe',
        'Shared Albums',
        'App Theme',
        'Language',
        'App Sounds',
        'Relationship History',
        'Notifications',
        'Privacy & Security',
        'About Lubdub',
        'Unpair from Partner',
        'Logout',
      ]);
    // Cards that only inform are no buttons; the subtitles name the partner.
    expect(await profile(page).getByRole('button', { name: 'About Lubdub' }).count()).toBe(0);
    // A card without an action is exposed as a group, which still gives it a name for assistive
    // technology without promising that it can be pressed.
    await page.getByRole('group', { name: 'About Lubdub' }).waitFor();
    await page.getByText('Tell Ben how you feel today').waitFor();
    await page.getByText('Only lubdubs from Ben').waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Change photo' }).waitFor();
    await page.context().close();
  });

  it('shows the statistics as loaded, the labels in capitals', async () => {
    const page = await open({ ...paired, stats: { photos: 12, messages: 345, streak: 7 } });
    const stats = profile(page).getByLabel('Statistics');
    // `innerText` follows CSS `text-transform`, so the capitals are seen even when they come from
    // styling; `textContent` would give the letters as written in the markup. `\s*` absorbs the
    // line breaks the layout puts between label and number.
    await expect
      .poll(() => stats.innerText())
      .toMatch(/PHOTOS\s*12\s*MESSAGES\s*345\s*DAY STREAK\s*7/);
    await page.context().close();
  });

  it('the status picker checks the current status, sends a new one, sends nothing for the same', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Relationship status: Together' }).click();
    // The same locator serves every reopening of the sheet below, since it is resolved again each
    // time it is used.
    const sheet = page.getByRole('dialog', { name: 'Relationship Status' });
    const rows = sheet.getByRole('button');
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        '💕\nTogether',
        '💍\nMarried',
        '💎\nEngaged',
        "💫\nIt's Complicated",
        '✈️\nLong Distance',
        '💔\nBroke Up',
      ]);
    // Playwright refuses to read text from a locator that matches several elements, so this also
    // checks that no more than one row is marked as current.
    await expect.poll(() => sheet.locator('[aria-current]').innerText()).toContain('Together');
    // Choosing the status already set just closes the sheet. Waiting for it to go before reading
    // the log gives a wrongly sent call the time to show up.
    await sheet.getByRole('button', { name: 'Together' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await calls(page)).toEqual([]);

    await page.getByRole('button', { name: 'Relationship status: Together' }).click();
    await sheet.getByRole('button', { name: 'Married' }).click();
    await page.getByRole('button', { name: 'Relationship status: Married' }).waitFor();
    expect(await calls(page)).toEqual(['status married']);

    // The refusal applies to the next status call alone. The log below still gains `status
    // engaged`, because the attempt was made, while the pill must read "Married" again.
    await page.evaluate(() => window.lubdubProfile!.failNext('status'));
    await page.getByRole('button', { name: 'Relationship status: Married' }).click();
    await sheet.getByRole('button', { name: 'Engaged' }).click();
    await snackBar(page, 'Exception: Failed to update status: status refused').waitFor();
    await page.getByRole('button', { name: 'Relationship status: Married' }).waitFor();
    // Escape closes the sheet too, sending nothing.
    await page.getByRole('button', { name: 'Relationship status: Married' }).click();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await calls(page)).toEqual(['status married', 'status engaged']);
    await page.context().close();
  });

  it('a picked photo is shrunk to 1024 JPEG under the veil, then shown', async () => {
    const page = await open();
    // Holding the upload keeps the veil up for as long as the checks need. Without it a quick
    // upload could lift the veil before it was looked at. The hold has to be in place before the
    // photo is picked.
    await page.evaluate(() => window.lubdubProfile!.hold('avatar'));
    await pickPhoto(page, {
      name: 'IMG_0001.HEIC.jpeg',
      mimeType: 'image/jpeg',
      buffer: await bigPhoto(),
    });
    await page.getByRole('progressbar', { name: 'Uploading photo…' }).waitFor();
    await expect.poll(() => page.getByTestId('avatar-veil').isVisible()).toBe(true);
    // The upload is still held at this point, so this is the file as it was handed over, before
    // any success is reported.
    const uploaded = await page.evaluate(() => window.lubdubProfile!.uploaded());
    // The longer side goes from 3000 to 1024, and the height follows: 2000 × 1024 / 3000 = 682.67,
    // rounded to 683.
    expect(uploaded).toMatchObject({ type: 'image/jpeg', width: 1024, height: 683 });
    // The uploaded file gets a generated name of digits ending in `.jpg`; nothing of
    // `IMG_0001.HEIC.jpeg` is kept.
    expect(uploaded?.name).toMatch(/^avatar_\d+\.jpg$/);
    await page.evaluate(() => window.lubdubProfile!.release('avatar'));
    await page.getByTestId('avatar-veil').waitFor({ state: 'detached' });
    await page.getByTestId('my-avatar').locator('img').waitFor();
    await page.context().close();
  });

  it('a see-through picture goes as WebP; a refused upload lifts the veil and says why', async () => {
    const page = await open();
    // Four channels with alpha 0 make a fully transparent picture. JPEG has no alpha channel,
    // hence the WebP expected below. Both sides are under 1024, so 600 × 400 must come through
    // unscaled.
    const png = await sharp({
      create: { width: 600, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    await page.evaluate(() => window.lubdubProfile!.failNext('avatar'));
    await pickPhoto(page, { name: 'sticker.png', mimeType: 'image/png', buffer: png });
    await snackBar(page, 'Exception: Failed to upload avatar: avatar refused').waitFor();
    // A failure has to take the veil away too, otherwise the avatar would look busy for good.
    await expect.poll(() => page.getByTestId('avatar-veil').count()).toBe(0);
    // The refused file is still on record, so format and size can be checked although the upload
    // failed.
    expect(await page.evaluate(() => window.lubdubProfile!.uploaded())).toMatchObject({
      type: 'image/webp',
      width: 600,
      height: 400,
    });
    await page.context().close();
  });

  it('a cancelled picker uploads nothing and shows no veil; a non-picture says so', async () => {
    const page = await open();
    // `pickPhoto` always sets a file, so the chooser is driven by hand here and closed with an
    // empty list, which leaves the input without a file.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles([]);
    // Counting the veil straight away would pass even if it were just about to appear. Letting
    // frames be drawn first gives the zero a meaning.
    await framesDrawn(page);
    expect(await page.getByTestId('avatar-veil').count()).toBe(0);
    // Name and MIME type both claim a JPEG, so a check of either would let this through. It is the
    // content that cannot be decoded, and the log stays empty because the failure comes before
    // anything is sent.
    await pickPhoto(page, {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    });
    await snackBar(
      page,
      'Exception: Failed to upload avatar: The picture cannot be read',
    ).waitFor();
    expect(await calls(page)).toEqual([]);
    await page.context().close();
  });

  it('the theme and sound cards switch at once', async () => {
    const page = await open();
    const theme = page.getByRole('button', { name: 'App Theme' });
    await expect.poll(() => theme.getAttribute('aria-describedby')).toBeTruthy();
    await card(page, 'App Theme').getByText('Dark Mode').waitFor();
    await theme.click();
    await card(page, 'App Theme').getByText('Light Mode').waitFor();
    // The card's words could change without the page changing, so the attribute on the root
    // element is checked as well.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe('light');
    await card(page, 'App Sounds').getByText('Enabled').waitFor();
    await page.getByRole('button', { name: 'App Sounds' }).click();
    await card(page, 'App Sounds').getByText('Disabled').waitFor();
    await page.context().close();
  });

  it('Edit name opens "Your name"; a blank name is refused in words, Save sends the name', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Edit name' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit name' });
    const field = dialog.getByLabel('Your name');
    // Waiting for the stored name to be filled in first keeps a late prefill from overwriting what
    // the test types next.
    await expect.poll(() => field.inputValue()).toBe('Ana');
    // Three spaces are not an empty string, so a plain emptiness check would accept them; the name
    // has to be judged without its surrounding blanks.
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Your name cannot be empty.').waitFor();
    expect(await calls(page)).toEqual([]);

    await page.evaluate(() => window.lubdubProfile!.failNext('name'));
    await field.fill(' Ana María ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Failed to update name: name refused').waitFor();
    // After a refusal the dialog stays open with the typed text in it. Saving again without
    // retyping sends the same name, which is why the log holds two equal entries.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The first of the two spaces after `name` belongs to the log format and the second to the
    // typed value: the name is sent with its outer spaces and shown without them.
    expect(await calls(page)).toEqual(['name  Ana María ', 'name  Ana María ']);
    await expect.poll(() => page.getByTestId('my-name').innerText()).toBe('Ana María');
    await page.context().close();
  });

  it('cards form two columns four times as wide as high on a wide layout', async () => {
    const page = await open(paired, { width: 800 });
    await card(page, 'Logout').waitFor();
    // `getBoundingClientRect` includes transforms, so a card measured in the middle of its
    // entrance would report a shifted or scaled box.
    await animationsDone(page);
    // `toJSON` turns each rectangle into a plain object, which can be handed from the browser back
    // to the test with its numbers intact.
    const boxes = await profile(page)
      .getByTestId('settings-card')
      .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
    // Equal tops put the first two cards in one row. The gap may differ from 10 pixels by less
    // than 0.5 and the ratio from 4 by less than 0.05, which leaves room for fractional widths.
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    expect(boxes[1]!.x - (boxes[0]!.x + boxes[0]!.width)).toBeCloseTo(10, 0);
    expect(boxes[0]!.width / boxes[0]!.height).toBeCloseTo(4, 1);
    await page.context().close();
  });
});

describe('the profile without a partner', () => {
  it('says so and lists ten cards, naming no one', async () => {
    const page = await open({ partner: null });
    await page.getByRole('heading', { name: 'Not yet paired' }).waitFor();
    // With no partner to name, the main heading falls back to the screen's own title.
    await expect
      .poll(() => profile(page).getByRole('heading', { level: 1 }).innerText())
      .toBe('Profile');
    await page
      .getByText('You need to pair with a partner to view your couple profile and statistics.')
      .waitFor();
    const titles = await cardTitles(page);
    // The eleven cards of a paired user less "Unpair from Partner", which makes no sense without a
    // partner.
    expect(titles).toHaveLength(10);
    expect(titles).not.toContain('Unpair from Partner');
    await page.getByText('Pair to share how you feel').waitFor();
    await page.getByText('Only lubdubs from your partner').waitFor();
    await page.context().close();
  });

  it('on a Spanish phone the cards read Spanish, "Automatic" names the language', async () => {
    const page = await open(paired, { locale: 'es-ES' });
    // `arrayContaining` checks that these titles are present, not their order or number; the
    // English test pins those.
    await expect
      .poll(() => cardTitles(page, 'Perfil'))
      .toEqual(expect.arrayContaining(['Vibra del Corazón', 'Tema', 'Idioma', 'Notificaciones']));
    await page.getByText('Cuéntale a Ben cómo te sientes hoy').waitFor();
    await page.getByText('Solo latidos de Ben').waitFor();
    await page.getByText('Automático · Español').waitFor();
    await page.getByText('Racha', { exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await page.context().close();
  });
});

describe('the language card', () => {
  it("a choice applies at once, without a reload, and Automatic goes back to the phone's", async () => {
    const page = await open();
    // The mark lives on this document's `window`. A reload would create a new one without it, so
    // finding it again at the end proves that the language changed in place.
    await page.evaluate(() => ((window as { beforeSwitch?: boolean }).beforeSwitch = true));
    await card(page, 'Language').getByText('Automatic · English').waitFor();
    await profile(page).getByRole('button', { name: 'Language' }).click();
    const sheet = page.getByRole('dialog', { name: 'Language' });
    await sheet.getByRole('button', { name: 'Automatic' }).waitFor();
    expect(
      await sheet.getByRole('button', { name: 'Automatic' }).getAttribute('aria-current'),
    ).toBe('true');
    await sheet.getByRole('button', { name: 'Français' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('fr');
    // The list's name is translated along with the rest, so the `card` helper finds nothing until
    // the app is back in English.
    const settings = page.getByRole('list', { name: 'Réglages' });
    await settings.getByRole('button', { name: 'Langue' }).getByText('Français').waitFor();
    await page.getByText('Dis à Ben comment tu te sens aujourd’hui').waitFor();
    const profil = profile(page, 'Profil');
    await profil.getByRole('heading', { name: 'Toi et Ben' }).waitFor();
    await expect
      .poll(() => profil.getByTestId('status-pill').getAttribute('aria-label'))
      // (with the time together it shows, so the name holds what is read on it)
      .toMatch(/^Statut de la relation\u202f: Ensemble/);
    // The same 400 days as in the English test, now with French words for the units and between
    // them.
    await expect
      .poll(() => profil.getByTestId('status-pill').innerText())
      .toMatch(/1 an et 1 mois/);
    await profil.getByRole('term').getByText('Série', { exact: true }).waitFor();
    await profil.getByRole('button', { name: 'Modifier le nom' }).click();
    const nameDialog = page.getByRole('dialog', { name: 'Modifier le nom' });
    await nameDialog.getByRole('textbox', { name: 'Ton nom' }).fill('  ');
    await nameDialog.getByRole('button', { name: 'Enregistrer' }).click();
    await nameDialog.getByText('Ton nom ne peut pas être vide.').waitFor();
    await nameDialog.getByRole('button', { name: 'Annuler' }).click();
    expect(await page.evaluate(() => (window as { beforeSwitch?: boolean }).beforeSwitch)).toBe(
      true,
    );
    await settings.getByRole('button', { name: 'Langue' }).click();
    await page
      .getByRole('dialog', { name: 'Langue' })
      .getByRole('button', { name: 'Automatique' })
      .click();
    // The context was opened with `en-US`, so giving up the explicit choice leads back to English,
    // and `card` works again.
    await card(page, 'Language').getByText('Automatic · English').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.context().close();
  });
});

/** WCAG contrast of an element's text against the first opaque background behind it. */
function textContrast(element: Element): number {
  // Playwright sends this function to the browser as source text, so it must be self-contained:
  // helpers and constants of this file do not exist there. One pixel is enough to read a colour
  // back.
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  let back: Element | null = element;
  // Climbs past fully transparent elements. A partly transparent background does not equal this
  // string and ends the climb, so the result holds for text whose nearest painted background is
  // solid. If no ancestor paints anything, `back` ends as null and white is assumed.
  while (back && getComputedStyle(back).backgroundColor === 'rgba(0, 0, 0, 0)') {
    back = back.parentElement;
  }
  // Painting lets the browser translate whatever colour syntax the styles use into red, green and
  // blue bytes from 0 to 255. The fourth value, alpha, is dropped.
  const paint = (colour: string): number[] => {
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, 1, 1);
    return [...ctx.getImageData(0, 0, 1, 1).data].slice(0, 3);
  };
  const luminance = (rgb: number[]): number => {
    // Undoes the sRGB curve so that the channels can be added as amounts of light. A mid-grey byte
    // of 128 is 0.502 of the range but comes out at about 0.216.
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The background must be painted before the text. Both use the same pixel, so a half-transparent
  // text colour blends with what lies behind it, as it does on the screen.
  const background = luminance(paint(back ? getComputedStyle(back).backgroundColor : '#fff'));
  const text = luminance(paint(getComputedStyle(element).color));
  // Taking the larger value first makes the result the same for dark on light and light on dark.
  // Black on white gives 1.05 / 0.05 = 21, and equal colours give 1.
  return (Math.max(background, text) + 0.05) / (Math.min(background, text) + 0.05);
}

describe('leaving', () => {
  it('the unpair question is readable in both themes', async () => {
    const page = await open();
    // The order matters: the page starts in the dark theme, and the second pass toggles it once to
    // reach the light one.
    for (const theme of ['dark', 'light']) {
      if (theme === 'light') await page.evaluate(() => window.lubdubProfile!.toggleTheme());
      await page.getByRole('button', { name: 'Unpair from Partner' }).click();
      const words = page
        .getByRole('alertdialog')
        .getByText(/If you two pair again with a code, all of it comes back/);
      await words.waitFor();
      // Past the theme's transition and the dialog's entrance.
      await animationsDone(page);
      // WCAG asks for at least 4.5 for text of normal size. The theme is passed as the message so
      // that a failure says which pass it came from.
      expect(await words.evaluate(textContrast), theme).toBeGreaterThanOrEqual(4.5);
      await page.keyboard.press('Escape');
    }
    await page.context().close();
  });

  it('unpair asks first; Cancel and Escape do nothing; Unpair resets, then tells the gate', async () => {
    const page = await open();
    const dialog = page.getByRole('alertdialog', { name: 'Unpair from Partner?' });
    await page.getByRole('button', { name: 'Unpair from Partner' }).click();
    // Both ways of backing out are tried before the log is read, so one empty log covers the two
    // of them.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Unpair from Partner' }).click();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await calls(page)).toEqual([]);

    await page.evaluate(() => window.lubdubProfile!.failNext('unpair'));
    await page.getByRole('button', { name: 'Unpair from Partner' }).click();
    // The search stays inside the dialog because names match by substring, and the "Unpair from
    // Partner" card behind it would match "Unpair" too.
    await dialog.getByRole('button', { name: 'Unpair' }).click();
    await snackBar(page, 'Failed to unpair: unpair refused').waitFor();
    // After a refusal the log ends with the call itself: no reset and no word to the gate, so the
    // user stays paired and can try again.
    await expect.poll(() => calls(page)).toEqual(['unpair couple-1']);

    await page.getByRole('button', { name: 'Unpair from Partner' }).click();
    await dialog.getByRole('button', { name: 'Unpair' }).click();
    await profile(page).waitFor({ state: 'detached' });
    // The order is the point here. The app's state is reset before the gate is told, and neither
    // happens until the unpair has succeeded.
    await expect
      .poll(() => calls(page))
      .toEqual(['unpair couple-1', 'unpair couple-1', 'reset', 'gate unpair']);
    // Unpairing ends the pairing but not the session, so the user stays logged in.
    expect(await page.evaluate(() => window.lubdubProfile!.gate())).toEqual({
      isLoggedIn: true,
      isPaired: false,
    });
    await page.context().close();
  });

  it('a failed logout says so and changes nothing; a logout resets, then tells the gate', async () => {
    const page = await open();
    await page.evaluate(() => window.lubdubProfile!.failNext('signOut'));
    // Unlike unpairing, logging out asks nothing first: the click sends `signOut` at once.
    await page.getByRole('button', { name: 'Logout' }).click();
    await snackBar(page, 'Failed to logout: signOut refused').waitFor();
    await expect.poll(() => calls(page)).toEqual(['signOut']);
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Start' }).waitFor();
    await expect.poll(() => calls(page)).toEqual(['signOut', 'signOut', 'reset', 'gate logout']);
    await page.context().close();
  });

  it('a sign-out that completes after the profile was left still resets and tells the gate', async () => {
    const page = await open();
    // Holding the call leaves it pending while the screen goes away, which is the order of events
    // this test needs.
    await page.evaluate(() => window.lubdubProfile!.hold('signOut'));
    await page.getByRole('button', { name: 'Logout' }).click();
    // The auth client reports the session gone before its sign-out call returns.
    await page.evaluate(() => window.lubdubProfile!.endSession());
    await profile(page).waitFor({ state: 'detached' });
    // The session's end resets at once; the sign-out's completion resets once more.
    await expect.poll(() => calls(page)).toEqual(['signOut', 'reset']);
    // The profile has already gone when the call completes, so the work that follows must not
    // depend on the screen still being there.
    await page.evaluate(() => window.lubdubProfile!.release('signOut'));
    await expect.poll(() => calls(page)).toEqual(['signOut', 'reset', 'reset', 'gate logout']);
    await page.context().close();
  });

  it('an unpair that completes after the profile was left still resets and tells the gate', async () => {
    const page = await open();
    await page.evaluate(() => window.lubdubProfile!.hold('unpair'));
    await page.getByRole('button', { name: 'Unpair from Partner' }).click();
    // This search covers the whole page, so `exact` is needed to tell the dialog's button from the
    // "Unpair from Partner" card.
    await page.getByRole('button', { name: 'Unpair', exact: true }).click();
    await page.evaluate(() => window.lubdubProfile!.endSession());
    await profile(page).waitFor({ state: 'detached' });
    // The session's end resets at once; the unpair's completion resets once more.
    await expect.poll(() => calls(page)).toEqual(['unpair couple-1', 'reset']);
    await page.evaluate(() => window.lubdubProfile!.release('unpair'));
    await expect
      .poll(() => calls(page))
      .toEqual(['unpair couple-1', 'reset', 'reset', 'gate unpair']);
    await page.context().close();
  });
});

describe('the relationship history', () => {
  const history = (page: Page) => page.getByRole('main', { name: 'Relationship History' });

  // Goes by the English card name, so the French tests open the history themselves. It returns
  // when the screen is there, which may be before its entries are.
  async function openHistory(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Relationship History' }).click();
    await history(page).waitFor();
  }

  it('lists the changes with day, time and badges; the first change has one badge', async () => {
    const page = await open();
    // The entries have to be set before the screen is opened, because opening it is what loads
    // them.
    await page.evaluate(() =>
      window.lubdubProfile!.setHistory([
        { previous: 'Together', next: 'Married', at: '2026-03-04T21:05' },
        { previous: null, next: 'Together', at: '2025-12-31T09:30' },
      ]),
    );
    await openHistory(page);
    const cards = history(page).getByTestId('history-card');
    await cards.first().waitFor();
    // The two entries cover both halves of the clock: 21:05 reads 9:05 PM and 09:30 reads 9:30 AM.
    // The entry with `previous: null` has no earlier status to show, so a single badge follows its
    // time.
    await expect
      .poll(() => cards.allInnerTexts())
      .toEqual([
        'March 4, 2026\n9:05 PM\n💕\nTogether\n💍\nMarried',
        'December 31, 2025\n9:30 AM\n💕\nTogether',
      ]);
    await expect.poll(() => cards.nth(1).getByTestId('status-badge').count()).toBe(1);
    await expect
      .poll(() => cards.first().getByRole('group').getAttribute('aria-label'))
      .toBe('Together to Married');
    // The dock stays; Back returns to the profile as it was.
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await history(page).getByRole('button', { name: 'Back' }).click();
    await history(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Relationship status: Together' }).waitFor();
    await page.context().close();
  });

  it('says when there is none; a failed load offers Retry, which loads again', async () => {
    const page = await open();
    await openHistory(page);
    await history(page).getByText('No relationship history found.').waitFor();
    await history(page).getByRole('button', { name: 'Back' }).click();

    // One refusal is enough: the opening below uses it up, so Retry gets an answer.
    await page.evaluate(() => window.lubdubProfile!.failNext('history'));
    await openHistory(page);
    await history(page).getByText('Failed to load history').waitFor();
    // The cause stays off this screen, unlike in the toasts, which append it to their message.
    expect(await history(page).getByText('history refused').count()).toBe(0);
    await history(page).getByRole('button', { name: 'Retry' }).click();
    await history(page).getByText('No relationship history found.').waitFor();
    // Three loads: the first opening, the second one that was refused, and the Retry. Opening the
    // screen again therefore loads again and does not reuse the earlier answer.
    await expect.poll(() => calls(page)).toEqual(['history', 'history', 'history']);
    await page.context().close();
  });

  it('formats the day and time in the app language', async () => {
    const page = await open(paired, { locale: 'fr-FR' });
    await page.evaluate(() =>
      window.lubdubProfile!.setHistory([
        { previous: 'Together', next: 'Married', at: '2026-03-04T21:05' },
      ]),
    );
    await page.getByRole('button', { name: 'Histoire du couple' }).click();
    // Anchored at the start and left open at the end, so it pins the French date and the 24-hour
    // time and leaves the badges to the other tests.
    await expect
      .poll(() => page.getByTestId('history-card').innerText())
      .toMatch(/^4 mars 2026\n21:05/);
    await page.context().close();
  });
});

// Set to a folder to keep the pictures of each look (PROFILE_SCREENSHOTS=/tmp/profile).
const shots = process.env.PROFILE_SCREENSHOTS;

// Without the variable the whole block is skipped, so an ordinary run spends no time on pictures.
describe.runIf(shots)('profile screenshots', () => {
  it('both layouts, both themes, the sheet, the dialog, the veil and the history', async () => {
    // Adds what the default couple lacks, real numbers and a partner picture, so that the pictures
    // show a filled screen.
    const full = {
      ...paired,
      stats: { photos: 128, messages: 4210, streak: 23 },
      partnerAvatar: '/lib/assets/images/splash%20(3).jpg',
    };
    // Three widths, two themes and two setups make 12 pages, each shot at the top and at the end:
    // 24 pictures. Each combination gets a fresh page, so the theme is back to dark and the scroll
    // position to the top.
    for (const width of [320, 390, 800]) {
      for (const mode of ['dark', 'light']) {
        for (const [name, setup] of [
          ['paired', full],
          ['unpaired', { partner: null }],
        ] as const) {
          const page = await open(setup, { width });
          if (mode === 'light') await page.evaluate(() => window.lubdubProfile!.toggleTheme());
          await card(page, 'Logout').waitFor();
          await shoot(page, `profile-${name}-${width}-${mode}`, shots);
          const scroller = page.locator('[data-branch="/profile"] .lubdub-page').first();
          // The content scrolls inside this element and not in the window, so the element itself
          // is sent to its end to bring the last cards into view.
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          await shoot(page, `profile-${name}-${width}-${mode}-end`, shots);
          await page.context().close();
        }
      }
    }
    // French, the longest of the three, at 320 in both themes: the cards, the hero and the history.
    for (const mode of ['dark', 'light']) {
      const french = await open(full, { width: 320, locale: 'fr-FR' });
      if (mode === 'light') await french.evaluate(() => window.lubdubProfile!.toggleTheme());
      // `card` looks for English names, so the translated name of the last card, "Logout", is
      // awaited directly.
      await french.getByRole('button', { name: 'Déconnexion' }).waitFor();
      await shoot(french, `profile-fr-320-${mode}`, shots);
      const scroller = french.locator('[data-branch="/profile"] .lubdub-page').first();
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shoot(french, `profile-fr-320-${mode}-end`, shots);
      await french.evaluate(() =>
        window.lubdubProfile!.setHistory([
          { previous: 'Together', next: 'Married', at: '2026-03-04T21:05' },
          { previous: null, next: 'Together', at: '2025-01-14T23:59' },
        ]),
      );
      await french.getByRole('button', { name: 'Histoire du couple' }).click();
      await french.getByTestId('history-card').first().waitFor();
      await shoot(french, `history-fr-320-${mode}`, shots);
      await french.context().close();
    }
    const page = await open(full);
    await page.getByRole('button', { name: 'Relationship status: Together' }).click();
    await page.getByRole('dialog', { name: 'Relationship Status' }).waitFor();
    await shoot(page, 'profile-sheet-390', shots);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Unpair from Partner' }).click();
    await page.getByRole('alertdialog').waitFor();
    await shoot(page, 'profile-unpair-390', shots);
    await page.keyboard.press('Escape');
    // Here one page is reused for both themes. It starts dark and is toggled after the dark pass,
    // so it leaves the loop in the light theme.
    for (const mode of ['dark', 'light']) {
      for (const width of [320, 390]) {
        await page.setViewportSize({ width, height: 844 });
        await page.getByRole('button', { name: 'Edit name' }).click();
        const dialog = page.getByRole('dialog', { name: 'Edit name' });
        // Saving an empty field brings up the error text, so the pictures show the dialog at its
        // tallest content, message included.
        await dialog.getByLabel('Your name').fill('');
        await dialog.getByRole('button', { name: 'Save' }).click();
        await dialog.getByRole('alert').getByText('cannot be empty').waitFor();
        await shoot(page, `profile-name-${width}-${mode}`, shots);
        await page.keyboard.press('Escape');
      }
      if (mode === 'dark') await page.evaluate(() => window.lubdubProfile!.toggleTheme());
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // Undoes the toggle made in the loop, so the veil and the history are taken in the dark theme.
    await page.evaluate(() => window.lubdubProfile!.toggleTheme());
    // The upload is held so that the veil is still there when the picture is taken, then released
    // before the page moves on to the history.
    await page.evaluate(() => window.lubdubProfile!.hold('avatar'));
    await pickPhoto(page, { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await bigPhoto() });
    await page.getByRole('progressbar', { name: 'Uploading photo…' }).waitFor();
    await shoot(page, 'profile-veil-390', shots);
    await page.evaluate(() => window.lubdubProfile!.release('avatar'));
    await page.evaluate(() =>
      window.lubdubProfile!.setHistory([
        { previous: 'Together', next: 'Married', at: '2026-03-04T21:05' },
        { previous: 'LongDistance', next: 'Together', at: '2025-11-02T08:12' },
        { previous: 'Complicated', next: 'LongDistance', at: '2025-06-20T18:40' },
        { previous: null, next: 'Complicated', at: '2025-01-14T23:59' },
      ]),
    );
    await page.getByRole('button', { name: 'Relationship History' }).click();
    await page.getByTestId('history-card').first().waitFor();
    await shoot(page, 'history-390', shots);
    await page.context().close();
    expect(true).toBe(true);
  });
});
