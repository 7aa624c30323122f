import type { Moment } from '../../domain/models/moment';
import { ChangeCursor } from './change_cursor';
import { isNewer } from './conversation';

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
 * The listed moments merged with fetched ones, each id once: a fetched moment takes the
 * listed one's place when it is a later state (its change number is higher: loves given while
 * the socket was down), never when a realtime event brought a later one already; moments not
 * listed are added, and listed ones the fetch did not return stay. Newest first.
 */
export function mergeMoments(listed: readonly Moment[], fetched: readonly Moment[]): Moment[] {
  const byId = new Map<number, Moment>();
  for (const moment of listed) if (!byId.has(moment.id)) byId.set(moment.id, moment);
  for (const moment of fetched) {
    const held = byId.get(moment.id);
    if (!held || isNewer(moment, held)) byId.set(moment.id, moment);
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
        other.changeSeq === m.changeSeq &&
        other.lovedBy.length === m.lovedBy.length &&
        other.lovedBy.every((id, j) => id === m.lovedBy[j]) &&
        other.mediaUrl === m.mediaUrl &&
        other.title === m.title
      );
    })
  );
}

/** The newest change number among `moments`, or `floor`. */
function newestChange(moments: readonly Moment[], floor: number): number {
  return moments.reduce((n, m) => Math.max(n, m.changeSeq ?? 0), floor);
}

/** Changes per request of a catch-up. */
export const MOMENT_CHANGES_PER_REQUEST = 500;
/** Moments per page: the load's first and each older one. */
export const MOMENT_PAGE = 60;

/**
 * The listed moments, newest first and replaced whole on every change, and how far the couple's
 * moment changes are received (`ChangeCursor`): a load starts counting from the newest change it
 * fetched; each join, and each number skipped by the events, asks for every change after it.
 */
export class MomentList {
  private _moments: readonly Moment[] = [];
  private _cursor: ChangeCursor | null = null;
  /** Older moments may exist on the backend than the oldest listed. */
  private _hasOlder = false;
  private _older: Promise<boolean> | null = null;

  get moments(): readonly Moment[] {
    return this._moments;
  }

  get hasOlder(): boolean {
    return this._hasOlder;
  }

  get isLoadingOlder(): boolean {
    return this._older !== null;
  }

  /** Replaces the list (the cache, a reset); counting and paging stop until a load starts them. */
  set(moments: readonly Moment[]): void {
    this._moments = moments;
    this._cursor = null;
    this._hasOlder = false;
  }

  /**
   * The load's fetch: the list, and its changes counted from the newest of them. Older pages
   * listed before stay listed.
   */
  loaded(moments: readonly Moment[]): void {
    const oldest = this._oldestSeq();
    const fetchedOldest = moments.at(-1)?.seq ?? null;
    const kept =
      this._cursor !== null && oldest !== null && fetchedOldest !== null
        ? this._moments.filter((m) => m.seq !== null && m.seq < fetchedOldest)
        : [];
    this._moments = mergeMoments(moments, kept);
    this._cursor = new ChangeCursor(newestChange(moments, 0));
    this._hasOlder = kept.length > 0 ? this._hasOlder : moments.length >= MOMENT_PAGE;
  }

  private _oldestSeq(): number | null {
    let oldest: number | null = null;
    for (const m of this._moments)
      if (m.seq !== null && (oldest === null || m.seq < oldest)) oldest = m.seq;
    return oldest;
  }

  /**
   * Lists the page before the oldest listed moment that `fetch` gives; one at a time. True when
   * the list changed.
   */
  loadOlder(
    fetch: (beforeSeq: number) => Promise<Moment[]>,
    stillCurrent: () => boolean,
  ): Promise<boolean> {
    const oldest = this._oldestSeq();
    if (!this._hasOlder || oldest === null) return Promise.resolve(false);
    const cursor = this._cursor;
    this._older ??= fetch(oldest)
      .then((page) => {
        if (!stillCurrent() || this._cursor !== cursor) return false;
        this._hasOlder = page.length >= MOMENT_PAGE;
        this._moments = mergeMoments(this._moments, page);
        return page.length > 0;
      })
      .finally(() => {
        this._older = null;
      });
    return this._older;
  }

  /** An inserted moment, listed once; true when a number before it is still missing. */
  inserted(moment: Moment): boolean {
    const held = this._moments.find((m) => m.id === moment.id);
    if (!held || isNewer(moment, held)) this._moments = withMoment(this._moments, moment);
    return this._cursor?.saw(moment.changeSeq) ?? false;
  }

  /**
   * A changed moment takes the listed one's place when it is later; an unlisted one is not
   * added. True when a number before it is still missing.
   */
  updated(moment: Moment): boolean {
    this._moments = this._moments.map((m) =>
      m.id === moment.id && isNewer(moment, m) ? moment : m,
    );
    return this._cursor?.saw(moment.changeSeq) ?? false;
  }

  /**
   * Merges every change after the cursor that `fetch` gives (page by page), unless
   * `stillCurrent` says no once it answered; true when the list changed.
   */
  async catchUp(
    fetch: (after: number) => Promise<Moment[]>,
    stillCurrent: () => boolean,
  ): Promise<boolean> {
    const cursor = this._cursor;
    if (!cursor) return false;
    let changed = false;
    for (;;) {
      const from = cursor.position;
      const fetched = await fetch(from);
      if (!stillCurrent() || this._cursor !== cursor) return changed;
      const merged = mergeMoments(this._moments, fetched);
      if (!sameMoments(merged, this._moments)) {
        this._moments = merged;
        changed = true;
      }
      cursor.reached(newestChange(fetched, from));
      if (fetched.length < MOMENT_CHANGES_PER_REQUEST) return changed;
    }
  }
}
