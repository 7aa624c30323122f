// One WebSocket: frames in, channels joined on it, frames out.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { WindowLimiter } from '../limits.js';
import type { RealtimeSettings, RequestAuth, ServerContext } from '../types.js';
import { checkTopicAccess, FULL_ACCESS } from './access.js';
import {
  broadcastOf,
  decodeFrame,
  encodeBroadcast,
  encodeText,
  type Broadcast,
  type Frame,
} from './codec.js';
import { EVENTS, PHOENIX_TOPIC, REASONS, TOPIC_PREFIX, type Vsn } from './constants.js';
import { parseBinding, type Binding } from './filters.js';
import type { Hub, JoinedChannel, Peer } from './hub.js';
import { coupleOfTopic, type RealtimeLimits, type Release } from './limits.js';
import { failureCode } from '../failure.js';

export interface ConnectionDeps {
  ctx: ServerContext;
  hub: Hub;
  /** Whether row changes of schema.table (table absent: any table) can be delivered. */
  publishes(schema: string, table: string | undefined): boolean;
  nextBindingId(): number;
  maxChannels: number;
  /** A slow reader with more than this queued is dropped rather than buffered without end. */
  maxBufferedBytes: number;
  /** A socket with more frames than this waiting to be handled is dropped. */
  maxPendingFrames: number;
  limits: RealtimeSettings;
  /** What every socket counts together: sockets per user, joins, messages per couple. */
  shared: RealtimeLimits;
}

type Authorised = { auth: RequestAuth; access: JoinedChannel['access'] };
/**
 * The two shapes are told apart by the presence of `reason`, which callers test with `in`. A grant
 * must therefore never carry a field of that name.
 */
type Answer = Authorised | { reason: string };

// How long a join's answer stands for the same topic and token on one socket: a burst of the
// same join costs one policy check, and a change of rights is seen soon after.
const ANSWER_MS = 10_000;

type Obj = Record<string, unknown>;

/**
 * Client payloads are untyped, so every nested read goes through here. Null, an array, a string or
 * a missing field becomes an empty object, and the caller's own checks then see undefined instead
 * of throwing.
 */
function obj(value: unknown): Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : {};
}

// setTimeout holds at most 2^31-1 ms.
const MAX_TIMER_MS = 2_147_483_647;

export class Connection implements Peer {
  private readonly channels = new Map<string, JoinedChannel>();
  private readonly expiryTimers = new Map<JoinedChannel, NodeJS.Timeout>();
  private readonly answers = new Map<string, { answer: Answer; until: number }>();
  private readonly joins: WindowLimiter;
  private readonly sends: WindowLimiter;
  private queue: Promise<void> = Promise.resolve();
  /** Frames queued and not yet handled. */
  private pending = 0;
  /** The users this socket has joined as, each counted once among their sockets. */
  private readonly users = new Map<string, Release>();
  private closed = false;
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly apikey: string,
    /** The client's address, as limits count it. */
    private readonly address: string,
    private readonly deps: ConnectionDeps,
  ) {
    this.joins = new WindowLimiter(deps.limits.joinsPerSecond, 1000);
    this.sends = new WindowLimiter(deps.limits.broadcastsPerSecond, 1000);
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      const buf = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      const frame = decodeFrame(buf, isBinary, this.vsn);
      if (!frame) return; // malformed: nothing sensible to answer
      if (frame.refused !== undefined) {
        if (frame.ref !== null) this.reply(frame, 'error', { reason: frame.refused });
        return;
      }
      // Heartbeats are answered at once, never behind a join that waits for the database.
      if (frame.topic === PHOENIX_TOPIC && frame.event === EVENTS.heartbeat) {
        this.reply(frame, 'ok');
        return;
      }
      // A client that sends faster than its frames are handled is cut off, rather than
      // queued without end.
      if (this.pending >= this.deps.maxPendingFrames) {
        this.terminate();
        return;
      }
      this.pending++;
      // One frame at a time, so a join finishes before the pushes that follow it.
      this.queue = this.queue
        .then(() => this.handle(frame))
        .catch(() => this.handleFailure(frame))
        .finally(() => this.pending--);
    });
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.terminate());
  }

  terminate(): void {
    this.ws.terminate();
    // Cleaning up here, without waiting for the close event, takes the channels out of the hub at
    // once. The later event finds `closed` set and does nothing.
    this.cleanup();
  }

  sendFrame(frame: Frame): void {
    this.sendRaw(encodeText(frame, this.vsn));
  }

  sendBroadcast(topic: string, b: Broadcast): void {
    const data = encodeBroadcast(topic, b, this.vsn);
    // A null encoding means there is nothing to send on this socket, so this member is skipped and
    // the rest of the room is unaffected.
    if (data !== null) this.sendRaw(data);
  }

  private sendRaw(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // The queue is measured before this message is added, so it can pass the limit by one message.
    // Terminating from here leaves all channels, which may send presence diffs to other sockets
    // within the same call.
    if (this.ws.bufferedAmount > this.deps.maxBufferedBytes) {
      this.terminate();
      return;
    }
    this.ws.send(data);
  }

  /**
   * Returns the request's ref and joinRef unchanged, which is how the client pairs the answer with
   * its push.
   */
  private reply(frame: Frame, status: 'ok' | 'error', response: Obj = {}): void {
    this.sendFrame({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: EVENTS.reply,
      payload: { status, response },
    });
  }

  private handleFailure(frame: Frame): void {
    // A database failure during a join or a check: the client gets an error, never silence.
    this.deps.ctx.log(`[realtime] ${frame.event} on a channel failed`);
    // Without a ref the client could not match a reply to its push, so the failure is only logged.
    // Because the queue's catch leads here, the chain continues and later frames are still
    // handled.
    if (frame.ref !== null) this.reply(frame, 'error', { reason: 'Internal error' });
  }

  private async handle(frame: Frame): Promise<void> {
    // Frames queued before the socket closed still get their turn and must not touch channels that
    // cleanup has released.
    if (this.closed) return;
    if (frame.topic === PHOENIX_TOPIC) {
      if (frame.event === EVENTS.heartbeat) this.reply(frame, 'ok');
      else this.reply(frame, 'error', { reason: REASONS.unknownEvent });
      return;
    }
    if (frame.event === EVENTS.join) return this.join(frame);
    const ch = this.channels.get(frame.topic);
    if (!ch) {
      // Leaving a topic that is not joined succeeds, so a client may send its leave after the
      // server has already ended the channel. Any other event needs a joined channel.
      if (frame.event !== EVENTS.leave) {
        this.reply(frame, 'error', { reason: REASONS.unmatchedTopic });
      } else {
        this.reply(frame, 'ok');
      }
      return;
    }
    switch (frame.event) {
      case EVENTS.leave:
        this.leave(ch);
        this.reply(frame, 'ok');
        return;
      case EVENTS.accessToken:
        return this.refreshToken(ch, frame);
      case EVENTS.broadcast:
        return this.onBroadcast(ch, frame);
      case EVENTS.presence:
        return this.onPresence(ch, frame);
      default:
        this.reply(frame, 'error', { reason: REASONS.unknownEvent });
    }
  }

  private async authorise(
    token: unknown,
    subTopic: string,
    isPrivate: boolean,
    countJoin: boolean,
  ): Promise<Answer> {
    if (token !== undefined && token !== null && typeof token !== 'string') {
      return { reason: REASONS.invalidToken };
    }
    const result = await this.deps.ctx.authenticate(this.apikey, token ?? undefined);
    if ('failure' in result) return { reason: REASONS.invalidToken };
    const { auth } = result;
    const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
    const who = sub ? `user:${sub}` : this.address;
    if (countJoin && !(await this.deps.shared.takeJoin(who)))
      return { reason: REASONS.tooManyJoins };
    if (sub && !this.users.has(sub)) {
      const release = await this.deps.shared.socketJoinedAs(sub);
      if (!release) return { reason: REASONS.tooManySockets };
      // Closed while the counts answered: nothing will give the share back later.
      if (this.closed) {
        release();
        return { reason: REASONS.tooManySockets };
      }
      this.users.set(sub, release);
    }
    if (!isPrivate) return { auth, access: FULL_ACCESS };
    // The token was just verified again, so a cached answer never outlives its session.
    const key = `${subTopic}\n${token ?? ''}`;
    const known = this.answers.get(key);
    if (known && known.until > Date.now()) return known.answer;
    const access = await checkTopicAccess(this.deps.ctx.db, auth, subTopic);
    const answer: Answer = access.canRead
      ? { auth, access }
      : { reason: REASONS.unauthorizedRead(subTopic) };
    this.answers.delete(key);
    if (this.answers.size >= this.deps.maxChannels * 2) {
      this.answers.delete(this.answers.keys().next().value!);
    }
    this.answers.set(key, { answer, until: Date.now() + ANSWER_MS });
    return answer;
  }

  /** Ends the channels joined with a token of these sessions. */
  sessionsEnded(ids: ReadonlySet<string>): void {
    for (const ch of this.channels.values()) {
      const session = ch.auth.claims.session_id;
      if (typeof session === 'string' && ids.has(session)) {
        // Queued behind work already accepted. If the channel has been left or replaced by then,
        // `revoke` ignores it.
        this.queue = this.queue.then(() => this.revoke(ch, REASONS.sessionEnded));
      }
    }
  }

  /**
   * The rights of these users to private topics changed: earlier answers are forgotten, and
   * their private channels are checked again; those they may no longer read end.
   */
  accessChanged(users: ReadonlySet<string>): void {
    this.answers.clear();
    for (const ch of this.channels.values()) {
      const sub = ch.auth.claims.sub;
      if (!ch.isPrivate || typeof sub !== 'string' || !users.has(sub)) continue;
      this.queue = this.queue
        .then(async () => {
          if (this.channels.get(ch.topic) !== ch) return;
          const access = await checkTopicAccess(this.deps.ctx.db, ch.auth, ch.subTopic);
          if (access.canRead) ch.access = access;
          else this.revoke(ch, REASONS.unauthorizedRead(ch.subTopic));
        })
        .catch((e: unknown) => {
          // A check that fails cannot show the right still holds: the channel ends.
          this.deps.ctx.warn(
            `[realtime] checking a channel's access again failed (${failureCode(e)})`,
          );
          this.revoke(ch, REASONS.unauthorizedRead(ch.subTopic));
        });
    }
  }

  /**
   * Checks that need no database come first and `authorise` last. Nothing is awaited after it, so
   * the new channel is registered, given its timer and answered in one uninterrupted step.
   */
  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith(TOPIC_PREFIX) || frame.topic.length === TOPIC_PREFIX.length) {
      this.reply(frame, 'error', { reason: REASONS.unmatchedTopic });
      return;
    }
    // Taken before the payload is examined, so joins refused further down count against the
    // socket's limit too.
    if (!this.joins.take('')) {
      this.reply(frame, 'error', { reason: REASONS.tooManyJoins });
      return;
    }
    const payload = obj(frame.payload);
    const config = obj(payload.config);
    // Only the literal true asks for a private channel. The string "true" or the number 1 is
    // treated as a request for a public one.
    const isPrivate = config.private === true;
    const subTopic = frame.topic.slice(TOPIC_PREFIX.length);
    if (!isPrivate && !this.deps.limits.publicChannels) {
      this.reply(frame, 'error', { reason: REASONS.privateOnly });
      return;
    }

    const bindings: Binding[] = [];
    const rawBindings = config.postgres_changes ?? [];
    if (!Array.isArray(rawBindings)) {
      this.reply(frame, 'error', { reason: REASONS.invalidBinding });
      return;
    }
    // One bad binding refuses the whole join. Nothing has been registered yet, so there is nothing
    // to undo.
    for (const raw of rawBindings) {
      const b = parseBinding(raw, this.deps.nextBindingId());
      if (!b || !this.deps.publishes(b.schema, b.table === '*' ? undefined : b.table)) {
        this.reply(frame, 'error', { reason: REASONS.invalidBinding });
        return;
      }
      bindings.push(b);
    }

    const existing = this.channels.get(frame.topic);
    // A rejoin replaces its channel and does not add to the count. With a limit of 100 and 100
    // joined, rejoining one of them passes and a new topic is refused.
    if (!existing && this.channels.size >= this.deps.maxChannels) {
      this.reply(frame, 'error', { reason: 'Too many channels on one connection' });
      return;
    }

    const result = await this.authorise(payload.access_token, subTopic, isPrivate, true);
    if ('reason' in result) {
      this.reply(frame, 'error', { reason: result.reason });
      return;
    }
    // The socket may have closed during the check. Cleanup runs only once, so a channel added now
    // would stay in the hub with nobody to remove it.
    if (this.closed) return;
    // A rejoin of the same topic replaces the earlier channel.
    const previous = this.channels.get(frame.topic);
    // Done only after the new join is authorised, so a refused rejoin leaves the earlier channel
    // working.
    if (previous) this.leave(previous);

    const broadcast = obj(config.broadcast);
    const presence = obj(config.presence);
    const key = typeof presence.key === 'string' && presence.key !== '' ? presence.key : null;
    const ch: JoinedChannel = {
      peer: this,
      topic: frame.topic,
      subTopic,
      joinRef: frame.joinRef,
      isPrivate,
      auth: result.auth,
      access: result.access,
      broadcastSelf: broadcast.self === true,
      broadcastAck: broadcast.ack === true,
      presenceKey: key ?? randomUUID(),
      presenceEnabled: presence.enabled === true,
      bindings,
    };
    this.channels.set(frame.topic, ch);
    this.deps.hub.add(ch);
    this.scheduleExpiry(ch);
    // The ids are returned beside the client's own fields, unchanged: a binding sent as event
    // "insert" is matched as INSERT but echoed as "insert".
    this.reply(frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })),
    });
    // Follows the reply and needs the channel to be in the hub already. With no await since it was
    // added, no presence diff can slip in between.
    if (ch.presenceEnabled) {
      this.sendFrame({
        joinRef: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: EVENTS.presenceState,
        payload: this.deps.hub.presenceState(ch),
      });
    }
  }

  /**
   * Runs at join and after each token refresh, so the earlier timer has to go first. A token
   * without a numeric `exp` gets no timer.
   */
  private scheduleExpiry(ch: JoinedChannel): void {
    const old = this.expiryTimers.get(ch);
    if (old) clearTimeout(old);
    this.expiryTimers.delete(ch);
    const exp = ch.auth.claims.exp;
    if (typeof exp !== 'number') return;
    // `exp` is in seconds and the clock in milliseconds: an `exp` of 1000 at clock time 990000
    // gives a delay of 10000 ms. A time already past gives 0.
    const ms = Math.min(Math.max(exp * 1000 - Date.now(), 0), MAX_TIMER_MS);
    const timer = setTimeout(() => {
      this.queue = this.queue.then(() => this.revoke(ch, REASONS.tokenExpired));
    }, ms);
    // A pending expiry must not keep the process alive.
    timer.unref();
    this.expiryTimers.set(ch, timer);
  }

  /**
   * Ends a channel whose token is no longer good. The client gets a system message and a
   * channel error, so it rejoins with the token it holds by then.
   */
  private revoke(ch: JoinedChannel, message: string): void {
    // Several causes can queue the end of the same channel. Only the first finds it current, so
    // the client is told once and a channel that replaced it is untouched.
    if (this.channels.get(ch.topic) !== ch) return;
    this.sendFrame({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: EVENTS.system,
      payload: { extension: 'system', status: 'error', message, channel: ch.subTopic },
    });
    this.sendFrame({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: EVENTS.error,
      payload: { reason: message },
    });
    this.leave(ch);
  }

  private async refreshToken(ch: JoinedChannel, frame: Frame): Promise<void> {
    const token = obj(frame.payload).access_token;
    // Topic and privacy come from the joined channel, not from the frame, so a refresh can change
    // the rights but not the room.
    const result = await this.authorise(token, ch.subTopic, ch.isPrivate, false);
    if ('reason' in result) {
      this.reply(frame, 'error', { reason: result.reason });
      // A refused token ends the channel; it does not carry on with the old one.
      this.revoke(ch, result.reason);
      return;
    }
    // Changed in place, because the hub holds this same object and the next broadcast or presence
    // message reads its access.
    ch.auth = result.auth;
    ch.access = result.access;
    this.scheduleExpiry(ch);
    this.reply(frame, 'ok');
  }

  /**
   * Counts a message this socket sends to others, against the socket's rate and the couple's
   * over all its sockets; false (and an error reply) once over either.
   */
  private async mayRelay(ch: JoinedChannel, frame: Frame): Promise<boolean> {
    if (this.sends.take('')) {
      if (await this.deps.shared.takeCoupleMessages(coupleOfTopic(ch.subTopic), 1)) return true;
      this.sends.refund('');
    }
    if (frame.ref !== null) this.reply(frame, 'error', { reason: REASONS.tooManyMessages });
    return false;
  }

  private async onBroadcast(ch: JoinedChannel, frame: Frame): Promise<void> {
    if (!(await this.mayRelay(ch, frame))) return;
    const b = broadcastOf(frame.payload);
    if (!b) {
      this.reply(frame, 'error', { reason: REASONS.invalidPayload });
      return;
    }
    if (!ch.access.canBroadcast) {
      this.reply(frame, 'error', { reason: REASONS.cannotSend });
      return;
    }
    this.deps.hub.broadcast(ch.isPrivate, ch.topic, b, ch);
    if (ch.broadcastAck) this.reply(frame, 'ok');
  }

  private async onPresence(ch: JoinedChannel, frame: Frame): Promise<void> {
    if (!(await this.mayRelay(ch, frame))) return;
    const payload = obj(frame.payload);
    if (!ch.access.canPresence) {
      this.reply(frame, 'error', { reason: REASONS.cannotSend });
      return;
    }
    if (payload.event === 'track') {
      this.deps.hub.track(ch, obj(payload.payload));
      this.reply(frame, 'ok');
    } else if (payload.event === 'untrack') {
      this.deps.hub.untrack(ch);
      this.reply(frame, 'ok');
    } else {
      this.reply(frame, 'error', { reason: REASONS.unknownEvent });
    }
  }

  /**
   * Sends nothing to the leaving client, so callers reply or notify themselves. The hub drops the
   * member before announcing its presence as gone, so the remaining members get that diff and this
   * channel does not.
   */
  private leave(ch: JoinedChannel): void {
    const timer = this.expiryTimers.get(ch);
    if (timer) clearTimeout(timer);
    this.expiryTimers.delete(ch);
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
    this.deps.hub.remove(ch);
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ch of [...this.channels.values()]) this.leave(ch);
    for (const release of this.users.values()) release();
    this.users.clear();
  }
}
