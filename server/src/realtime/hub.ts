// Rooms of joined channels by topic, with their presence, and the relay of broadcasts.
import type { RequestAuth } from '../types.js';
import type { TopicAccess } from './access.js';
import type { Broadcast, Frame } from './codec.js';
import { EVENTS } from './constants.js';
import type { Binding } from './filters.js';
import { OthersPresence } from './others-presence.js';
import { TopicPresence, type PresenceDiff, type PresenceMap } from './presence.js';
import { Subscriptions, type RowChange } from './subscriptions.js';

/** Hears what passes through realtime, whoever is joined (push notifications listen here). */
export interface RealtimeTap {
  /** Each captured row change, before any subscriber's access check. */
  change?(change: RowChange): void;
  /** Each broadcast on a private topic, after the sender's right to send was checked. */
  broadcast?(topic: string, b: Broadcast, from: RequestAuth | undefined): void;
}

/** The part of a connection a room needs to reach it. */
export interface Peer {
  sendFrame(frame: Frame): void;
  sendBroadcast(topic: string, b: Broadcast): void;
}

/** One channel joined by one connection. */
export interface JoinedChannel {
  peer: Peer;
  /** Full topic as the client names it, "realtime:<name>". */
  topic: string;
  /** The name without the "realtime:" prefix, as policies see it. */
  subTopic: string;
  joinRef: string | null;
  isPrivate: boolean;
  auth: RequestAuth;
  access: TopicAccess;
  broadcastSelf: boolean;
  broadcastAck: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
  bindings: Binding[];
}

class Room {
  readonly members = new Set<JoinedChannel>();
  readonly presence = new TopicPresence<JoinedChannel>();
}

// Private and public channels of the same name are different rooms: joining the public one
// must never let anybody hear what is said on the private one.
function roomKey(isPrivate: boolean, topic: string): string {
  return `${isPrivate ? 'private' : 'public'}|${topic}`;
}

const topicOfRoom = (key: string) => key.slice(key.indexOf('|') + 1);

export class Hub {
  private readonly rooms = new Map<string, Room>();
  /** Channels that asked for row changes, by what they asked for. */
  readonly changeSubscribers = new Subscriptions<JoinedChannel>();
  private readonly taps = new Set<RealtimeTap>();
  /** Passes each broadcast on to the server's other processes (several on one database). */
  relay?: (isPrivate: boolean, topic: string, b: Broadcast, from: RequestAuth | undefined) => void;
  /** Likewise each presence diff, by room key. */
  relayPresence?: (room: string, diff: PresenceDiff) => void;
  private readonly others = new OthersPresence();

  tap(tap: RealtimeTap): () => void {
    this.taps.add(tap);
    return () => this.taps.delete(tap);
  }

  /** Tells the taps of row changes; a tap's failure stays its own. */
  tapChanges(changes: readonly RowChange[]): void {
    for (const tap of this.taps) {
      for (const change of changes) {
        try {
          tap.change?.(change);
        } catch {
          // A tap only listens: delivery goes on without it.
        }
      }
    }
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  add(ch: JoinedChannel): void {
    const key = roomKey(ch.isPrivate, ch.topic);
    let room = this.rooms.get(key);
    if (!room) {
      room = new Room();
      this.rooms.set(key, room);
    }
    room.members.add(ch);
    this.changeSubscribers.add(ch);
  }

  remove(ch: JoinedChannel): void {
    this.changeSubscribers.remove(ch);
    const key = roomKey(ch.isPrivate, ch.topic);
    const room = this.rooms.get(key);
    if (!room || !room.members.delete(ch)) return;
    const diff = room.presence.untrack(ch);
    if (diff) this.shareDiff(key, room, diff);
    if (room.members.size === 0) this.rooms.delete(key);
  }

  presenceState(ch: JoinedChannel): Record<string, unknown> {
    const key = roomKey(ch.isPrivate, ch.topic);
    return this.others.addTo(key, this.rooms.get(key)?.presence.state() ?? {});
  }

  track(ch: JoinedChannel, payload: Record<string, unknown>): void {
    const key = roomKey(ch.isPrivate, ch.topic);
    const room = this.rooms.get(key);
    if (!room) return;
    this.shareDiff(key, room, room.presence.track(ch, ch.presenceKey, payload));
  }

  untrack(ch: JoinedChannel): void {
    const key = roomKey(ch.isPrivate, ch.topic);
    const room = this.rooms.get(key);
    const diff = room?.presence.untrack(ch);
    if (room && diff) this.shareDiff(key, room, diff);
  }

  private shareDiff(key: string, room: Room, diff: PresenceDiff): void {
    this.sendDiff(room, topicOfRoom(key), diff);
    this.relayPresence?.(key, diff);
  }

  /** A presence diff of another process of the server. */
  presenceFrom(origin: number, key: string, diff: PresenceDiff): void {
    this.others.apply(key, origin, diff);
    const room = this.rooms.get(key);
    if (room) this.sendDiff(room, topicOfRoom(key), diff);
  }

  /** Another process ended: its presences leave. */
  presenceGone(origin: number): void {
    for (const { room: key, diff } of this.others.drop(origin)) {
      const room = this.rooms.get(key);
      if (room) this.sendDiff(room, topicOfRoom(key), diff);
    }
  }

  /** This process's presences, room by room, for a process that starts among running ones. */
  presenceSnapshot(): { room: string; joins: PresenceMap }[] {
    const out: { room: string; joins: PresenceMap }[] = [];
    for (const [key, room] of this.rooms) {
      if (room.presence.size > 0) out.push({ room: key, joins: room.presence.state() });
    }
    return out;
  }

  /** Relays to the room; the sender hears its own broadcast only when it asked to. */
  broadcast(
    isPrivate: boolean,
    topic: string,
    b: Broadcast,
    sender?: JoinedChannel,
    from: RequestAuth | undefined = sender?.auth,
  ): number {
    this.relay?.(isPrivate, topic, b, from);
    return this.relayed(isPrivate, topic, b, from, sender);
  }

  /** A broadcast sent through this process or another of the server's. */
  relayed(
    isPrivate: boolean,
    topic: string,
    b: Broadcast,
    from: RequestAuth | undefined,
    sender?: JoinedChannel,
  ): number {
    if (isPrivate) {
      for (const tap of this.taps) {
        try {
          tap.broadcast?.(topic, b, from);
        } catch {
          // A tap only listens: the relay goes on without it.
        }
      }
    }
    const room = this.rooms.get(roomKey(isPrivate, topic));
    if (!room) return 0;
    let n = 0;
    for (const member of room.members) {
      if (member === sender && !member.broadcastSelf) continue;
      member.peer.sendBroadcast(topic, b);
      n++;
    }
    return n;
  }

  private sendDiff(room: Room, topic: string, diff: PresenceDiff): void {
    for (const member of room.members) {
      member.peer.sendFrame({
        joinRef: null,
        ref: null,
        topic,
        event: EVENTS.presenceDiff,
        payload: diff,
      });
    }
  }
}
