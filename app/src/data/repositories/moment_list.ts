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
