// What the service worker makes of a push: which notification, with what title, and whether an
// open window already shows what it tells of. Pure, so it is tested in Node; push_worker.ts
// runs it in the worker.
import {
  notificationTitle,
  type CallMode,
  type PushKind,
} from '../../../supabase/functions/_shared/push_rules';

/** The worker's message asking an open page to show a branch. */
export const PUSH_OPEN_MESSAGE = 'lubdub-push-open';

/** The worker's question to a window: which branch do you show? Answered on the given port. */
export const BRANCH_QUERY_MESSAGE = 'lubdub-branch-query';

/** The tag of each kind's notification, so a new one replaces the last. */
export const notificationTag = (kind: string): string => `lubdub-${kind}`;

/** The decrypted push, checked: only what the notification needs. */
export interface ReceivedPush {
  readonly kind: PushKind;
  readonly from: string;
  readonly callMode?: CallMode;
  readonly coupleId?: string;
  readonly id?: number;
}

const kinds: readonly PushKind[] = ['message', 'hug', 'kiss', 'moment', 'call', 'missed-call'];

export function receivedPush(data: unknown): ReceivedPush | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const kind = kinds.find((k) => k === d.kind);
  if (!kind) return null;
  const from = typeof d.from === 'string' && d.from.trim() !== '' ? d.from : 'Your partner';
  const callMode = d.call_mode === 'video' || d.call_mode === 'voice' ? d.call_mode : undefined;
  return {
    kind,
    from,
    callMode,
    coupleId: typeof d.couple_id === 'string' ? d.couple_id : undefined,
    id: typeof d.id === 'number' ? d.id : undefined,
  };
}

/** The branch a kind opens. */
export function branchOf(kind: PushKind): string {
  switch (kind) {
    case 'message':
      return '/chat';
    case 'moment':
      return '/gallery';
    case 'call':
    case 'missed-call':
      return '/call';
    case 'hug':
    case 'kiss':
      return '/';
  }
}

/** One notification per kind; a missed call replaces its ringing one. */
function tagOf(kind: PushKind): string {
  return notificationTag(kind === 'missed-call' ? 'call' : kind);
}

/** What a shown notification keeps, to be counted and opened later. */
export interface NotificationData {
  readonly kind: PushKind;
  readonly count: number;
  readonly path: string;
}

/** A window of the app as the worker sees it. */
export interface AppWindow {
  /** What it shows: the path it answered with, else the address it was opened at. */
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
}

/** Whether a window the person is looking at shows the branch already: then no notification. */
export function seenAlready(push: ReceivedPush, windows: readonly AppWindow[]): boolean {
  const branch = branchOf(push.kind);
  return windows.some((w) => {
    if (!w.focused || w.visibilityState !== 'visible') return false;
    try {
      return (
        new URL(w.url, 'http://app.invalid').pathname.replace(/\/+$/, '') ===
        branch.replace(/\/+$/, '')
      );
    } catch {
      return false;
    }
  });
}

export interface NotificationPlan {
  readonly title: string;
  readonly tag: string;
  readonly data: NotificationData;
  readonly withCallActions: boolean;
}

/** The notification for a push, counting the one of the same kind already shown. */
export function planNotification(push: ReceivedPush, shown: unknown): NotificationPlan {
  const earlier = shown as Partial<NotificationData> | null | undefined;
  const counts = push.kind !== 'call' && earlier?.kind === push.kind;
  const count = counts ? Math.max(1, Number(earlier?.count) || 1) + 1 : 1;
  return {
    title: notificationTitle(push.kind, push.from, count, push.callMode),
    tag: tagOf(push.kind),
    data: { kind: push.kind, count, path: branchOf(push.kind) },
    withCallActions: push.kind === 'call',
  };
}

/** The address a tap opens when no window of the app is open. */
export function launchUrl(path: string, action?: string): string {
  const query = new URLSearchParams({ open: path });
  if (action) query.set('action', action);
  return `${path}?${query.toString()}`;
}
