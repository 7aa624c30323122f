import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { framesDrawn, shoot } from '../app/test/support/page_waits';
import { startStack, type Stack } from './support/harness';
import { pairInBrowsers } from './support/pairing';

// Moments between two partners in two browser contexts: Ana snaps on the fake camera, Ben sees
// it in his gallery at once and loves it; a held shutter sends a video that plays in his chat.

let stack: Stack;
/**
 * Both pages stay open for the whole run, so the route and gallery one test ends on are where the
 * next one starts.
 */
let ana: Page;
let ben: Page;

/**
 * Counts the sounds a page starts, and lets the test cut its realtime socket: while cut, the
 * page's WebSockets dial a port nobody listens on, as a phone without a network would fail.
 */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = [];
    const { play } = HTMLMediaElement.prototype;
    HTMLMediaElement.prototype.play = function () {
      played.push(decodeURIComponent(this.currentSrc || this.src));
      return play.call(this);
    };
    const net = { blocked: false, sockets: new Set<WebSocket>() };
    const Real = window.WebSocket;
    class GatedWebSocket extends Real {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(net.blocked ? 'ws://127.0.0.1:9/' : url, protocols);
        net.sockets.add(this);
        this.addEventListener('close', () => net.sockets.delete(this));
      }
    }
    window.WebSocket = GatedWebSocket;
    Object.assign(window, {
      lubdubTest: {
        played,
        cut() {
          net.blocked = true;
          for (const socket of net.sockets) socket.close();
        },
        restore() {
          net.blocked = false;
        },
        openSockets: () => [...net.sockets].filter((s) => s.readyState === WebSocket.OPEN).length,
      },
    });
  });
}

type TestHooks = { played: string[]; cut(): void; restore(): void; openSockets(): number };
const whistles = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { lubdubTest: TestHooks }).lubdubTest.played.filter((s) =>
        s.endsWith('/lib/assets/sounds/like-whisle.mp3'),
      ).length,
  );

const dock = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
const gallery = (page: Page) => page.getByRole('main', { name: 'Gallery' });
const camera = (page: Page) => page.getByRole('main', { name: 'Camera' });
const preview = (page: Page) => page.getByRole('dialog', { name: 'Photo preview' });
/**
 * Counts only buttons inside marked sections, which keeps other gallery buttons out of the number
 * of moments.
 */
const tiles = (page: Page) => gallery(page).locator('section[data-section] button');

/**
 * A visible video element is not enough for a snap: readyState 2 means a frame is available. A
 * failed lookup counts as not ready, so polling goes on while the camera view is still mounting.
 */
async function openCamera(page: Page): Promise<void> {
  await dock(page, /^Camera/).click();
  await expect
    .poll(
      () =>
        camera(page)
          .getByLabel('Camera preview')
          .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused)
          .catch(() => false),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The signed-in user's access token, as the page's client stored it. */
function sessionToken(page: Page): Promise<string> {
  // Finds the entry by its pattern because the middle part of the key varies. A page without a
  // stored session gives an empty token instead of a parse error.
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    const session = JSON.parse(localStorage.getItem(key ?? '') ?? '{}') as {
      access_token?: string;
    };
    return session.access_token ?? '';
  });
}

/** A REST or storage GET as the page's user. */
async function asUser(page: Page, path: string): Promise<Buffer> {
  // The token is read anew for each request, so one the client has refreshed meanwhile is picked
  // up. The request bypasses the page's scripts, so the body is what the server stores.
  const res = await page.request.get(`${stack.url}${path}`, {
    headers: {
      apikey: stack.publishableKey,
      Authorization: `Bearer ${await sessionToken(page)}`,
    },
  });
  // Stops here on an error reply, which could otherwise be taken for rows or for file bytes.
  expect(res.status()).toBe(200);
  return res.body();
}

beforeAll(async () => {
  stack = await startStack();
  ana = await stack.newPartner();
  ben = await stack.newPartner();
  await instrument(ana);
  await instrument(ben);
  await pairInBrowsers(stack.url, ana, ben);
});

afterAll(async () => {
  // The stack is undefined if starting it failed; the optional call keeps that first error from
  // being joined by a second one.
  await stack?.stop();
});

/** A snap Ana takes and sends as it is; resolves once she is home again. */
async function snapAndSend(): Promise<void> {
  await openCamera(ana);
  await camera(ana).getByRole('button', { name: 'Take photo' }).click();
  await preview(ana).getByRole('button', { name: 'Send Snap' }).click();
  await ana.waitForURL((u) => u.pathname === '/', { timeout: 20_000 });
}

/** Both galleries shown, with at least one moment on Ben's. */
async function galleriesWithAMoment(): Promise<void> {
  for (const page of [ana, ben]) {
    await dock(page, /^Gallery/).click();
    await gallery(page).getByRole('heading', { name: 'Moments' }).waitFor({ timeout: 20_000 });
  }
  if ((await tiles(ben).count()) === 0) {
    await snapAndSend();
    await dock(ana, /^Gallery/).click();
    await tiles(ben).first().waitFor({ timeout: 20_000 });
  }
}

describe('moments between two partners', () => {
  it("A snaps, applies a look and sends; B's gallery shows the decrypted picture at once", async () => {
    await dock(ben, /^Gallery/).click();
    await gallery(ben).getByRole('heading', { name: 'Moments' }).waitFor({ timeout: 20_000 });
    await dock(ana, /^Gallery/).click();
    await gallery(ana).getByRole('heading', { name: 'Moments' }).waitFor({ timeout: 20_000 });
    const before = await tiles(ben).count();

    await openCamera(ana);
    await shoot(ana, 'e2e-camera-390');
    await camera(ana).getByRole('button', { name: 'Take photo' }).click();
    await preview(ana).getByRole('img', { name: 'Your snap' }).waitFor();
    await shoot(ana, 'e2e-preview-390');
    await preview(ana).getByRole('button', { name: 'Filters' }).click();
    const picker = ana.getByRole('dialog', { name: 'Apply Filter' });
    await picker.getByRole('button', { name: 'Golden Hour' }).click();
    await shoot(ana, 'e2e-filter-picker-390');
    await picker.getByRole('button', { name: 'Apply Golden Hour' }).click();
    await picker.waitFor({ state: 'detached', timeout: 20_000 });
    await preview(ana).getByRole('button', { name: 'Send Snap' }).click();
    await ana.waitForURL((u) => u.pathname === '/', { timeout: 20_000 });

    const tile = tiles(ben).first();
    await expect.poll(() => tiles(ben).count(), { timeout: 20_000 }).toBe(before + 1);
    await expect
      .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), {
        timeout: 20_000,
      })
      .toBe(1920);
    await shoot(ben, 'e2e-gallery-390');
  });

  it('the stored object in "moments" is ciphertext, not a picture', async () => {
    await galleriesWithAMoment();
    const rows = JSON.parse(
      (await asUser(ben, '/rest/v1/moments?select=media_url&order=id.desc&limit=1')).toString(),
    ) as Array<{ media_url: string }>;
    expect(rows).toHaveLength(1);
    const path = rows[0]!.media_url;
    expect(path).toMatch(/\.jpg\.enc$/);
    const stored = await asUser(ben, `/storage/v1/object/moments/${path}`);
    expect(stored.length).toBeGreaterThan(1000);
    // Neither a JPEG nor a PNG signature, and no JPEG markers in the clear.
    expect(stored.subarray(12, 14).equals(Buffer.from([0xff, 0xd8]))).toBe(false);
    expect(stored.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(false);
    expect(stored.includes(Buffer.from('JFIF'))).toBe(false);
  });

  it("B's double tap lights A's heart and A hears the whistle; the lightboxes say who loves it", async () => {
    await galleriesWithAMoment();
    // The newest moment, not loved yet.
    await tiles(ana).first().waitFor();
    expect(await tiles(ana).first().getAttribute('aria-label')).not.toMatch(/, loved$/);
    const before = await whistles(ana);

    await tiles(ben).first().dblclick();
    await expect
      .poll(() => tiles(ana).first().getAttribute('aria-label'), { timeout: 20_000 })
      .toMatch(/^Moment, Today · .*, loved$/);
    await expect.poll(() => whistles(ana)).toBe(before + 1);

    await tiles(ben).first().click();
    const lightbox = ben.getByRole('dialog', { name: 'New snap 📸' });
    await lightbox.getByRole('button', { name: '❤️ Loved' }).waitFor({ timeout: 20_000 });
    await shoot(ben, 'e2e-lightbox-390');
    await ben.keyboard.press('Escape');

    await tiles(ana).first().click();
    await ana.getByRole('dialog').getByText('💕 Ben loves this').waitFor();
    await ana.keyboard.press('Escape');
  });

  it("a held shutter of about 3 s sends a video that plays in B's chat; A's confirmation names B", async () => {
    await openCamera(ana);
    const shutter = camera(ana).getByRole('button', { name: 'Take photo' });
    const box = (await shutter.boundingBox())!;
    await ana.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ana.mouse.down();
    // Held for three seconds of recording at least (a busy machine's hold may run longer).
    const secondsOf = (text: string | null): number => {
      const [, mm, ss] = /(\d\d):(\d\d)/.exec(text ?? '') ?? [];
      return Number(mm ?? 0) * 60 + Number(ss ?? 0);
    };
    const timer = camera(ana).getByRole('timer');
    await expect
      .poll(async () => secondsOf(await timer.getAttribute('aria-label')), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(3);
    await ana.mouse.up();
    // The confirmation names Ben and the length that went out.
    const toast = ana
      .locator('[data-sonner-toast]')
      .filter({ hasText: /🎥 \d\d:\d\d video sent to Ben!/ });
    await toast.waitFor({ timeout: 30_000 });
    const held = secondsOf(await toast.innerText());

    const rows = JSON.parse(
      (
        await asUser(
          ben,
          '/rest/v1/messages?select=media_url,media_type,duration_sec&media_type=eq.video',
        )
      ).toString(),
    ) as Array<{ media_url: string; media_type: string; duration_sec: number }>;
    expect(rows).toHaveLength(1);
    expect(held).toBeGreaterThanOrEqual(3);
    // The timer shows whole seconds gone; the clip's own length may round up to the next.
    expect([held, held + 1]).toContain(rows[0]!.duration_sec);
    expect(rows[0]!.media_url).toMatch(/\.(mp4|webm)\.enc$/);
    const stored = await asUser(ben, `/storage/v1/object/chat_media/${rows[0]!.media_url}`);
    expect(stored.length).toBeGreaterThan(20_000);
    expect(stored.includes(Buffer.from('ftyp'))).toBe(false);

    // B opens the chat and plays it: the sealed file must decrypt into a video that runs.
    await dock(ben, /^Chat/).click();
    const chat = ben.getByRole('main', { name: 'Chat' });
    const play = chat.getByRole('button', { name: 'Play' });
    await play.waitFor({ timeout: 30_000 });
    const video = play.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => Math.min(v.videoWidth, v.videoHeight)))
      .toBeGreaterThan(0);
    await play.click();
    await chat.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(1);
    await shoot(ben, 'e2e-chat-video-390');
    // It plays through once, and the play mark comes back at its end.
    await chat.getByRole('button', { name: 'Play' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended)).toBe(true);
  });

  it('a moment added while B was offline shows on B once his socket is back, once', async () => {
    const testHooks = (page: Page) =>
      page.evaluate(() => {
        const h = (window as unknown as { lubdubTest: TestHooks }).lubdubTest;
        return { open: h.openSockets() };
      });
    // The moment fetches Ben's page has under way.
    let fetching = 0;
    const isMomentFetch = (r: { url(): string; method(): string }) =>
      r.method() === 'GET' && r.url().includes('/rest/v1/moments');
    ben.on('request', (r) => void (isMomentFetch(r) && (fetching += 1)));
    ben.on('requestfinished', (r) => void (isMomentFetch(r) && (fetching -= 1)));
    ben.on('requestfailed', (r) => void (isMomentFetch(r) && (fetching -= 1)));

    await dock(ben, /^Gallery/).click();
    await gallery(ben).getByRole('heading', { name: 'Moments' }).waitFor({ timeout: 20_000 });
    const before = await tiles(ben).count();
    await ben.evaluate(() => (window as unknown as { lubdubTest: TestHooks }).lubdubTest.cut());
    await expect.poll(async () => (await testHooks(ben)).open).toBe(0);

    await snapAndSend();
    // Stored, and Ben's page, cut off, has no way to hear of it.
    await framesDrawn(ben);
    expect(await tiles(ben).count()).toBe(before);

    await ben.evaluate(() => (window as unknown as { lubdubTest: TestHooks }).lubdubTest.restore());
    await expect.poll(() => tiles(ben).count(), { timeout: 30_000 }).toBe(before + 1);
    // Once the socket is back and no fetch of moments is under way, it still shows once.
    await expect
      .poll(async () => (await testHooks(ben)).open > 0 && fetching === 0, { timeout: 30_000 })
      .toBe(true);
    await framesDrawn(ben);
    expect(await tiles(ben).count()).toBe(before + 1);
  });
});
