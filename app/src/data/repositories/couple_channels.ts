import { debugLog, errorText } from '../../platform/debug_log';
import type { JsonRow, RealtimeChannelLike } from '../services/backend_client';
import type { CoupleChannelFactory } from './repository_backend';

const log = debugLog();

/**
 * Leaves still in flight, per couple. The client hands out the channel of a topic that is still
 * leaving instead of a new one, so a new subscription waits for them (also across instances).
 */
const leaving = new Map<string, Set<Promise<void>>>();

function trackLeave(coupleId: string, done: Promise<void>): void {
  let set = leaving.get(coupleId);
  if (!set) {
    set = new Set();
    leaving.set(coupleId, set);
  }
  const entry = set;
  entry.add(done);
  void done.finally(() => {
    entry.delete(done);
    if (entry.size === 0 && leaving.get(coupleId) === entry) leaving.delete(coupleId);
  });
}

/** Settles once every leave of this couple's channels begun so far has ended. */
export async function leavesOf(coupleId: string): Promise<void> {
  await Promise.all([...(leaving.get(coupleId) ?? [])]);
}

/** What the couple's channels report; a handler that fails loses that one event only. */
export interface CoupleEvents {
  messageInserted(row: JsonRow): Promise<void>;
  messageUpdated(row: JsonRow): Promise<void> | void;
  /** Every SUBSCRIBED of the messages channel, the first included. */
  messagesJoined(): Promise<void>;
  momentInserted(row: JsonRow): void;
  momentUpdated(row: JsonRow): void;
  /** Every SUBSCRIBED of the moments channel, the first included. */
  momentsJoined(): Promise<void>;
  hugInserted(row: JsonRow): void;
  /** Every SUBSCRIBED of the hugs channel, the first included. */
  hugsJoined(): Promise<void>;
  typing(payload: JsonRow): void;
  /** The presence state after each sync: presence key → tracked payloads. */
  presenceSynced(state: Record<string, Array<Record<string, unknown>>>): void;
  /** The presence channel broke off (socket down, join timed out): who is there is unknown. */
  presenceLost(): void;
}

/** Runs an event handler; a failure loses that one event and leaves the channel as it is. */
function handle(what: string, handler: () => Promise<void> | void): void {
  try {
    const result = handler();
    if (result instanceof Promise) {
      result.catch((e: unknown) => log.warn(`Realtime ${what} failed: ${errorText(e)}`));
    }
  } catch (e) {
    log.warn(`Realtime ${what} failed: ${errorText(e)}`);
  }
}

/**
 * The four realtime channels of one couple at a time: messages, moments, hugs, and presence
 * with typing. Their leaves are tracked per couple, so a later join can wait for them.
 */
export class CoupleChannels {
  private _channels: RealtimeChannelLike[] = [];
  private _presenceChannel: RealtimeChannelLike | null = null;
  /** The couple whose topics the channels are on. */
  private _coupleId: string | null = null;

  constructor(private readonly _factory: CoupleChannelFactory) {}

  /** Joins the couple's four channels, leaving any open ones first. */
  open(coupleId: string, events: CoupleEvents): void {
    this.close();
    this._coupleId = coupleId;
    const filter = `couple_id=eq.${coupleId}`;
    this._channels = [
      this._rows(this._factory.messagesChannel(coupleId), 'messages', filter, {
        inserted: (row) => events.messageInserted(row),
        updated: (row) => events.messageUpdated(row),
        joined: () => events.messagesJoined(),
      }),
      this._rows(this._factory.momentsChannel(coupleId), 'moments', filter, {
        inserted: (row) => events.momentInserted(row),
        updated: (row) => events.momentUpdated(row),
        joined: () => events.momentsJoined(),
      }),
      this._factory
        .hugsChannel(coupleId)
        .onPostgresChanges({ event: 'INSERT', table: 'hugs', filter }, (row) =>
          handle('hug insert', () => events.hugInserted(row)),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') handle('hugs catch-up', () => events.hugsJoined());
        }),
      this._presence(coupleId, events),
    ];
    this._presenceChannel = this._channels[3] ?? null;
  }

  /** Broadcasts the user's typing flag on the presence channel; false when none is open. */
  async sendTyping(isTyping: boolean): Promise<boolean> {
    const presence = this._presenceChannel;
    if (!presence) return false;
    const answer = await presence.send('typing', {
      sender_id: this._factory.myId,
      is_typing: isTyping,
    });
    return answer === 'ok';
  }

  /** Leaves every channel; the leaves finish in the background. */
  close(): void {
    for (const channel of this._channels) this._leave(channel);
    this._channels = [];
    this._presenceChannel = null;
    this._coupleId = null;
  }

  private _leave(channel: RealtimeChannelLike): void {
    const done = channel
      .unsubscribe()
      .then(() => undefined)
      .catch((e: unknown) => log.warn(`Leaving a channel: ${errorText(e)}`));
    if (this._coupleId !== null) trackLeave(this._coupleId, done);
  }

  /**
   * A table's channel: its inserts and updates, and a fetch on every join, the first included.
   * Rows written before the channel joined (after the load's fetch, or while it was down) never
   * arrive as events.
   */
  private _rows(
    channel: RealtimeChannelLike,
    table: string,
    filter: string,
    on: {
      inserted(row: JsonRow): Promise<void> | void;
      updated(row: JsonRow): Promise<void> | void;
      joined(): Promise<void>;
    },
  ): RealtimeChannelLike {
    return channel
      .onPostgresChanges({ event: 'INSERT', table, filter }, (row) =>
        handle(`${table} insert`, () => on.inserted(row)),
      )
      .onPostgresChanges({ event: 'UPDATE', table, filter }, (row) =>
        handle(`${table} update`, () => on.updated(row)),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') handle(`${table} catch-up`, () => on.joined());
      });
  }

  private _presence(coupleId: string, events: CoupleEvents): RealtimeChannelLike {
    const channel = this._factory.presenceChannel(coupleId);
    return channel
      .onPresenceSync(() =>
        handle('presence sync', () => events.presenceSynced(channel.presenceState())),
      )
      .onBroadcast('typing', (payload) => handle('typing', () => events.typing(payload)))
      .subscribe((status) => {
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          handle('presence lost', () => events.presenceLost());
        }
        if (status !== 'SUBSCRIBED') return;
        handle('presence track', async () => {
          await channel.track({ user_id: this._factory.myId });
        });
      });
  }
}
