import { ChangeSource } from '../../../../domain/change_source';
import { PushEndpointTakenError } from '../../../../data/services/supabase/push_subscriptions';
import { debugLog, errorMessage, errorText } from '../../../../platform/debug_log';
import { t } from '../../../core/messages';
import {
  PushPermissionError,
  type DevicePushSubscription,
  type PushMessaging,
} from '../../../../platform/push_messaging';

/** Where this device's subscription is kept on the backend (SupabaseService has it). */
export interface PushSubscriptionStore {
  savePushSubscription(subscription: DevicePushSubscription): Promise<void>;
  deletePushSubscription(endpoint: string): Promise<void>;
}

/**
 * What the card shows: looking, push not possible here, blocked by the browser, off, on, or
 * turning on or off.
 */
export type NotificationsState =
  'checking' | 'unsupported' | 'blocked' | 'off' | 'on' | 'turningOn' | 'turningOff';

const log = debugLog('[Notifications] ');

/**
 * The "Notifications" card: whether this device gets pushes, turning them on from a tap and off
 * again, and taking the device's subscription away when the account leaves it.
 */
export class NotificationsViewModel extends ChangeSource {
  private _state: NotificationsState = 'checking';
  private _error: string | null = null;
  private _generation = 0;
  private readonly _stopPermission: () => void;

  constructor(
    private readonly _push: PushMessaging,
    /** Looked up when needed, so the card can be drawn without a backend. */
    private readonly _store: () => PushSubscriptionStore,
    /** The backend's public push key; without one push is not offered. */
    private readonly _serverKey: string,
  ) {
    super();
    this._stopPermission = _push.onPermissionChange(() => void this.refresh());
  }

  get state(): NotificationsState {
    return this._state;
  }

  /** Why the last turn on or off failed, for the snack bar; null when it did not. */
  get error(): string | null {
    return this._error;
  }

  get isBusy(): boolean {
    return (
      this._state === 'turningOn' || this._state === 'turningOff' || this._state === 'checking'
    );
  }

  /** Reads the permission and the device's subscription; an "on" device's row is kept stored. */
  async refresh(): Promise<void> {
    const generation = ++this._generation;
    const next = await this._read();
    if (generation !== this._generation || this.isDisposed) return;
    this._set(next.state);
    if (next.subscription) {
      // A row the backend dropped (a wipe, a push service that said "gone") comes back.
      this._store()
        .savePushSubscription(next.subscription)
        .catch((e: unknown) => log.warn(`Keeping the subscription stored failed: ${errorText(e)}`));
    }
  }

  /** The card's tap: on when off, off when on; nothing while blocked, unsupported or busy. */
  async toggle(): Promise<void> {
    if (this._state === 'off') await this.turnOn();
    else if (this._state === 'on') await this.turnOff();
  }

  /** Call straight from the tap: the permission prompt needs the gesture. */
  async turnOn(): Promise<void> {
    const generation = ++this._generation;
    this._error = null;
    this._set('turningOn');
    try {
      let subscription = await this._push.subscribe(this._serverKey);
      try {
        await this._store().savePushSubscription(subscription);
      } catch (error) {
        if (!(error instanceof PushEndpointTakenError)) throw error;
        // The browser kept another account's subscription: a fresh one is this account's.
        await this._push.unsubscribe();
        subscription = await this._push.subscribe(this._serverKey);
        await this._store().savePushSubscription(subscription);
      }
      if (generation === this._generation) this._set('on');
    } catch (error) {
      if (generation !== this._generation) return;
      if (error instanceof PushPermissionError) {
        this._set(error.permission === 'denied' ? 'blocked' : 'off');
        return;
      }
      // Nothing half on: a subscription the backend does not know would never hear a push.
      await this._push.unsubscribe().catch(() => null);
      log.warn(`Turning on failed: ${errorText(error)}`);
      this._error = t('settings.notifications.turnOnFailed', { reason: errorMessage(error) });
      this._set('off');
    }
  }

  /** Ends the device's subscription, then deletes its row. */
  async turnOff(): Promise<void> {
    const generation = ++this._generation;
    this._error = null;
    this._set('turningOff');
    try {
      await this._forget();
      if (generation === this._generation) this._set('off');
    } catch (error) {
      if (generation !== this._generation) return;
      log.warn(`Turning off failed: ${errorText(error)}`);
      this._error = t('settings.notifications.turnOffFailed', { reason: errorMessage(error) });
      this._set((await this._read()).state);
    }
  }

  /**
   * Before a logout, while the session still lets it: deletes the device's row and ends the
   * subscription. Never fails: the logout goes on either way.
   */
  async forgetDevice(): Promise<void> {
    ++this._generation;
    try {
      await this._forget();
    } catch (error) {
      log.warn(`Removing this device's subscription failed: ${errorText(error)}`);
    }
    this._set('off');
  }

  /**
   * The session ended elsewhere (another tab, a refused token): the row cannot be deleted any
   * more, but once the subscription ends the push service answers "gone" and the backend drops it.
   */
  async deviceSignedOut(): Promise<void> {
    ++this._generation;
    await this._push
      .unsubscribe()
      .catch((e: unknown) => log.warn(`Unsubscribing failed: ${errorText(e)}`));
    this._set('off');
  }

  /** The snack bar showed the error. */
  clearError(): void {
    if (this._error === null) return;
    this._error = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopPermission();
    super.dispose();
  }

  private async _forget(): Promise<void> {
    const ended = await this._push.unsubscribe();
    if (ended) await this._store().deletePushSubscription(ended.endpoint);
  }

  private async _read(): Promise<{
    state: NotificationsState;
    subscription: DevicePushSubscription | null;
  }> {
    try {
      if (!this._serverKey) return { state: 'unsupported', subscription: null };
      const permission = await this._push.permission();
      if (permission === 'unsupported') return { state: 'unsupported', subscription: null };
      if (permission === 'denied') return { state: 'blocked', subscription: null };
      const subscription = permission === 'granted' ? await this._push.current() : null;
      return { state: subscription ? 'on' : 'off', subscription };
    } catch (error) {
      log.warn(`Reading the push state failed: ${errorText(error)}`);
      return { state: 'unsupported', subscription: null };
    }
  }

  private _set(state: NotificationsState): void {
    if (this.isDisposed) return;
    this._state = state;
    this.notifyListeners();
  }
}
