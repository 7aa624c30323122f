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
  /** A member's mood row was set or changed (on the hugs channel). */
  moodChanged(row: JsonRow): Promise<void>;
  typing(payload: JsonRow): void;
  /** The presence state after each sync: presence key → tracked payloads. */
  presenceSynced(state: Record<string, Array<Record<string, unknown>>>): void;
  /** The presence channel broke off (socket down, join timed out): who is there is unknown. */
  presenceLost(): void;
  /** Every SUBSCRIBED of the presence channel: the live connection is up. */
  presenceJoined(): void;
  /** The couple's row changed (its status, its end). */
  coupleUpdated(row: JsonRow): Promise<void> | void;
  /** The user's or the partner's profile row changed (name, avatar, public key). */
  profileUpdated(row: JsonRow): Promise<void> | void;
  /** Every SUBSCRIBED of the user's own channel, the first included. */
  coupleRowsJoined(): Promise<void>;
}

/** Whose profiles the user's own channel follows. */
export interface CoupleMembers {
  readonly myId: string;
  readonly partnerId: string | null;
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

/** The key under which the leaves of a user's own channel are tracked (beside the couple's). */
export function userChannelKey(userId: string): string {
  return `user:${userId}`;
}

/**
 * The realtime channels of one couple at a time: messages, moments, hugs, presence with typing,
 * and the user's own topic with the couple's and both profiles' rows (open after the couple's
 * end, which the couple's own topics are not). Their leaves are tracked per couple (the user's
 * own also per user), so a later join can wait for them.
 */
export class CoupleChannels {
  private _channels: RealtimeChannelLike[] = [];
  private _presenceChannel: RealtimeChannelLike | null = null;
  /** The couple whose topics the channels are on. */
  private _coupleId: string | null = null;
  private _userChannel: RealtimeChannelLike | null = null;
  private _userId: string | null = null;

  constructor(private readonly _factory: CoupleChannelFactory) {}

  /** Joins the couple's channels and the user's own, leaving any open ones first. */
  open(coupleId: string, members: CoupleMembers, events: CoupleEvents): void {
    this.close();
    this._coupleId = coupleId;
    this._userId = members.myId;
    this._userChannel = this._rowsOfCouple(coupleId, members, events);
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
        .onPostgresChanges({ event: 'INSERT', table: 'moods', filter }, (row) =>
          handle('mood', () => events.moodChanged(row)),
        )
        .onPostgresChanges({ event: 'UPDATE', table: 'moods', filter }, (row) =>
          handle('mood', () => events.moodChanged(row)),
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
    for (const channel of this._channels) void this._leave(channel);
    if (this._userChannel) {
      const done = this._leave(this._userChannel);
      if (this._userId !== null) trackLeave(userChannelKey(this._userId), done);
    }
    this._channels = [];
    this._presenceChannel = null;
    this._userChannel = null;
    this._userId = null;
    this._coupleId = null;
  }

  private _leave(channel: RealtimeChannelLike): Promise<void> {
    const done = channel
      .unsubscribe()
      .then(() => undefined)
      .catch((e: unknown) => log.warn(`Leaving a channel: ${errorText(e)}`));
    if (this._coupleId !== null) trackLeave(this._coupleId, done);
    return done;
  }

  /**
   * The user's own channel: updates of the couple's row and of both profiles, and a fetch of
   * them on every join, the first included (a change made while it was down sends no event).
   */
  private _rowsOfCouple(
    coupleId: string,
    members: CoupleMembers,
    events: CoupleEvents,
  ): RealtimeChannelLike {
    const ids = members.partnerId ? [members.myId, members.partnerId] : [members.myId];
    return this._factory
      .userChannel(members.myId)
      .onPostgresChanges(
        { event: 'UPDATE', table: 'couples', filter: `id=eq.${coupleId}` },
        (row) => handle('couple update', () => events.coupleUpdated(row)),
      )
      .onPostgresChanges(
        { event: 'UPDATE', table: 'profiles', filter: `id=in.(${ids.join(',')})` },
        (row) => handle('profile update', () => events.profileUpdated(row)),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') handle('couple catch-up', () => events.coupleRowsJoined());
      });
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
        handle('presence joined', () => events.presenceJoined());
        handle('presence track', async () => {
          await channel.track({ user_id: this._factory.myId });
        });
      });
  }
}
