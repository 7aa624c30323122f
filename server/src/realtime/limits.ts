// What realtime counts across sockets: sockets per address and per user, joins per user and
// second, messages per sender and per couple and second. One interface, so that the counts can
// move where every process of a server sees them; this one keeps them in memory.
import { WindowLimiter } from '../limits.js';
import type { RealtimeSettings } from '../types.js';

/** Gives back what was taken. */
export type Release = () => void;

/** An answer now (these counts) or once the process holding the counts gave it (cluster). */
type Answer<T> = T | Promise<T>;

export interface RealtimeLimits {
  /** A socket from this client address opens: its release, or null when the address has its share. */
  socketOpened(address: string): Answer<Release | null>;
  /**
   * A socket joins as this user: its release, or null when the user's other sockets are its
   * share. Once per socket and user; the release is for when the socket closes.
   */
  socketJoinedAs(user: string): Answer<Release | null>;
  /** One join by this user (or, signed out, address); false when over its rate. */
  takeJoin(who: string): Answer<boolean>;
  /** `n` messages sent over REST by this sender; false (none counted) when over its rate. */
  takeSends(sender: string, n: number): Answer<boolean>;
  /** `n` messages into this couple's topics, from any socket or REST; false (none counted) when over. */
  takeCoupleMessages(couple: string, n: number): Answer<boolean>;
}

/**
 * The couple a topic belongs to, as the rate per couple counts it: "couple:<id>:messages" is
 * couple "couple:<id>", whatever its last part. A topic of another shape counts alone.
 */
export function coupleOfTopic(subTopic: string): string {
  const cut = subTopic.lastIndexOf(':');
  return cut > 0 && subTopic.indexOf(':') < cut ? subTopic.slice(0, cut) : subTopic;
}

/** Open things per key, up to a share each; a share of 0 counts nothing. */
class Shares {
  private readonly open = new Map<string, number>();

  constructor(private readonly share: number) {}

  take(key: string): Release | null {
    if (this.share <= 0) return () => undefined;
    const n = this.open.get(key) ?? 0;
    if (n >= this.share) return null;
    this.open.set(key, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    };
  }
}

function takeMany(limiter: WindowLimiter, key: string, n: number, max: number): boolean {
  if (limiter.countOf(key) + n > max) return false;
  for (let i = 0; i < n; i++) limiter.count(key);
  return true;
}

export class LocalRealtimeLimits implements RealtimeLimits {
  private readonly addresses: Shares;
  private readonly users: Shares;
  private readonly joins: WindowLimiter;
  private readonly sends: WindowLimiter;
  private readonly couples: WindowLimiter;

  constructor(private readonly settings: RealtimeSettings) {
    this.addresses = new Shares(settings.socketsPerAddress ?? 0);
    this.users = new Shares(settings.socketsPerUser ?? 0);
    this.joins = new WindowLimiter(settings.userJoinsPerSecond, 1000);
    this.sends = new WindowLimiter(settings.broadcastsPerSecond, 1000);
    this.couples = new WindowLimiter(Infinity, 1000);
  }

  socketOpened(address: string): Release | null {
    return this.addresses.take(address);
  }

  socketJoinedAs(user: string): Release | null {
    return this.users.take(user);
  }

  takeJoin(who: string): boolean {
    return this.joins.take(who);
  }

  takeSends(sender: string, n: number): boolean {
    return takeMany(this.sends, sender, n, this.settings.broadcastsPerSecond);
  }

  takeCoupleMessages(couple: string, n: number): boolean {
    const max = this.settings.coupleBroadcastsPerSecond ?? Infinity;
    return takeMany(this.couples, couple, n, max);
  }
}
