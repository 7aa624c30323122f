import type { DevicePushSubscription } from '../../../platform/push_messaging';
import { SupabaseMoments } from './moments';

const TABLE = 'push_subscriptions';

/** The endpoint is already another account's (the browser kept an old subscription). */
export class PushEndpointTakenError extends Error {
  override readonly name = 'PushEndpointTakenError';
}

/** This device's push subscription row: one per device and account, the user's own. */
export abstract class SupabasePushSubscriptions extends SupabaseMoments {
  /** Stores the device's subscription unless the user already has it (PushEndpointTakenError
   * when another account has its endpoint). */
  async savePushSubscription(subscription: DevicePushSubscription): Promise<void> {
    const client = this._client;
    const userId = this.myId;
    const known = await client.select(TABLE, {
      columns: 'p256dh,auth',
      filters: [{ eq: ['endpoint', subscription.endpoint] }],
    });
    const same = known.some(
      (r) => r.p256dh === subscription.p256dh && r.auth === subscription.auth,
    );
    if (same) return;
    // Keys of an endpoint change only with a new subscription; the old row is of no use.
    if (known.length > 0) await this.deletePushSubscription(subscription.endpoint);
    try {
      await client.insert(TABLE, {
        user_id: userId,
        endpoint: subscription.endpoint,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
      });
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') {
        throw new PushEndpointTakenError('This device is subscribed for another account');
      }
      throw error;
    }
  }

  /** Deletes the user's row of this endpoint (no row: nothing to do). */
  async deletePushSubscription(endpoint: string): Promise<void> {
    await this._client.delete(TABLE, [{ eq: ['endpoint', endpoint] }]);
  }
}
