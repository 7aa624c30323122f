import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { JsonRow } from './backend_client';

// Realtime channels as the app uses them: listeners first, then subscribe.

export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

export interface PostgresChangesSpec {
  event: 'INSERT' | 'UPDATE';
  table: string;
  /** Equality filter in the client's form, e.g. `couple_id=eq.<id>`. */
  filter: string;
}

/** A realtime channel, created unsubscribed; register listeners before `subscribe`. */
export interface RealtimeChannelLike {
  readonly topic: string;
  /** Row changes in schema "public"; the callback gets the new row. */
  onPostgresChanges(spec: PostgresChangesSpec, callback: (row: JsonRow) => void): this;
  /**
   * Broadcasts of one event. The callback gets the sender's object flat, with "type": "broadcast"
   * and "event" written into it, as the sender's client put them on the wire.
   */
  onBroadcast(event: string, callback: (payload: JsonRow) => void): this;
  onPresenceSync(callback: () => void): this;
  /** Presence key → the tracked payloads under that key. */
  presenceState(): Record<string, Array<Record<string, unknown>>>;
  track(payload: Record<string, unknown>): Promise<string>;
  /** Sends a broadcast; resolves with the client's answer ("ok", "timed out", "error"). */
  send(event: string, payload: Record<string, unknown>): Promise<string>;
  /** Joins; the callback hears every status change, also the SUBSCRIBED of each rejoin. */
  subscribe(callback?: (status: ChannelStatus, error?: Error) => void): this;
  /** Called on each SUBSCRIBED after the first, i.e. after the channel dropped and came back. */
  onRejoin(callback: () => void): this;
  unsubscribe(): Promise<string>;
}

export interface ChannelOptions {
  /** Private channels are admitted by the backend's access rules; default true. */
  private?: boolean;
}

/** A channel of the client, as the app uses it (see `RealtimeChannelLike`). */
export class SupabaseChannel implements RealtimeChannelLike {
  private _joins = 0;
  private readonly _rejoinListeners: Array<() => void> = [];

  constructor(
    private readonly _channel: RealtimeChannel,
    private readonly _client: SupabaseClient,
  ) {}

  get topic(): string {
    return this._channel.subTopic;
  }

  onPostgresChanges(spec: PostgresChangesSpec, callback: (row: JsonRow) => void): this {
    this._channel.on(
      'postgres_changes',
      { event: spec.event, schema: 'public', table: spec.table, filter: spec.filter },
      (change: { new: JsonRow }) => callback(change.new),
    );
    return this;
  }

  onBroadcast(event: string, callback: (payload: JsonRow) => void): this {
    this._channel.on('broadcast', { event }, (message: JsonRow) => {
      const inner = message.payload;
      const fields =
        typeof inner === 'object' && inner !== null && !Array.isArray(inner)
          ? (inner as JsonRow)
          : {};
      callback({ ...fields, type: 'broadcast', event: message.event ?? event });
    });
    return this;
  }

  onPresenceSync(callback: () => void): this {
    this._channel.on('presence', { event: 'sync' }, () => callback());
    return this;
  }

  presenceState(): Record<string, Array<Record<string, unknown>>> {
    return this._channel.presenceState() as Record<string, Array<Record<string, unknown>>>;
  }

  async track(payload: Record<string, unknown>): Promise<string> {
    return this._channel.track(payload);
  }

  async send(event: string, payload: Record<string, unknown>): Promise<string> {
    return this._channel.send({ type: 'broadcast', event, payload });
  }

  subscribe(callback?: (status: ChannelStatus, error?: Error) => void): this {
    this._channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        this._joins += 1;
        if (this._joins > 1) for (const listener of this._rejoinListeners) listener();
      }
      callback?.(status as ChannelStatus, error);
    });
    return this;
  }

  onRejoin(callback: () => void): this {
    this._rejoinListeners.push(callback);
    return this;
  }

  async unsubscribe(): Promise<string> {
    return this._client.removeChannel(this._channel);
  }
}
