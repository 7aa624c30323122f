/*
 * Drives the notification switch through a fake browser push service and an in-memory store of
 * rows. Being on involves two things, a subscription in the browser and a row in the backend, so
 * the tests look at both after a tap, a refusal, a failure or a logout. `model()` wires the fakes
 * to a fresh view model and returns all three, which lets a test prepare either side first and
 * inspect it afterwards. Changes that no call awaits are polled for.
 */
import { describe, expect, it } from 'vitest';
import { PushEndpointTakenError } from '../../../src/data/services/supabase/push_subscriptions';
import type { DevicePushSubscription } from '../../../src/platform/push_messaging';
import { FakePushMessaging } from '../../../src/platform/push_messaging_fake';
import {
  NotificationsViewModel,
  type PushSubscriptionStore,
} from '../../../src/ui/features/profile/view_models/notifications_view_model';

/** The backend's rows of this account, by endpoint. */
class FakeStore implements PushSubscriptionStore {
  readonly rows = new Map<string, DevicePushSubscription>();
  /** Endpoints another account holds. */
  readonly taken = new Set<string>();
  /**
   * While set, saving and deleting both reject with this error and leave the rows as they were.
   */
  failing: Error | null = null;

  async savePushSubscription(s: DevicePushSubscription): Promise<void> {
    if (this.failing) throw this.failing;
    // The error's type matters: a taken endpoint makes the view model try again with a new
    // subscription, while a plain error makes it give up and report.
    if (this.taken.has(s.endpoint)) throw new PushEndpointTakenError('taken');
    // Keyed by endpoint, so saving the same device again overwrites its row instead of adding a
    // second.
    this.rows.set(s.endpoint, s);
  }

  async deletePushSubscription(endpoint: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.rows.delete(endpoint);
  }
}

function model(permission: ConstructorParameters<typeof FakePushMessaging>[0] = 'default') {
  const push = new FakePushMessaging(permission);
  const store = new FakeStore();
  const vm = new NotificationsViewModel(push, () => store, 'B'.repeat(87));
  return { push, store, vm };
}

describe('NotificationsViewModel', () => {
  // Permission alone does not mean on: 'granted' without a subscription still reads 'off'.
  it.each([
    ['default', null, 'off'],
    ['granted', null, 'off'],
    ['granted', 'subscribed', 'on'],
    ['denied', null, 'blocked'],
    ['unsupported', null, 'unsupported'],
  ] as const)('permission %s with %s subscription reads %s', async (permission, sub, state) => {
    const { push, vm } = model(permission);
    if (sub) push.subscription = { endpoint: 'https://p/1', p256dh: 'x', auth: 'y' };
    expect(vm.state).toBe('checking');
    await vm.refresh();
    expect(vm.state).toBe(state);
  });

  // Permission is granted here, so the empty key alone is what leads to 'unsupported'.
  it('without a server key push is not offered', async () => {
    const vm = new NotificationsViewModel(
      new FakePushMessaging('granted'),
      () => new FakeStore(),
      '',
    );
    await vm.refresh();
    expect(vm.state).toBe('unsupported');
  });

  it('a tap asks, subscribes and stores the row; another tap ends both', async () => {
    const { push, store, vm } = model();
    await vm.refresh();
    const seen: string[] = [];
    // Added after the refresh, so `seen` holds just the steps of the two taps, including the
    // passing states while each one is at work.
    vm.addListener(() => seen.push(vm.state));
    await vm.toggle();
    expect(push.prompts).toBe(1);
    expect(vm.state).toBe('on');
    expect([...store.rows.keys()]).toEqual([push.subscription!.endpoint]);
    await vm.toggle();
    expect(vm.state).toBe('off');
    expect(push.subscription).toBeNull();
    expect(store.rows.size).toBe(0);
    expect(seen).toEqual(['turningOn', 'on', 'turningOff', 'off']);
  });

  it('a refused prompt blocks; a dismissed one stays off, with nothing subscribed', async () => {
    const { push, store, vm } = model();
    // A dismissed prompt leaves the permission at 'default', so the next attempt may prompt again.
    // After 'denied' the tap must not, which is why the prompt count stays at 2.
    push.promptAnswer = 'default';
    await vm.turnOn();
    expect(vm.state).toBe('off');
    push.promptAnswer = 'denied';
    await vm.turnOn();
    expect(vm.state).toBe('blocked');
    expect(push.subscription).toBeNull();
    expect(store.rows.size).toBe(0);
    await vm.toggle(); // blocked: the browser's settings decide now
    expect(push.prompts).toBe(2);
  });

  it('a row the backend refused leaves nothing half on, and says why', async () => {
    const { push, store, vm } = model('granted');
    store.failing = new Error('offline');
    await vm.turnOn();
    expect(vm.state).toBe('off');
    // A row needs an endpoint, so the subscription exists before the save is tried and has to be
    // undone when the save is rejected.
    expect(push.subscription).toBeNull();
    expect(vm.error).toBe("Couldn't turn on notifications: offline");
    vm.clearError();
    expect(vm.error).toBeNull();
  });

  it('an endpoint kept from another account is replaced by a fresh one', async () => {
    const { push, store, vm } = model('granted');
    push.subscription = { endpoint: 'https://p/old', p256dh: 'x', auth: 'y' };
    store.taken.add('https://p/old');
    await vm.turnOn();
    expect(vm.state).toBe('on');
    expect(push.subscription!.endpoint).not.toBe('https://p/old');
    expect(store.rows.has(push.subscription!.endpoint)).toBe(true);
  });

  it('a shown "on" device puts back a row the backend dropped', async () => {
    const { push, store, vm } = model('granted');
    push.subscription = { endpoint: 'https://p/2', p256dh: 'x', auth: 'y' };
    await vm.refresh();
    // The row may be saved after `refresh` has resolved, hence the poll instead of a direct check.
    await expect.poll(() => store.rows.has('https://p/2')).toBe(true);
  });

  it('logout removes the row and the subscription, and never fails; a session ended elsewhere unsubscribes', async () => {
    const { push, store, vm } = model();
    await vm.turnOn();
    // With the store failing, the row can't be deleted. `forgetDevice` must still resolve and end
    // the browser's subscription, so that a logout is not held up by the network.
    store.failing = new Error('offline');
    await vm.forgetDevice();
    expect(push.subscription).toBeNull();
    expect(vm.state).toBe('off');
    store.failing = null;
    await vm.turnOn();
    await vm.deviceSignedOut();
    expect(push.subscription).toBeNull();
  });

  it('follows a permission changed in the browser’s settings', async () => {
    const { push, vm } = model('granted');
    await vm.refresh();
    // Nothing calls `refresh` again here: the model has to notice the change by itself.
    push.setPermission('denied');
    await expect.poll(() => vm.state).toBe('blocked');
  });
});
