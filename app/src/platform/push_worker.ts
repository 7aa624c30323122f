// The push handlers of the service worker, loaded into Workbox's worker with importScripts
// (built on its own as push-sw.js, a classic script). The worker types are declared here: the
// app's own type library is the page's.
import {
  BRANCH_QUERY_MESSAGE,
  PUSH_OPEN_MESSAGE,
  launchUrl,
  planNotification,
  receivedPush,
  seenAlready,
  type NotificationData,
} from './push_notifications';

interface WorkerWindow {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus(): Promise<WorkerWindow>;
}

interface WorkerNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}

interface NotificationClickEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: WorkerNotification;
}

interface WorkerScope {
  readonly registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    getNotifications(filter?: { tag: string }): Promise<WorkerNotification[]>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerWindow[]>;
    openWindow(url: string): Promise<WorkerWindow | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickEvent) => void,
  ): void;
}

const worker = self as unknown as WorkerScope;

const windows = () => worker.clients.matchAll({ type: 'window', includeUncontrolled: true });

/** A synthetic event (a test's) cannot be extended; its work runs all the same. */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // Not dispatched by the browser: nothing to keep alive.
  }
}

/** How long a window has to say which branch it shows. */
const BRANCH_ANSWER_MS = 1000;

/**
 * The branch a window shows, as its page says: a window's address stays the one it was opened
 * at while the app moves between branches in its own history.
 */
function branchShown(w: WorkerWindow): Promise<string> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(w.url), BRANCH_ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent<{ path?: unknown } | null>) => {
      clearTimeout(timer);
      const path = event.data?.path;
      resolve(typeof path === 'string' ? path : w.url);
    };
    w.postMessage({ type: BRANCH_QUERY_MESSAGE }, [channel.port2]);
  });
}

/** The windows the person is looking at, with the branch each shows. */
async function windowsInView(open: readonly WorkerWindow[]) {
  const inView = open.filter((w) => w.focused && w.visibilityState === 'visible');
  // A client's fields are getters: read one by one, never spread.
  return Promise.all(
    inView.map(async (w) => ({
      focused: true,
      visibilityState: w.visibilityState,
      url: await branchShown(w),
    })),
  );
}

async function onPush(data: unknown): Promise<void> {
  const push = receivedPush(data);
  const open = await windows();
  if (!push) {
    // Every push must show something; one we cannot read says only that something came.
    await worker.registration.showNotification('LubDub', { tag: 'lubdub-other' });
    return;
  }
  if (seenAlready(push, await windowsInView(open))) {
    for (const w of open) w.postMessage({ type: 'lubdub-push', kind: push.kind, shown: false });
    return;
  }
  const [earlier] = await worker.registration.getNotifications({
    tag: planNotification(push, null).tag,
  });
  const plan = planNotification(push, earlier?.data);
  await worker.registration.showNotification(plan.title, {
    tag: plan.tag,
    renotify: true,
    icon: '/icons/icon-192.png',
    badge: '/icons/favicon-32.png',
    data: plan.data,
    requireInteraction: plan.withCallActions,
    actions: plan.withCallActions
      ? [
          { action: 'answer', title: 'Answer' },
          { action: 'decline', title: 'Decline' },
        ]
      : [],
  });
  for (const w of open) w.postMessage({ type: 'lubdub-push', kind: push.kind, shown: true });
}

async function onClick(notification: WorkerNotification, action: string): Promise<void> {
  notification.close();
  const data = notification.data as Partial<NotificationData> | null;
  const path = typeof data?.path === 'string' ? data.path : '/';
  const chosen = action === 'answer' || action === 'decline' ? action : undefined;
  const open = await windows();
  const target = open.find((w) => w.focused) ?? open[0];
  if (target) {
    target.postMessage({ type: PUSH_OPEN_MESSAGE, path, action: chosen });
    // Declining needs no window in front.
    if (chosen !== 'decline') await target.focus().catch(() => undefined);
    return;
  }
  // No app open: a declined call just stops ringing here (the caller's phone times out).
  if (chosen === 'decline') return;
  await worker.clients.openWindow(launchUrl(path, chosen));
}

worker.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data?.json() ?? null;
  } catch {
    data = null; // Not JSON: shown as something came.
  }
  keepAlive(event, onPush(data));
});

worker.addEventListener('notificationclick', (event) => {
  keepAlive(event, onClick(event.notification, event.action));
});
