// Presences tracked on the server's other processes (several on one database), by room and by
// process, so that a join here sees who is there everywhere and a process that died leaves.
import type { PresenceDiff, PresenceMap } from './presence.js';

type Meta = PresenceMap[string]['metas'][number];
type Entries = Map<string, { key: string; meta: Meta }>;

export class OthersPresence {
  /** Room → process → phx_ref → its presence. */
  private readonly rooms = new Map<string, Map<number, Entries>>();

  apply(room: string, origin: number, diff: PresenceDiff): void {
    let byOrigin = this.rooms.get(room);
    if (!byOrigin) this.rooms.set(room, (byOrigin = new Map()));
    let entries = byOrigin.get(origin);
    if (!entries) byOrigin.set(origin, (entries = new Map()));
    for (const { metas } of Object.values(diff.leaves)) {
      for (const meta of metas) entries.delete(meta.phx_ref);
    }
    for (const [key, { metas }] of Object.entries(diff.joins)) {
      for (const meta of metas) entries.set(meta.phx_ref, { key, meta });
    }
    if (entries.size === 0) byOrigin.delete(origin);
    if (byOrigin.size === 0) this.rooms.delete(room);
  }

  /** Adds the others' presences of the room to `map`. */
  addTo(room: string, map: PresenceMap): PresenceMap {
    for (const entries of this.rooms.get(room)?.values() ?? []) {
      for (const { key, meta } of entries.values()) (map[key] ??= { metas: [] }).metas.push(meta);
    }
    return map;
  }

  /** Forgets a process's presences; the leaves to tell each room. */
  drop(origin: number): { room: string; diff: PresenceDiff }[] {
    const out: { room: string; diff: PresenceDiff }[] = [];
    for (const [room, byOrigin] of this.rooms) {
      const entries = byOrigin.get(origin);
      if (!entries) continue;
      const diff: PresenceDiff = { joins: {}, leaves: {} };
      for (const { key, meta } of entries.values()) {
        (diff.leaves[key] ??= { metas: [] }).metas.push(meta);
      }
      byOrigin.delete(origin);
      if (byOrigin.size === 0) this.rooms.delete(room);
      out.push({ room, diff });
    }
    return out;
  }
}
