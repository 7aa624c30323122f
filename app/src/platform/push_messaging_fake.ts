import type {
  DevicePushSubscription,
  PushMessaging,
  PushOpenRequest,
  PushPermission,
} from './push_messaging';
import { PushPermissionError } from './push_messaging';

/** A device whose permission prompt a test answers and whose subscription it reads. */
export class FakePushMessaging implements PushMessaging {
  /** What the permission prompt answers. */
  promptAnswer: PushPermission = 'granted';
  /** When set, subscribing fails with it (a push service that cannot be reached). */
  subscribeError: Error | null = null;
  subscription: DevicePushSubscription | null = null;
  readonly dismissed: string[][] = [];
  prompts = 0;
  private _seq = 0;
  private readonly _open = new Set<(request: PushOpenRequest) => void>();
  private readonly _permission = new Set<() => void>();

  constructor(private _state: PushPermission = 'default') {}

  async permission(): Promise<PushPermission> {
    return this._state;
  }

  async current(): Promise<DevicePushSubscription | null> {
    return this.subscription;
  }

  async subscribe(_serverKey: string): Promise<DevicePushSubscription> {
    if (this._state === 'unsupported') throw new Error('This browser has no notifications');
    if (this._state !== 'granted') {
      this.prompts++;
      if (this._state === 'default') this._state = this.promptAnswer;
    }
    if (this._state !== 'granted') throw new PushPermissionError(this._state);
    if (this.subscribeError) throw this.subscribeError;
    this.subscription ??= {
      endpoint: `https://push.example.org/device/${++this._seq}`,
      p256dh: 'B'.repeat(87),
      auth: 'A'.repeat(22),
    };
    return this.subscription;
  }

  async unsubscribe(): Promise<DevicePushSubscription | null> {
    const ended = this.subscription;
    this.subscription = null;
    return ended;
  }

  async dismiss(kinds: readonly string[]): Promise<void> {
    this.dismissed.push([...kinds]);
  }

  onOpen(listener: (request: PushOpenRequest) => void): () => void {
    this._open.add(listener);
    return () => this._open.delete(listener);
  }

  onPermissionChange(listener: () => void): () => void {
    this._permission.add(listener);
    return () => this._permission.delete(listener);
  }

  /** What the page was opened for (a test sets it). */
  launch: PushOpenRequest | null = null;

  launchRequest(): PushOpenRequest | null {
    return this.launch;
  }

  /** The person changed the permission in the browser's settings. */
  setPermission(permission: PushPermission): void {
    this._state = permission;
    for (const listener of [...this._permission]) listener();
  }

  /** A notification was tapped. */
  open(request: PushOpenRequest): void {
    for (const listener of [...this._open]) listener(request);
  }
}
