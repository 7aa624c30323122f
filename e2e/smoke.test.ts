/*
 * Drives one running stack, the built app served by a local backend, through plain HTTP requests
 * and a real Chromium. The stack starts once and is shared by the tests, while each page comes
 * from `newPartner` with a browser context of its own, so no service worker, cache or sign-in
 * carries over between tests. The splash tests hold back or abort script requests, to tell what
 * the page shows by itself from what the app adds. The offline and cache tests first wait for the
 * service worker to control the page, because until then its requests bypass the worker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { framesDrawn } from '../app/test/support/page_waits';
import { startStack, untilServiceWorkerControls, type Stack } from './support/harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // `stack` is still undefined when `startStack` failed; the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.stop();
});

describe('the served app', () => {
  it('serves the built app, its manifest and its service worker from the backend origin', async () => {
    const html = await (await fetch(`${stack.url}/`)).text();
    expect(html).toContain('<title>LubDub</title>');
    const manifest = (await (await fetch(`${stack.url}/manifest.webmanifest`)).json()) as {
      name: string;
      display: string;
      orientation: string;
      icons: { src: string; purpose: string }[];
    };
    expect([manifest.name, manifest.display, manifest.orientation]).toEqual([
      'LubDub',
      'standalone',
      'portrait',
    ]);
    // Each `src` must start with a slash, as it is appended directly to the origin. The content
    // type is checked because an HTML page sent in place of an icon could also have status 200.
    for (const icon of manifest.icons) {
      const res = await fetch(`${stack.url}${icon.src}`);
      expect(res.headers.get('content-type')).toContain('image/png');
    }
    // The shell is precached by revision, so a new build replaces it.
    const sw = await (await fetch(`${stack.url}/sw.js`)).text();
    expect(sw).toMatch(/url:\s*"index\.html",\s*revision:\s*"[0-9a-f]{8,}"/);
    const sound = await fetch(`${stack.url}/lib/assets/sounds/like-whisle.mp3`);
    expect(sound.ok).toBe(true);
  });

  it('opens on the splash, titled LubDub, with the service worker in control', async () => {
    const page = await stack.newPartner();
    await page.goto(`${stack.url}/`);
    await page.waitForURL((u) => u.pathname === '/splash', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Start' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.title()).toBe('LubDub');
    // `ready` never rejects and stays pending while no worker is active, so the race turns a
    // missing worker into a readable mismatch with the scope.
    const scope = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then((r) => r.scope),
        new Promise<string>((resolve) => setTimeout(() => resolve('not ready in 20 s'), 20_000)),
      ]),
    );
    expect(scope).toBe(`${stack.url}/`);
  });

  it("draws the splash's first frame before any of the app's scripts has run, and keeps its picture", async () => {
    const page = await stack.newPartner();
    // Frames in which the picture, once shown, was missing or not yet loaded.
    await page.addInitScript(() => {
      const w = window as unknown as { pictureGaps: number; pictureShown: boolean };
      w.pictureGaps = 0;
      w.pictureShown = false;
      const look = () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="splash-picture"]');
        // `complete` is also true for an image that failed to load; its natural width is then 0,
        // so both are needed.
        const drawn = !!img && img.complete && img.naturalWidth > 0;
        // Gaps count only after the first drawn frame: a picture drawn in frame 3 and missing in
        // frames 7 and 8 gives 2, while frames 1 and 2 add nothing.
        if (drawn) w.pictureShown = true;
        else if (w.pictureShown) w.pictureGaps += 1;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // route below is set up.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The default would wait for the load event, which scripts still held by the route can delay;
    // `commit` returns as soon as the response has begun.
    await page.goto(`${stack.url}/`, { waitUntil: 'commit' });
    const picture = page.getByTestId('splash-picture');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const logo = page.getByRole('img', { name: 'LubDub' });
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1136);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length);
    // main.tsx sets the palette on <html> first thing: nothing of the app has run yet.
    expect(await page.evaluate(() => document.documentElement.style.length)).toBe(0);
    // Kept to compare once the app has taken over: the address carries a number, so an app that
    // chose another picture would show a different one.
    const src = await picture.getAttribute('src');
    expect(src).toMatch(/^\/lib\/assets\/images\/splash \((\d+)\)\.jpg$/);

    release();
    const start = page.getByRole('button', { name: 'Start' });
    // Playwright counts a fully transparent button as visible, so the end of the fade is read from
    // the computed opacity.
    await expect
      .poll(() => start.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 })
      .toBe('1');
    await expect.poll(() => page.getByTestId('splash-picture').getAttribute('src')).toBe(src);
    expect(
      await page.evaluate(() => (window as unknown as { pictureGaps: number }).pictureGaps),
    ).toBe(0);

    // Onboarding's own address opens on onboarding: no splash frame, not even before the app.
    const login = await stack.newPartner();
    await login.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await login.goto(`${stack.url}/login`);
    // `count()` looks once without waiting, which suits a check for absence; with the scripts
    // aborted, only the served page itself could have drawn a splash.
    expect(await login.getByRole('main', { name: 'LubDub' }).count()).toBe(0);
  });

  it("shows a new visitor's Start without the app's own code, and a Start pressed early still opens onboarding", async () => {
    const page = await stack.newPartner();
    const asked: string[] = [];
    // Listens before the first navigation, so requests made while the page loads are recorded too.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The router, the backend client and the keys do not arrive until Start has been pressed.
    await page.route(
      /\/assets\/(app|supabase_service|encryption_service)-[^/]*\.js$/,
      async (route) => {
        await held;
        await route.continue();
      },
    );
    // Waits for the load event while the three chunks are held, so it would time out if loading
    // the page depended on them.
    await page.goto(`${stack.url}/`);
    const start = page.getByRole('button', { name: 'Start' });
    await expect
      .poll(() => start.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 })
      .toBe('1');
    await start.click();
    // The address has to change while the chunks are still held; releasing them earlier would no
    // longer show that an early press is enough.
    await page.waitForURL((u) => u.pathname === '/login');
    release();
    await page.getByRole('button', { name: 'Create account' }).waitFor({ timeout: 20_000 });
    // Nobody is signed in: the message store's worker and its wasm were never needed.
    expect(asked.filter((path) => /sqlite/.test(path))).toEqual([]);
  });

  it('opens offline from the app-shell cache once it has been loaded', async () => {
    const page = await stack.newPartner();
    await page.goto(`${stack.url}/splash`);
    // The network must stay up until the worker is in control, or the reload would have nothing to
    // answer it.
    await untilServiceWorkerControls(page);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Start' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.title()).toBe('LubDub');
    await page.context().setOffline(false);
  });

  it('never answers or caches the backend paths from the app-shell cache', async () => {
    const page = await stack.newPartner();
    await page.goto(`${stack.url}/splash`);
    await untilServiceWorkerControls(page);
    await page.evaluate(async () => {
      await fetch('/health');
      await fetch('/auth/v1/settings');
    });
    // A navigation, unlike the fetches above, could be answered with the cached app page; parsing
    // the body as JSON would then fail.
    const health = await page.goto(`${stack.url}/health`);
    expect(await health?.json()).toEqual({ status: 'ok' });
    await page.goto(`${stack.url}/splash`);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url).pathname);
    });
    // Guards the next check, which an empty list would pass as well.
    expect(cached).toContain('/index.html');
    expect(
      cached.filter((path) => /^\/(auth|rest|storage|realtime|functions)\/v1|^\/health/.test(path)),
    ).toEqual([]);
  });

  it('a signed-out deep link to the chat lands on the splash', async () => {
    const page = await stack.newPartner();
    await page.goto(`${stack.url}/chat`);
    await page.waitForURL((u) => u.pathname === '/splash', { timeout: 20_000 });
    const start = page.getByRole('button', { name: 'Start' });
    await start.waitFor({ timeout: 20_000 });
    // Still there once the gate has settled and Start has faded in: nothing sends a signed-out
    // user on.
    await expect
      .poll(() => start.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 })
      .toBe('1');
    await framesDrawn(page);
    // `waitForURL` is satisfied by the first moment on the splash; reading the address again here
    // catches a redirect that came later.
    expect(new URL(page.url()).pathname).toBe('/splash');
  });
});
