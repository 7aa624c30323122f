import type { Moment } from '../../domain/models/moment';

/** Newest first; moments of the same time keep their order. A new array. */
function newestFirst(moments: readonly Moment[]): Moment[] {
  return moments
    .map((moment, index) => ({ moment, index }))
    .sort(
      (a, b) => b.moment.createdAt.getTime() - a.moment.createdAt.getTime() || a.index - b.index,
    )
    .map(({ moment }) => moment);
}

/** The list with `moment` in front, or in its own place when its id is listed already. */
export function withMoment(listed: readonly Moment[], moment: Moment): Moment[] {
  if (!listed.some((m) => m.id === moment.id)) return [moment, ...listed];
  return listed.map((m) => (m.id === moment.id ? moment : m));
}

/**
 * The listed moments merged with a fresh fetch, each id once: the fetched version of a moment
 * wins (it carries loves given while the socket was down) unless a realtime event changed that
 * moment after the fetch began (`changedSince`); listed moments the fetch did not return (older
 * than its window, or arrived after it) stay. Newest first.
 */
export function mergeMoments(
  listed: readonly Moment[],
  fetched: readonly Moment[],
  changedSince: ReadonlySet<number>,
): Moment[] {
  const byId = new Map<number, Moment>();
  for (const moment of listed) if (!byId.has(moment.id)) byId.set(moment.id, moment);
  for (const moment of fetched) {
    if (!changedSince.has(moment.id) || !byId.has(moment.id)) byId.set(moment.id, moment);
  }
  return newestFirst([...byId.values()]);
}

/** Whether two lists hold the same moments in the same state (so nothing need be told). */
export function sameMoments(a: readonly Moment[], b: readonly Moment[]): boolean {
  return (
    a.length === b.length &&
    a.every((m, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        other.id === m.id &&
        other.lovedBy.length === m.lovedBy.length &&
        other.lovedBy.every((id, j) => id === m.lovedBy[j]) &&
        other.mediaUrl === m.mediaUrl &&
        other.title === m.title
      );
    })
  );
}

/**
 * The listed moments, newest first and replaced whole on every change. While a fetch runs, the
 * moments realtime events change are noted, so the fetched copy never undoes a newer event.
 */
export class MomentList {
  private _moments: readonly Moment[] = [];
  /** Per fetch in flight: the moments realtime events changed since it began. */
  private readonly _watches = new Set<Set<number>>();

  get moments(): readonly Moment[] {
    return this._moments;
  }

  /** Replaces the list (a load, the cache, a reset). */
  set(moments: readonly Moment[]): void {
    this._moments = moments;
  }

  /** An inserted moment: listed once, whether the event or a rejoin's fetch brought it first. */
  inserted(moment: Moment): void {
    for (const changed of this._watches) changed.add(moment.id);
    this._moments = withMoment(this._moments, moment);
  }

  /** A changed moment takes the listed one's place; an unlisted one is not added. */
  updated(moment: Moment): void {
    for (const changed of this._watches) changed.add(moment.id);
    this._moments = this._moments.map((m) => (m.id === moment.id ? moment : m));
  }

  /**
   * Merges what `fetch` gives by id (see `mergeMoments`), unless `stillCurrent` says no once it
   * answered; true when the list changed.
   */
  async refetch(fetch: () => Promise<Moment[]>, stillCurrent: () => boolean): Promise<boolean> {
    const changed = new Set<number>();
    this._watches.add(changed);
    let fetched: Moment[];
    try {
      fetched = await fetch();
    } finally {
      this._watches.delete(changed);
    }
    if (!stillCurrent()) return false;
    const merged = mergeMoments(this._moments, fetched, changed);
    if (sameMoments(merged, this._moments)) return false;
    this._moments = merged;
    return true;
  }
}
