// Web push end to end: Ben turns notifications on from the profile's card; Ana's message goes
// from the backend to a stand-in push service (decrypted here with the device's key, as the
// browser would), and is handed to the app's service worker through the DevTools protocol's
// push delivery. Chromium's own push service cannot be reached from here, so `subscribe` of
// the Push API is replaced in Ben's pages by one that gives the stand-in's endpoint and the
// device key made here; everything of ours around it is real.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import ece from 'http_ece';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone } from '../app/test/support/page_waits';
import { startStack, untilServiceWorkerControls, type Stack } from './support/harness';
import { pairInBrowsers, signedInApi } from './support/pairing';

/**
 * The device's key pair, which lives as long as the file: its public half goes into the
 * subscription the app stores, and the same object later serves `nextPush` as the private key.
 * generateKeys fills it in place, so it has to run before the public key is read.
 */
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const deviceKeys = {
  p256dh: ecdh.getPublicKey().toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
};
/**
 * A random part of the endpoint's path, new in each run. The last test searches the server's log
 * for it, to show that the endpoint was not written there.
 */
const token = randomBytes(16).toString('hex');

let stack: Stack;
let pushService: Server;
let endpoint = '';
/**
 * Encrypted bodies in the order they arrived. The list is only appended to, because `nextPush`
 * finds its push by position.
 */
const pushes: Buffer[] = [];
let anaPage: Page;
let benPage: Page;
let ben: BrowserContext;
let anaApi: SupabaseClient;
let benApi: SupabaseClient;
let benEmail = '';
let coupleId = '';
let cdp: CDPSession;
let registrationId = '';

// Set to a folder to keep pictures of the card's states (PUSH_SCREENSHOTS=/tmp/push-shots).
const shots = process.env.PUSH_SCREENSHOTS;

beforeAll(async () => {
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is recorded before the 201 goes out, so a push the backend sees accepted is already
    // in `pushes`.
    req.on('end', () => {
      pushes.push(Buffer.concat(chunks));
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/${token}`;
  stack = await startStack({ env: { LUBDUB_PUSH_ALLOW_HTTP: '1' } });
  anaPage = await stack.newPartner();
  benPage = await stack.newPartner();
  ben = benPage.context();
  await ben.grantPermissions(['notifications'], { origin: stack.url });
  // The function is serialised and runs inside Ben's pages, where this module's variables do not
  // exist. That is why the endpoint and keys are passed as an argument.
  await ben.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      // Held per document: each page load starts again from null, and two pages do not share it.
      let current: PushSubscription | null = null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        // `slice()` copies the key, so the buffer below holds just the key's bytes even if the app
        // passed a view into a larger one.
        const key = options?.applicationServerKey as Uint8Array;
        current = {
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
          // The device's keys are given only here. `getKey` returns null, so code under test has
          // to take them from `toJSON`.
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
          // Clearing `current` makes `getSubscription` answer null afterwards, as it would once a
          // real subscription is gone.
          unsubscribe: async () => {
            current = null;
            return true;
          },
          getKey: () => null,
        } as unknown as PushSubscription;
        return current;
      };
      PushManager.prototype.getSubscription = async () => current;
    },
    { endpoint, ...deviceKeys },
  );
  const { ana, ben: benAccount } = await pairInBrowsers(stack.url, anaPage, benPage);
  anaApi = await signedInApi(stack, ana.email);
  benEmail = benAccount.email;
  benApi = await signedInApi(stack, benEmail);
  // `single()` fails unless exactly one row comes back, so Ana must see one couple and no more.
  const { data } = await anaApi.from('couples').select('id').single();
  coupleId = (data as { id: string }).id;
  await untilServiceWorkerControls(benPage);
  cdp = await ben.newCDPSession(benPage);
  // The listener is attached before `ServiceWorker.enable`, because enabling is what starts these
  // events; attached later, it could miss the one that names the registration.
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // An update without a live registration of the app's origin is passed over and the promise
      // waits for another.
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(stack.url));
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  registrationId = await registered;
});

// Setup may have failed halfway, so both the stack and the server may be unset here. The backend
// stops first, since `close` calls back only when the server's connections have ended.
afterAll(async () => {
  await stack?.stop();
  await new Promise<void>((r) => (pushService ? pushService.close(() => r()) : r()));
});

const profile = (page: Page) => page.getByRole('main', { name: 'Profile' });
/**
 * Found inside the Profile page, so a test must go there before it reads or clicks the switch.
 */
const card = (page: Page) => profile(page).getByRole('switch', { name: 'Notifications' });

async function go(page: Page, branch: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: branch })
    .click();
}

/**
 * Does nothing unless a folder is set. Otherwise each name gives four pictures, two widths by two
 * themes: 'off' gives off-320-dark.png, off-320-light.png, off-390-dark.png and off-390-light.png.
 */
async function shot(name: string, target = card(benPage)): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  for (const width of [320, 390]) {
    for (const theme of ['dark', 'light'] as const) {
      await benPage.setViewportSize({ width, height: 844 });
      // Any value but 'light' counts as dark, a missing one included. The button is clicked only
      // when the page differs from the wanted theme, so the starting theme does not matter; the
      // loop ends on light.
      const dark = await benPage.evaluate(() => document.documentElement.dataset.theme !== 'light');
      if (dark !== (theme === 'dark')) {
        await profile(benPage).getByRole('button', { name: 'App Theme' }).click();
      }
      await target.scrollIntoViewIfNeeded();
      await animationsDone(benPage);
      await benPage.screenshot({ path: join(shots, `${name}-${width}-${theme}.png`) });
    }
  }
  await benPage.setViewportSize({ width: 390, height: 844 });
}

/** The next push the backend sent, decrypted as Ben's browser would. */
async function nextPush(): Promise<string> {
  // With 3 pushes recorded, `seen` is 3: the poll waits for a length of at least 4 and pushes[3]
  // is decrypted, even if more have come by then. Pushes recorded before the call are not
  // returned.
  const seen = pushes.length;
  await expect.poll(() => pushes.length, { timeout: 20_000 }).toBeGreaterThan(seen);
  // The salt and the sender's public key travel in the aes128gcm body itself, so the private key
  // and the auth secret are enough.
  return ece
    .decrypt(pushes[seen]!, { version: 'aes128gcm', privateKey: ecdh, authSecret: deviceKeys.auth })
    .toString('utf8');
}

/** Hands a push to the app's service worker, as the browser does when one arrives. */
async function deliver(data: string): Promise<void> {
  // Takes the plain text, since a browser decrypts a push before its worker sees it.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(stack.url).origin,
    registrationId,
    data,
  });
}

/**
 * Notification objects cannot cross from the page to the test, so each is reduced to its title and
 * the names of its actions.
 */
const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      actions: (n as Notification & { actions?: { action: string }[] }).actions?.map(
        (a) => a.action,
      ),
    }));
  });

/** Resolves with what the worker did with the next push ("shown" or not). */
const nextHandled = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ kind: string; shown: boolean }>((resolve) =>
        navigator.serviceWorker.addEventListener('message', function heard(e: MessageEvent) {
          const data = e.data as { type?: string; kind: string; shown: boolean };
          // Other messages to the page are ignored and the listener stays; it is removed only
          // after the push report it waits for.
          if (data?.type !== 'lubdub-push') return;
          navigator.serviceWorker.removeEventListener('message', heard);
          resolve({ kind: data.kind, shown: data.shown });
        }),
      ),
  );

/**
 * An error is thrown, so that a failed read cannot pass for an empty list.
 */
async function rows(): Promise<string[]> {
  const { data, error } = await benApi.from('push_subscriptions').select('endpoint');
  if (error) throw new Error(error.message);
  return (data as { endpoint: string }[]).map((r) => r.endpoint);
}

/** Ben's card switched as a test needs it, from whatever it was; the row follows. */
async function notifications(on: boolean): Promise<void> {
  await go(benPage, 'Profile');
  const wanted = String(on);
  // Clicks only when the state differs, so asking twice for the same state does not flip it.
  if ((await card(benPage).getAttribute('aria-checked')) !== wanted) await card(benPage).click();
  await expect.poll(() => card(benPage).getAttribute('aria-checked')).toBe(wanted);
  // The switch and the stored row are separate, and tests that expect a push need the row.
  await expect.poll(rows).toEqual(on ? [endpoint] : []);
}

/** Closes what the worker shows, so a test counts from nothing. */
const clearShown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications()) n.close();
  });

describe('web push', () => {
  it('turns on from the card and stores the device’s subscription', async () => {
    // Starts from a known off state, so the click below is sure to turn it on.
    await notifications(false);
    await shot('off');
    await card(benPage).click();
    await expect.poll(() => card(benPage).getAttribute('aria-checked')).toBe('true');
    // Once `aria-busy` is gone the work is done, so the row is read below without polling.
    await expect.poll(() => card(benPage).getAttribute('aria-busy')).toBeNull();
    await shot('on');
    expect(await rows()).toEqual([endpoint]);
  });

  it('shows a message from Ana with her name, never its words, and a tap opens the chat', async () => {
    await notifications(true);
    // Ben leaves for Home because a message is not shown while the chat is in front, as the next
    // test checks.
    await go(benPage, 'Home');
    await clearShown(benPage);
    const words = `Secret picnic ${randomBytes(4).toString('hex')}`;
    await anaPage
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Chat' })
      .click();
    const field = anaPage.getByRole('textbox', { name: /message/i });
    await field.fill(words);
    await field.press('Enter');
    const payload = await nextPush();
    expect(payload).not.toContain(words);
    expect(JSON.parse(payload)).toMatchObject({ kind: 'message', from: 'Ana' });

    // Listening starts before the delivery and is awaited after it. Awaited first, it would never
    // resolve; started later, it could miss the worker's report.
    const handled = nextHandled(benPage);
    await deliver(payload);
    expect(await handled).toEqual({ kind: 'message', shown: true });
    expect(await shown(benPage)).toEqual([{ title: 'New message from Ana', actions: [] }]);

    // The tap, as the browser dispatches it in the worker.
    const [worker] = ben.serviceWorkers();
    await worker!.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      // NotificationEvent exists only in the worker's scope, so its constructor is taken from
      // `self` there.
      const NotificationEventOf = (self as unknown as { NotificationEvent: typeof Event })
        .NotificationEvent as unknown as new (type: string, init: unknown) => Event;
      scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification }));
    });
    await benPage.waitForURL((u) => u.pathname === '/chat', { timeout: 20_000 });
    await benPage.getByText(words).waitFor({ timeout: 20_000 });
    // Polled, because the notice closes independently of the page's navigation.
    await expect.poll(() => shown(benPage)).toEqual([]);
  });

  it('with the chat in front a message shows nothing; hugs pile up into one counted notice', async () => {
    await notifications(true);
    await go(benPage, 'Chat');
    await benPage.bringToFront();
    await clearShown(benPage);
    const handled = nextHandled(benPage);
    // A handmade payload bypasses the backend: only the worker's choice to stay silent is tested
    // here.
    await deliver(
      JSON.stringify({
        v: 1,
        kind: 'message',
        from: 'Ana',
        title: 'New message from Ana',
        couple_id: coupleId,
      }),
    );
    expect(await handled).toEqual({ kind: 'message', shown: false });
    expect(await shown(benPage)).toEqual([]);

    // Each hug goes through the backend and is handled before the next is sent. The second must
    // therefore replace the first, leaving one notice that says 2, not two notices. Ben is still
    // on Chat, which does not hold hugs back.
    for (let i = 0; i < 2; i++) {
      await anaApi.from('hugs').insert({
        couple_id: coupleId,
        sender_id: (await anaApi.auth.getUser()).data.user!.id,
        type: 'hug',
      });
      const hug = await nextPush();
      const done = nextHandled(benPage);
      await deliver(hug);
      await done;
    }
    expect(await shown(benPage)).toEqual([{ title: 'Ana sent you 2 hugs 🤗', actions: [] }]);
  });

  it('rings a call with Answer and Decline', async () => {
    // The hug notice from the test before would otherwise appear in the exact list expected below.
    await clearShown(benPage);
    const handled = nextHandled(benPage);
    await deliver(
      JSON.stringify({
        v: 1,
        kind: 'call',
        from: 'Ana',
        title: 'Incoming video call from Ana',
        couple_id: coupleId,
        call_mode: 'video',
      }),
    );
    await handled;
    expect(await shown(benPage)).toEqual([
      {
        title: 'Incoming video call from Ana',
        actions: ['answer', 'decline'],
      },
    ]);
  });

  it('a page a tap opened goes on to the branch once the gate has let it in', async () => {
    // What the worker opens when no window of the app is open.
    const opened = await ben.newPage();
    // The `open` value decodes to /gallery. The page shares Ben's context and so his session.
    await opened.goto(`${stack.url}/gallery?open=%2Fgallery`);
    await opened.waitForURL((u) => u.pathname === '/gallery', { timeout: 30_000 });
    await opened.getByRole('main', { name: 'Gallery' }).waitFor({ timeout: 30_000 });
    await opened.close();
  });

  it('turns off again, and a logout takes the device’s subscription away', async () => {
    await notifications(true);
    await card(benPage).click();
    await expect.poll(() => card(benPage).getAttribute('aria-checked')).toBe('false');
    expect(await rows()).toEqual([]);

    // Turned on again so that the logout has a row to take away.
    await notifications(true);
    await profile(benPage).getByRole('button', { name: 'Logout' }).click();
    await benPage.waitForURL((u) => u.pathname === '/splash' || u.pathname === '/login');
    // The app's logout ends every session of the account; a new one looks.
    benApi = await signedInApi(stack, benEmail);
    expect(await rows()).toEqual([]);
    expect(stack.serverLog()).not.toContain(token);
  });
});
