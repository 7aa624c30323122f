import { BRANCH_QUERY_MESSAGE, notificationTag, PUSH_OPEN_MESSAGE } from './push_notifications';

/**
 * Web push on this device: the notification permission, the push subscription of the app's
 * service worker, the notifications it shows, and what it asks of an open page when one is
 * tapped. Only a production build registers the worker; without it push is unavailable.
 */

/** The browser's notification permission; `unsupported` where push cannot work here. */
export type PushPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** A subscription as `PushSubscription.toJSON()` gives it: endpoint and base64url keys. */
export interface DevicePushSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** A tapped notification asks the open page to show a branch (and maybe answer or decline). */
export interface PushOpenRequest {
  readonly path: string;
  readonly action?: 'answer' | 'decline';
}

/** The person did not allow notifications (`denied`: the browser now blocks them). */
export class PushPermissionError extends Error {
  constructor(readonly permission: PushPermission) {
    super(permission === 'denied' ? 'Notifications are blocked' : 'Notifications were not allowed');
  }
}

export interface PushMessaging {
  permission(): Promise<PushPermission>;
  /** The device's subscription, if it has one. */
  current(): Promise<DevicePushSubscription | null>;
  /**
   * Asks for the permission (call it straight from a tap: the prompt needs the gesture), then
   * subscribes with the backend's public key, reusing a subscription made with the same key.
   */
  subscribe(serverKey: string): Promise<DevicePushSubscription>;
  /** Ends the device's subscription; resolves with the one it ended, if any. */
  unsubscribe(): Promise<DevicePushSubscription | null>;
  /** Closes shown notifications of these kinds (the page now shows what they told of). */
  dismiss(kinds: readonly string[]): Promise<void>;
  /**
   * Hears taps on notifications while a page is open, and answers the worker's question which
   * branch this page shows (so a push of what is in view shows nothing); the result stops both.
   */
  onOpen(listener: (request: PushOpenRequest) => void): () => void;
  /** Hears the permission change (in the browser's settings); the result stops listening. */
  onPermissionChange(listener: () => void): () => void;
  /** What a tapped notification opened this page for, when it did (read once, at start). */
  launchRequest(): PushOpenRequest | null;
}

/** The query a page opened from a notification carries: `?open=<path>[&action=answer]`. */
const OPEN_PARAM = 'open';

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesBase64Url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let binary = '';
  for (const b of new Uint8Array(buffer)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function keysOf(subscription: PushSubscription): DevicePushSubscription {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    p256dh: json.keys?.p256dh ?? '',
    auth: json.keys?.auth ?? '',
  };
}

const available = (): boolean =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  'Notification' in window;

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!available()) return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

/** Read when the app loads, before the gate moves the page to its first screen. */
const launched: PushOpenRequest | null = (() => {
  if (typeof location === 'undefined') return null;
  const query = new URLSearchParams(location.search);
  const path = query.get(OPEN_PARAM);
  if (!path || !/^\/[a-z]*$/.test(path)) return null;
  const action = query.get('action');
  return action === 'answer' || action === 'decline' ? { path, action } : { path };
})();

/** The browser's Push API and Notifications API. */
export const browserPushMessaging: PushMessaging = {
  async permission() {
    if (!(await registration())) return 'unsupported';
    return Notification.permission;
  },

  async current() {
    const subscription = await (await registration())?.pushManager.getSubscription();
    return subscription ? keysOf(subscription) : null;
  },

  async subscribe(serverKey) {
    if (!available()) throw new Error('This browser has no notifications');
    // First, while the tap still counts as the person's gesture.
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') throw new PushPermissionError(permission);
    const reg = await registration();
    if (!reg) throw new Error('Notifications need the installed app');
    const key = base64UrlBytes(serverKey);
    const existing = await reg.pushManager.getSubscription();
    if (existing) {
      if (bytesBase64Url(existing.options.applicationServerKey) === serverKey) {
        return keysOf(existing);
      }
      // Made for another backend's key: the push service would refuse our pushes.
      await existing.unsubscribe();
    }
    const made = await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return keysOf(made);
  },

  async unsubscribe() {
    const subscription = await (await registration())?.pushManager.getSubscription();
    if (!subscription) return null;
    const keys = keysOf(subscription);
    await subscription.unsubscribe();
    return keys;
  },

  async dismiss(kinds) {
    const reg = await registration();
    if (!reg) return;
    const tags = new Set(kinds.map(notificationTag));
    for (const notification of await reg.getNotifications()) {
      if (tags.has(notification.tag)) notification.close();
    }
  },

  onOpen(listener) {
    if (!available()) return () => undefined;
    const onMessage = (event: MessageEvent<unknown>): void => {
      const data = event.data as { type?: unknown; path?: unknown; action?: unknown } | null;
      if (data?.type === BRANCH_QUERY_MESSAGE) {
        event.ports[0]?.postMessage({ path: location.pathname });
        return;
      }
      if (data?.type !== PUSH_OPEN_MESSAGE || typeof data.path !== 'string') return;
      const action =
        data.action === 'answer' || data.action === 'decline' ? data.action : undefined;
      listener(action ? { path: data.path, action } : { path: data.path });
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },

  launchRequest() {
    return launched;
  },

  onPermissionChange(listener) {
    if (typeof navigator === 'undefined' || !navigator.permissions) return () => undefined;
    let status: PermissionStatus | null = null;
    let stopped = false;
    navigator.permissions.query({ name: 'notifications' }).then(
      (s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', listener);
      },
      () => undefined, // No permission queries here: the card reads the state when shown.
    );
    return () => {
      stopped = true;
      status?.removeEventListener('change', listener);
    };
  },
};
