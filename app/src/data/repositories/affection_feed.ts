import type { Hug } from '../../domain/models/hug';
import { debugLog, errorText } from '../../platform/debug_log';
import type { JsonRow } from '../services/backend_client';
import { ChangeCursor } from './change_cursor';
import { signedInIdOf, type RepositoryBackend } from './repository_backend';
import { SerialCatchUp } from './serial_catch_up';

const log = debugLog();

/** A hug or kiss missed while the socket was down still pops up when it is this recent. */
const MISSED_HUG_WINDOW_MS = 60 * 60 * 1000;
/** Hugs per request of a catch-up. */
const HUGS_PER_REQUEST = 500;

export interface AffectionFeedDeps {
  readonly backend: Pick<RepositoryBackend, 'myId' | 'hugFromJson' | 'fetchAffectionAfter'>;
  /** Where the partner's hugs and kisses go (the repository's stream). */
  deliver(hug: Hug): void;
  now?: () => number;
}

/**
 * The partner's hugs and kisses as they arrive, counted by their numbers (`ChangeCursor`): a
 * load starts counting from the couple's newest; after each join, and whenever the numbers seen
 * live skip one, the ones missed are fetched and the partner's newest of them is delivered when
 * it is recent (a burst missed in a gap pops up once, as the newest would have).
 */
export class AffectionFeed {
  private _cursor: ChangeCursor | null = null;
  private _coupleId: string | null = null;
  private _stale: () => boolean = () => true;
  private readonly _catchUps = new SerialCatchUp();
  /** The newest row delivered, so a catch-up never hands over one seen live. */
  private _delivered = 0;

  constructor(private readonly _deps: AffectionFeedDeps) {}

  private _live(coupleId: string): boolean {
    return this._coupleId === coupleId && !this._stale();
  }

  /** Counts from `position`; hugs up to `shownId` (the user saw them, maybe elsewhere) stay quiet. */
  start(
    coupleId: string,
    position: number,
    stale: () => boolean,
    shownId: number | null = null,
  ): void {
    this._coupleId = coupleId;
    if (shownId !== null && shownId > this._delivered) this._delivered = shownId;
    this._stale = stale;
    this._cursor = new ChangeCursor(position);
  }

  stop(): void {
    this._coupleId = null;
    this._cursor = null;
    this._stale = () => true;
  }

  /** A realtime insert: the partner's is delivered; a number skipped is fetched at once. */
  inserted(row: JsonRow, coupleId: string): void {
    if (!this._live(coupleId)) return;
    const hug = this._deps.backend.hugFromJson(row);
    this._deliver(hug);
    if (this._cursor?.saw(hug.seq)) {
      void this.catchUp(coupleId).catch((e: unknown) => log.warn(`Missed hugs: ${errorText(e)}`));
    }
  }

  private _deliver(hug: Hug): void {
    if (hug.senderId === signedInIdOf(this._deps.backend)) return;
    if (hug.id !== null) {
      if (hug.id <= this._delivered) return;
      this._delivered = hug.id;
    }
    this._deps.deliver(hug);
  }

  /** After each join, and for a number skipped: the hugs after the cursor. */
  async catchUp(coupleId: string): Promise<void> {
    if (!this._live(coupleId)) return;
    await this._catchUps.run(
      () => this._fetchMissed(coupleId),
      () => this._live(coupleId),
    );
  }

  private async _fetchMissed(coupleId: string): Promise<void> {
    const me = signedInIdOf(this._deps.backend);
    const since = (this._deps.now ?? Date.now)() - MISSED_HUG_WINDOW_MS;
    let newest: Hug | null = null;
    for (;;) {
      const cursor = this._cursor;
      if (!cursor) return;
      const from = cursor.position;
      const hugs = await this._deps.backend.fetchAffectionAfter(coupleId, from, HUGS_PER_REQUEST);
      if (!this._live(coupleId) || this._cursor !== cursor) return;
      for (const hug of hugs) {
        if (hug.senderId !== me && (hug.createdAt?.getTime() ?? 0) >= since) newest = hug;
      }
      cursor.reached(hugs.reduce((n, h) => Math.max(n, h.seq ?? 0), from));
      if (hugs.length < HUGS_PER_REQUEST) break;
    }
    if (newest) this._deliver(newest);
  }
}
