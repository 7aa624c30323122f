/*
 * Pairs accounts through the app and checks what the profile's actions leave on both phones, after
 * reloads, and once a couple is left or an account logged out. The tests of each describe share
 * pages and run in order, each starting from the state the one before it left. The helpers pair
 * and noteIds set up the couples and collect their ids. The last test turns those ids, together
 * with the names and a secret text, into the words to search for, first where they must be found
 * and then where they must not.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { format } from 'date-fns';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, shoot } from '../app/test/support/page_waits';
import { searchDeviceStores } from './support/device_stores';
import { startStack, type Stack } from './support/harness';
import { joinWithCode, shownPairCode, signedInApi, signUpInBrowser } from './support/pairing';

// The profile with real partners: Anneliese (English) and Bartholomew (a Spanish browser) pair
// through the app; she changes the status and her photo, the theme and the sounds. Rosalind,
// paired with Percival, unpairs and pairs again with Calloway, then logs out; Cleo signs up on
// the same browser and must find nothing of them on the screens or in the device's stores.

const stamp = Date.now().toString(36);
/**
 * The address comes from the name and the run's stamp, so person('Cleo') gets one that begins with
 * "cleo-" and cannot collide with an earlier run.
 */
const person = (name: string) => ({ name, email: `${name.toLowerCase()}-${stamp}@example.com` });
type Person = ReturnType<typeof person>;
const ana = person('Anneliese');
const ben = person('Bartholomew');
const cal = person('Calloway');
const cleo = person('Cleo');
const dan = person('Dan');
/**
 * The stamp ties the text to this run, so a match in a store or on a screen cannot be left over
 * from another one.
 */
const secretText = `Picnic by the lighthouse ${stamp}`;

let stack: Stack;
let anaPage: Page;
let benPage: Page;
/** Every account and couple id met, by name. */
const ids: Record<string, string> = {};

// Set to a folder to keep pictures of the profile (PROFILE_SCREENSHOTS=/tmp/profile-e2e).
const shots = process.env.PROFILE_SCREENSHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Without the folder this does nothing, so no test may rely on the picture being taken.
  if (shots) await shoot(page, name, shots);
}

/**
 * Found by its English name only. While the app reads Spanish this matches nothing, which the
 * language test uses to tell the two apart.
 */
const profile = (page: Page) => page.getByRole('main', { name: 'Profile' });
const history = (page: Page) => page.getByRole('main', { name: 'Relationship History' });

async function openProfile(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Profile' })
    .click();
  // The Logout button is the sign that the profile itself is on the page, not just that the tab
  // was pressed.
  await profile(page).getByRole('button', { name: 'Logout' }).waitFor({ timeout: 30_000 });
}

/** Reloads; the paired user passes the splash, back to the page they were on. */
async function reload(page: Page): Promise<void> {
  // The path is read before the reload because the splash may change it on the way. The wait for
  // "Main" needs the English interface, so the language test reloads by itself.
  const path = new URL(page.url()).pathname;
  await page.reload();
  await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 30_000 });
  await page.waitForURL((u) => u.pathname === path);
}

/**
 * The status passed as from must be the one shown at the moment, or the first click finds no
 * button. The closing wait makes it possible to chain changes, as the history test does.
 */
async function pickStatus(page: Page, from: string, to: string): Promise<void> {
  await profile(page)
    .getByRole('button', { name: `Relationship status: ${from}` })
    .click();
  await page
    .getByRole('dialog', { name: 'Relationship Status' })
    .getByRole('button', { name: to })
    .click();
  await profile(page)
    .getByRole('button', { name: `Relationship status: ${to}` })
    .waitFor();
}

async function idOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getUser();
  return data.user!.id;
}

async function coupleIdOf(client: SupabaseClient): Promise<string> {
  // After Rosalind pairs again she has an ended couple and a current one; the filter keeps the
  // current one. single() gives an error unless exactly one row is left, so a wrong count fails
  // here.
  const { data, error } = await client.from('couples').select('id').is('ended_at', null).single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** A phone photo: large and JPEG, drawn by us. */
function photo(): Promise<Buffer> {
  // At 3000 by 2000 the picture is well above the 1024 pixels expected after the upload, so the
  // test can see that it was shrunk.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="2000">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#0f766e"/><stop offset="1" stop-color="#fbbf24"/></linearGradient></defs>
    <rect width="3000" height="2000" fill="url(#g)"/>
    <circle cx="1500" cy="900" r="420" fill="#fff7ed" opacity="0.8"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** `a` on `aPage` shows a code, `b` on `bPage` joins with it; both are home after. */
async function pair(aPage: Page, a: Person, bPage: Page, b: Person): Promise<void> {
  // The last argument is false for the one who shows a code and true for the one who comes with a
  // code.
  await signUpInBrowser(aPage, stack.url, a, false);
  const code = await shownPairCode(aPage);
  await signUpInBrowser(bPage, stack.url, b, true);
  await joinWithCode(bPage, code);
  // Nothing is pressed on this page after its code is shown; it goes home by itself when the other
  // one joins.
  await aPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
}

/** Notes the ids of the two, and of their couple. */
async function noteIds(a: Person, b: Person): Promise<void> {
  for (const who of [a, b]) {
    const client = await signedInApi(stack, who.email);
    ids[who.name] = await idOf(client);
    // Both members write the same key, so a couple has one entry. A later couple of the same
    // person gets another key, such as "couple Rosalind+Calloway" beside "couple
    // Rosalind+Percival", and both ids stay in the list.
    ids[`couple ${a.name}+${b.name}`] = await coupleIdOf(client);
    // Local: only this helper's own session ends, not the partner's in the browser.
    await client.auth.signOut({ scope: 'local' });
  }
}

beforeAll(async () => {
  stack = await startStack();
});

// The promise is returned so that the runner waits for the stack to stop.
afterAll(() => stack?.stop());

describe('the profile with two partners', () => {
  beforeAll(async () => {
    anaPage = await stack.newPartner();
    benPage = await stack.newPartner();
    await pair(anaPage, ana, benPage, ben);
    await noteIds(ana, ben);
  });

  it('Español in the language card reads Spanish at once and after a reload; Automatic goes back', async () => {
    await openProfile(benPage);
    await profile(benPage).getByRole('button', { name: 'Language' }).click();
    await benPage
      .getByRole('dialog', { name: 'Language' })
      .getByRole('button', { name: 'Español' })
      .click();
    const perfil = benPage.getByRole('main', { name: 'Perfil' });
    // The vibe card opens the mood sheet; with no mood set on either phone it says how to share one.
    const vibe = perfil.getByRole('button', { name: /^Vibra del Corazón/ });
    // The sentence contains the partner's name, so this checks a filled-in translation as well as
    // a fixed label.
    await vibe.getByText(`Cuéntale a ${ana.name} cómo te sientes hoy`).waitFor();
    await perfil.getByRole('button', { name: 'Tema' }).waitFor();
    await shot(benPage, 'profile-es');
    await benPage.reload();
    // The language is read from the root element first, because the navigation lookup below
    // accepts the tab under either name and would not prove it.
    await benPage.locator('html[lang="es"]').waitFor({ state: 'attached', timeout: 30_000 });
    await benPage
      .getByRole('navigation')
      .getByRole('button', { name: /^(Profile|Perfil)$/ })
      .click();
    await perfil.getByRole('button', { name: 'Idioma' }).click();
    await benPage
      .getByRole('dialog', { name: 'Idioma' })
      .getByRole('button', { name: 'Automático' })
      .click();
    // The English names match again without a reload, for the page as well as for the button in
    // it.
    await profile(benPage).getByRole('button', { name: 'Language' }).waitFor();
  });

  it('a status change shows on her pill, on his home after a reload, and in the history', async () => {
    await openProfile(anaPage);
    // A new couple starts as Together, so this is the first entry of the history.
    await pickStatus(anaPage, 'Together', 'Married');
    const pill = profile(anaPage).getByTestId('status-pill');
    await expect.poll(() => pill.innerText()).toMatch(/^💍 Married 0 days/);

    await reload(benPage);
    const line = benPage.getByTestId('home-bottom-info').locator('p');
    // The cached couple shows first; the loaded one follows.
    await expect.poll(() => line.innerText(), { timeout: 15_000 }).toMatch(/^💍 Married/);

    // Each change names the status it replaced, the first one too.
    await pickStatus(anaPage, 'Married', 'Together');
    await pickStatus(anaPage, 'Together', 'Married');
    // Taken right after the last change, to be compared with the newest card's day and time.
    const changedAt = new Date();
    await profile(anaPage).getByRole('button', { name: 'Relationship History' }).click();
    const cards = history(anaPage).getByTestId('history-card');
    // Counting starts at 0, so this waits for the third card; reading earlier could return fewer
    // than the three changes made above.
    await cards.nth(2).waitFor();
    await animationsDone(anaPage);
    const texts = await cards.allInnerTexts();
    const day = format(changedAt, 'MMMM d, yyyy');
    // String.raw keeps the backslashes for the regular expression; in the ordinary template
    // strings below they have to be doubled.
    const clock = String.raw`\d{1,2}:\d{2} [AP]M`;
    // The newest change comes first. A card reads as day, time, the old status with its emoji
    // above it, then the new status in the same way.
    expect(texts[0]).toMatch(new RegExp(`^${day}\\n${clock}\\n💕\\nTogether\\n💍\\nMarried$`));
    expect(texts[1]).toMatch(new RegExp(`^${day}\\n${clock}\\n💍\\nMarried\\n💕\\nTogether$`));
    expect(texts[2]).toMatch(new RegExp(`^${day}\\n${clock}\\n💕\\nTogether\\n💍\\nMarried$`));
    const shownTime = texts[0]!.split('\n')[1]!;
    const [hm, half] = shownTime.split(' ');
    const [h, m] = hm!.split(':').map(Number);
    // Turns the 12-hour clock into minutes of the day: the remainder makes 12 count as 0, and PM
    // adds 12. So 12:05 AM gives 5, 12:10 PM gives 730 and 1:30 PM gives 810.
    const minutes = ((h! % 12) + (half === 'PM' ? 12 : 0)) * 60 + m!;
    const now = changedAt.getHours() * 60 + changedAt.getMinutes();
    // The card drops the seconds and changedAt is read after the change, so the two can fall in
    // neighbouring minutes.
    expect(Math.abs(now - minutes)).toBeLessThanOrEqual(2);
    await shot(anaPage, 'history');
    await history(anaPage).getByRole('button', { name: 'Back' }).click();
    await profile(anaPage).getByTestId('status-pill').waitFor();
  });

  it('her new photo is sent shrunk and shows in the hero on both phones', async () => {
    await openProfile(anaPage);
    // Every value the veil's bar shows, from the first frame of the upload.
    await anaPage.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { veilSteps: number[] }).veilSteps = seen;
      // The observer is in place before the upload starts and writes into the array kept on
      // window, where a later evaluate can collect it. Watching attributes matters, since the bar
      // moves by changing one.
      new MutationObserver(() => {
        const bar = document.querySelector('[data-testid="avatar-veil"] [role="progressbar"]');
        // Number(null) is 0, so a bar without the attribute would look like a step of 0. NaN
        // stands for "no value" and is skipped below, as are repeats of the last value.
        const value = Number(bar?.getAttribute('aria-valuenow') ?? NaN);
        if (!Number.isNaN(value) && seen.at(-1) !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Listening starts before the click and is awaited after it; the other way round, the event
    // could pass unheard.
    const chooser = anaPage.waitForEvent('filechooser');
    await profile(anaPage).getByRole('button', { name: 'Change photo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: await photo() });
    const mine = profile(anaPage).getByTestId('my-avatar').locator('img');
    await mine.waitFor({ timeout: 30_000 });
    // With the veil gone the upload is over, so the steps read further down are complete.
    await anaPage.getByTestId('avatar-veil').waitFor({ state: 'detached' });
    const src = (await mine.getAttribute('src')) ?? '';
    // The photo must lie in the folder named by her own account id, which noteIds stored during
    // the setup.
    expect(src).toMatch(
      new RegExp(`/storage/v1/object/public/avatars/${ids[ana.name]}/\\d+\\.jpg$`),
    );
    // An image that has not loaded yet reports a width of 0, hence the poll. The 3000 pixels of
    // the original have become 1024.
    await expect.poll(() => mine.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1024);
    // Fetched from the test process without her session, so this also shows that the address can
    // be read publicly.
    const stored = await fetch(src);
    expect(stored.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // Preparing fills the first half, the bytes sent the second.
    const steps = await anaPage.evaluate(
      () => (window as unknown as { veilSteps: number[] }).veilSteps,
    );
    expect(steps[0]).toBe(0);
    // 50 is the point where preparing hands over to sending, so both halves must have been shown.
    expect(steps).toContain(50);
    expect(steps.at(-1)).toBe(100);

    await reload(benPage);
    await openProfile(benPage);
    const theirs = profile(benPage).getByTestId('partner-avatar').locator('img');
    await theirs.waitFor();
    // The same address on both phones, digits included, means that he sees this very upload and
    // not an earlier one.
    await expect.poll(() => theirs.getAttribute('src')).toBe(src);
    await shot(anaPage, 'profile-with-photo');
  });

  it('the theme switches at once and a reload keeps it; so does the sound setting', async () => {
    await openProfile(anaPage);
    // A function, so that each poll reads the attribute afresh.
    const mode = () => anaPage.evaluate(() => document.documentElement.dataset.theme);
    await expect.poll(mode).toBe('dark');
    await profile(anaPage).getByRole('button', { name: 'App Theme' }).click();
    await expect.poll(mode).toBe('light');
    await profile(anaPage).getByRole('button', { name: 'App Sounds' }).click();
    await profile(anaPage).getByText('Disabled').waitFor();
    await shot(anaPage, 'profile-light');

    await reload(anaPage);
    await expect.poll(mode).toBe('light');
    await openProfile(anaPage);
    await profile(anaPage).getByText('Light Mode').waitFor();
    await profile(anaPage).getByText('Disabled').waitFor();
    // Switches the other way too, which leaves the page in dark mode as the test found it.
    await profile(anaPage).getByRole('button', { name: 'App Theme' }).click();
    await expect.poll(mode).toBe('dark');
  });
});

describe('leaving the couple', () => {
  const rosa = person('Rosalind');
  let rosaPage: Page;
  /** Everyone Rosalind's browser has been paired with, the current partner last. */
  const partners: Person[] = [person('Percival')];

  beforeAll(async () => {
    rosaPage = await stack.newPartner();
    const percPage = await stack.newPartner();
    await pair(rosaPage, rosa, percPage, partners[0]!);
    // The ids have to be noted while this couple is current: after the unpairing, coupleIdOf would
    // no longer find it.
    await noteIds(rosa, partners[0]!);
    // Percival's page is not needed any more, as the unpairing is done from Rosalind's side alone.
    await percPage.context().close();
  });

  it('she unpairs after the dialog, lands on onboarding and pairs again with a new code', async () => {
    await openProfile(rosaPage);
    await profile(rosaPage).getByRole('button', { name: 'Unpair from Partner' }).click();
    const dialog = rosaPage.getByRole('alertdialog', { name: 'Unpair from Partner?' });
    await dialog.getByRole('button', { name: 'Unpair' }).click();
    await rosaPage.waitForURL((u) => u.pathname === '/login', { timeout: 30_000 });
    // Her account outlives the couple: onboarding goes straight to a pair code, without another
    // sign-up.
    const code = await shownPairCode(rosaPage);

    const calPage = await stack.newPartner();
    await signUpInBrowser(calPage, stack.url, cal, true);
    await joinWithCode(calPage, code);
    await rosaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    // The next test takes the last entry as the current partner and writes to the tables as him,
    // so it depends on this line having run.
    partners.push(cal);
    await noteIds(rosa, cal);
    await openProfile(rosaPage);
    // The heading is the partner's name, so it must now be Calloway and no longer Percival.
    await expect
      .poll(() => profile(rosaPage).getByRole('heading', { level: 1 }).innerText())
      .toBe(cal.name);
    // A new couple starts with its own status.
    await profile(rosaPage)
      .getByRole('button', { name: 'Relationship status: Together' })
      .waitFor();
    await calPage.context().close();
  });

  it('after a logout, the next account on her browser finds nothing of hers', async () => {
    // What the couple leaves on her phone: a message and a moment from her partner.
    const partner = partners.at(-1)!;
    // The rows are inserted through the API as Calloway, whose page is already closed. The message
    // text goes in as it stands, so it can be searched for later.
    const calApi = await signedInApi(stack, partner.email);
    const coupleId = await coupleIdOf(calApi);
    const sent = await calApi
      .from('messages')
      .insert({ couple_id: coupleId, sender_id: ids[partner.name], text: secretText });
    expect(sent.error).toBeNull();
    // Only the row is made here and no file is uploaded; the profile's photo count is what it is
    // needed for.
    const added = await calApi.from('moments').insert({
      couple_id: coupleId,
      created_by: ids[partner.name],
      media_url: `${coupleId}/moment_${stamp}.jpg.enc`,
      media_type: 'image',
      color: 0xffe11d48,
    });
    expect(added.error).toBeNull();
    await calApi.auth.signOut({ scope: 'local' });
    await reload(rosaPage);
    await openProfile(rosaPage);
    // One photo and one message show that her page has taken in both rows, so there is something
    // to be cleared at logout.
    await expect
      .poll(() => profile(rosaPage).getByLabel('Statistics').innerText())
      .toMatch(/PHOTOS\s*1\s*MESSAGES\s*1/);

    // Cleo and Dan are left out on purpose, since their names belong on the screens after the
    // logout. Percival and the ended couple are included, because traces of an earlier partner
    // must be gone too.
    const needles = [
      rosa.name,
      rosa.email,
      ...partners.map((p) => p.name),
      secretText,
      ...Object.values(ids),
    ];
    // The positive control: while she is signed in, her stores hold the couple, and a page
    // without the app reads the message store's file (the app's worker holds it open).
    const context = rosaPage.context();
    const cached = await searchDeviceStores(rosaPage, needles);
    // The result is keyed by the words found. Other words may turn up as well, but the partner's
    // name and id have to.
    expect(Object.keys(cached)).toEqual(expect.arrayContaining([partner.name, ids[partner.name]]));
    await rosaPage.close();
    let reader = await context.newPage();
    // The health address has the same origin as the app, so this page sees the same stores without
    // starting the app.
    await reader.goto(`${stack.url}/health`);
    // Exactly one place holds the text, in the origin's private file system. This shows that the
    // search can read that file, which gives the empty result at the end its meaning.
    expect((await searchDeviceStores(reader, needles))[secretText]).toEqual([
      expect.stringMatching(/^opfs /),
    ]);
    await reader.close();
    rosaPage = await context.newPage();
    // Says so should this page keep its messages in memory (the file would go unseen).
    const warnings: string[] = [];
    rosaPage.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    await rosaPage.goto(`${stack.url}/`);
    await rosaPage.getByRole('main', { name: 'Home' }).waitFor({ timeout: 30_000 });
    await openProfile(rosaPage);

    await profile(rosaPage).getByRole('button', { name: 'Logout' }).click();
    await rosaPage.waitForURL((u) => u.pathname === '/splash', { timeout: 30_000 });
    await rosaPage.getByRole('button', { name: 'Start' }).waitFor();

    // Cleo on the same browser, paired with Dan.
    await signUpInBrowser(rosaPage, stack.url, cleo, false);
    const code = await shownPairCode(rosaPage);
    const danPage = await stack.newPartner();
    await signUpInBrowser(danPage, stack.url, dan, true);
    await joinWithCode(danPage, code);
    await rosaPage.waitForURL((u) => u.pathname === '/', { timeout: 30_000 });
    await openProfile(rosaPage);
    await expect
      .poll(() => profile(rosaPage).getByRole('heading', { level: 1 }).innerText())
      .toBe(dan.name);
    // The gallery is opened so that the moments screen is part of what is searched, after its
    // heading and animations have settled.
    await rosaPage
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Gallery' })
      .click();
    const gallery = rosaPage.getByRole('main', { name: 'Gallery' });
    await gallery.getByRole('heading', { name: 'Moments' }).waitFor();
    await animationsDone(rosaPage);

    // textContent includes text that is hidden by style, so a leftover does not escape by being
    // invisible. Picture addresses are collected apart, as they are not part of the text.
    const screens = await rosaPage.evaluate(() => ({
      text: document.body.textContent ?? '',
      pictures: [...document.querySelectorAll('img')].map((img) => img.src).join(' '),
    }));
    for (const word of needles) {
      expect(screens.text, `"${word}" on a screen`).not.toContain(word);
      expect(screens.pictures, `"${word}" in a picture`).not.toContain(word);
    }
    // With the app running, a file that its worker holds cannot be read and is listed under
    // "(unread)". That entry is set aside here, and the final search below makes up for it.
    const { '(unread)': _held, ...found } = await searchDeviceStores(rosaPage, needles);
    // The collected warnings serve as the failure message, so they are at hand when something is
    // found.
    expect(found, warnings.join('\n')).toEqual({});

    await rosaPage.close();
    reader = await context.newPage();
    await reader.goto(`${stack.url}/health`);
    // The app is closed now, so no exception is made: neither a word nor an unread file may be
    // left in the result.
    expect(await searchDeviceStores(reader, needles)).toEqual({});
    await danPage.context().close();
  });
});
