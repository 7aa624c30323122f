// One WebSocket: frames in, channels joined on it, frames out.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { RequestAuth, ServerContext } from '../types.js';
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

export interface ConnectionDeps {
  ctx: ServerContext;
  hub: Hub;
  /** Whether row changes of schema.table (table absent: any table) can be delivered. */
  publishes(schema: string, table: string | undefined): boolean;
  nextBindingId(): number;
  maxChannels: number;
  /** A slow reader with more than this queued is dropped rather than buffered without end. */
  maxBufferedBytes: number;
}

type Obj = Record<string, unknown>;

function obj(value: unknown): Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : {};
}

// setTimeout holds at most 2^31-1 ms.
const MAX_TIMER_MS = 2_147_483_647;

export class Connection implements Peer {
  private readonly channels = new Map<string, JoinedChannel>();
  private readonly expiryTimers = new Map<JoinedChannel, NodeJS.Timeout>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly apikey: string,
    private readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      const buf = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      const frame = decodeFrame(buf, isBinary, this.vsn);
      if (!frame) return; // malformed: nothing sensible to answer
      // Heartbeats are answered at once, never behind a join that waits for the database.
      if (frame.topic === PHOENIX_TOPIC && frame.event === EVENTS.heartbeat) {
        this.reply(frame, 'ok');
        return;
      }
      // One frame at a time, so a join finishes before the pushes that follow it.
      this.queue = this.queue.then(() => this.handle(frame)).catch(() => this.handleFailure(frame));
    });
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.terminate());
  }

  terminate(): void {
    this.ws.terminate();
    this.cleanup();
  }

  sendFrame(frame: Frame): void {
    this.sendRaw(encodeText(frame, this.vsn));
  }

  sendBroadcast(topic: string, b: Broadcast): void {
    const data = encodeBroadcast(topic, b, this.vsn);
    if (data !== null) this.sendRaw(data);
  }

  private sendRaw(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this.deps.maxBufferedBytes) {
      this.terminate();
      return;
    }
    this.ws.send(data);
  }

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
    if (frame.ref !== null) this.reply(frame, 'error', { reason: 'Internal error' });
  }

  private async handle(frame: Frame): Promise<void> {
    if (this.closed) return;
    if (frame.topic === PHOENIX_TOPIC) {
      if (frame.event === EVENTS.heartbeat) this.reply(frame, 'ok');
      else this.reply(frame, 'error', { reason: REASONS.unknownEvent });
      return;
    }
    if (frame.event === EVENTS.join) return this.join(frame);
    const ch = this.channels.get(frame.topic);
    if (!ch) {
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
  ): Promise<{ auth: RequestAuth; access: JoinedChannel['access'] } | { reason: string }> {
    if (token !== undefined && token !== null && typeof token !== 'string') {
      return { reason: REASONS.invalidToken };
    }
    const auth = await this.deps.ctx.resolveAuth(this.apikey, token ?? undefined);
    if (!auth) return { reason: REASONS.invalidToken };
    if (!isPrivate) return { auth, access: FULL_ACCESS };
    const access = await checkTopicAccess(this.deps.ctx.db, auth, subTopic);
    if (!access.canRead) return { reason: REASONS.unauthorizedRead(subTopic) };
    return { auth, access };
  }

  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith(TOPIC_PREFIX) || frame.topic.length === TOPIC_PREFIX.length) {
      this.reply(frame, 'error', { reason: REASONS.unmatchedTopic });
      return;
    }
    const payload = obj(frame.payload);
    const config = obj(payload.config);
    const isPrivate = config.private === true;
    const subTopic = frame.topic.slice(TOPIC_PREFIX.length);

    const bindings: Binding[] = [];
    const rawBindings = config.postgres_changes ?? [];
    if (!Array.isArray(rawBindings)) {
      this.reply(frame, 'error', { reason: REASONS.invalidBinding });
      return;
    }
    for (const raw of rawBindings) {
      const b = parseBinding(raw, this.deps.nextBindingId());
      if (!b || !this.deps.publishes(b.schema, b.table === '*' ? undefined : b.table)) {
        this.reply(frame, 'error', { reason: REASONS.invalidBinding });
        return;
      }
      bindings.push(b);
    }

    const existing = this.channels.get(frame.topic);
    if (!existing && this.channels.size >= this.deps.maxChannels) {
      this.reply(frame, 'error', { reason: 'Too many channels on one connection' });
      return;
    }

    const result = await this.authorise(payload.access_token, subTopic, isPrivate);
    if ('reason' in result) {
      this.reply(frame, 'error', { reason: result.reason });
      return;
    }
    if (this.closed) return;
    // A rejoin of the same topic replaces the earlier channel.
    const previous = this.channels.get(frame.topic);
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
    this.reply(frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })),
    });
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

  private scheduleExpiry(ch: JoinedChannel): void {
    const old = this.expiryTimers.get(ch);
    if (old) clearTimeout(old);
    this.expiryTimers.delete(ch);
    const exp = ch.auth.claims.exp;
    if (typeof exp !== 'number') return;
    const ms = Math.min(Math.max(exp * 1000 - Date.now(), 0), MAX_TIMER_MS);
    const timer = setTimeout(() => {
      this.queue = this.queue.then(() => this.revoke(ch, REASONS.tokenExpired));
    }, ms);
    timer.unref();
    this.expiryTimers.set(ch, timer);
  }

  /**
   * Ends a channel whose token is no longer good. The client gets a system message and a
   * channel error, so it rejoins with the token it holds by then.
   */
  private revoke(ch: JoinedChannel, message: string): void {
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
    const result = await this.authorise(token, ch.subTopic, ch.isPrivate);
    if ('reason' in result) {
      this.reply(frame, 'error', { reason: result.reason });
      this.revoke(ch, result.reason);
      return;
    }
    ch.auth = result.auth;
    ch.access = result.access;
    this.scheduleExpiry(ch);
    this.reply(frame, 'ok');
  }

  private onBroadcast(ch: JoinedChannel, frame: Frame): void {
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

  private onPresence(ch: JoinedChannel, frame: Frame): void {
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
  }
}
