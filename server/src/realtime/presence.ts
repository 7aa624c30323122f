// Presence of one topic: each joined channel may track one meta under its presence key.
import { randomBytes } from 'node:crypto';

type Meta = Record<string, unknown> & { phx_ref: string };
export type PresenceMap = Record<string, { metas: Meta[] }>;
export interface PresenceDiff {
  joins: PresenceMap;
  leaves: PresenceMap;
}

interface Entry {
  key: string;
  meta: Meta;
}

function add(map: PresenceMap, key: string, meta: Meta): void {
  (map[key] ??= { metas: [] }).metas.push(meta);
}

function newRef(): string {
  return randomBytes(9).toString('base64url');
}

/** Tracked presences of one topic, keyed by the owner (a joined channel). */
export class TopicPresence<Owner> {
  private readonly entries = new Map<Owner, Entry>();

  get size(): number {
    return this.entries.size;
  }

  /** The whole state, as sent in presence_state. */
  state(): PresenceMap {
    const map: PresenceMap = {};
    for (const { key, meta } of this.entries.values()) add(map, key, meta);
    return map;
  }

  /** Tracks (or replaces) the owner's meta; returns the diff to send to the topic. */
  track(owner: Owner, key: string, payload: Record<string, unknown>): PresenceDiff {
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    const previous = this.entries.get(owner);
    if (previous) add(diff.leaves, previous.key, previous.meta);
    // phx_ref is ours: a payload field of the same name must not forge another presence's ref.
    const meta: Meta = { ...payload, phx_ref: newRef() };
    if (previous && previous.key === key) meta.phx_ref_prev = previous.meta.phx_ref;
    this.entries.set(owner, { key, meta });
    add(diff.joins, key, meta);
    return diff;
  }

  /** Removes the owner's presence; null when it had none. */
  untrack(owner: Owner): PresenceDiff | null {
    const previous = this.entries.get(owner);
    if (!previous) return null;
    this.entries.delete(owner);
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    add(diff.leaves, previous.key, previous.meta);
    return diff;
  }
}
