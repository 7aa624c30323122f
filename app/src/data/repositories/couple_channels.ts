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
  messageUpdated(row: JsonRow): void;
  /** Every SUBSCRIBED of the messages channel, the first included. */
  messagesJoined(): Promise<void>;
  momentInserted(row: JsonRow): void;
  momentUpdated(row: JsonRow): void;
  /** Every SUBSCRIBED of the moments channel, the first included. */
  momentsJoined(): Promise<void>;
  hugInserted(row: JsonRow): void;
  typing(payload: JsonRow): void;
  /** The presence state after each sync: presence key → tracked payloads. */
  presenceSynced(state: Record<string, Array<Record<string, unknown>>>): void;
}

/** Runs an event handler; a failure loses that one event and leaves the channel as it is. */
function handle(what: string, handler: () => Promise<void> | void): void {
  try {
    const result = handler();
    if (result instanceof Promise) {
      result.catch((e: unknown) => log(`Realtime ${what} failed: ${errorText(e)}`));
    }
  } catch (e) {
    log(`Realtime ${what} failed: ${errorText(e)}`);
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
      this._messages(coupleId, filter, events),
      this._moments(coupleId, filter, events),
      this._factory
        .hugsChannel(coupleId)
        .onPostgresChanges({ event: 'INSERT', table: 'hugs', filter }, (row) =>
          handle('hug insert', () => events.hugInserted(row)),
        )
        .subscribe(),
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
      .catch((e: unknown) => log(`Leaving a channel: ${errorText(e)}`));
    if (this._coupleId !== null) trackLeave(this._coupleId, done);
  }

  private _messages(coupleId: string, filter: string, events: CoupleEvents): RealtimeChannelLike {
    return (
      this._factory
        .messagesChannel(coupleId)
        .onPostgresChanges({ event: 'INSERT', table: 'messages', filter }, (row) =>
          handle('message insert', () => events.messageInserted(row)),
        )
        .onPostgresChanges({ event: 'UPDATE', table: 'messages', filter }, (row) =>
          handle('message update', () => events.messageUpdated(row)),
        )
        // Rows inserted before the channel joined (after the load's fetch, or while it was down)
        // never arrive as events: each join fetches what the store lacks.
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') handle('catch-up', () => events.messagesJoined());
        })
    );
  }

  private _moments(coupleId: string, filter: string, events: CoupleEvents): RealtimeChannelLike {
    return (
      this._factory
        .momentsChannel(coupleId)
        .onPostgresChanges({ event: 'INSERT', table: 'moments', filter }, (row) =>
          handle('moment insert', () => events.momentInserted(row)),
        )
        .onPostgresChanges({ event: 'UPDATE', table: 'moments', filter }, (row) =>
          handle('moment update', () => events.momentUpdated(row)),
        )
        // As with messages: moments added or loved while the channel was down come by a fetch.
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') handle('moments catch-up', () => events.momentsJoined());
        })
    );
  }

  private _presence(coupleId: string, events: CoupleEvents): RealtimeChannelLike {
    const channel = this._factory.presenceChannel(coupleId);
    return channel
      .onPresenceSync(() =>
        handle('presence sync', () => events.presenceSynced(channel.presenceState())),
      )
      .onBroadcast('typing', (payload) => handle('typing', () => events.typing(payload)))
      .subscribe((status) => {
        if (status !== 'SUBSCRIBED') return;
        handle('presence track', async () => {
          await channel.track({ user_id: this._factory.myId });
        });
      });
  }
}
