// Sessions ended while this server runs: an access token of one is refused from the moment it
// ends, whoever ended it (this process's auth code, or the database's trigger on auth.sessions).
import type { Database } from '../types.js';

/** The database signals a deleted session on this channel (auth/schema.sql). */
const SESSIONS_ENDED_CHANNEL = 'lubdub_sessions_ended';

type Listener = (ids: ReadonlySet<string>) => void;

export class EndedSessions {
  // With when each ended. Kept as long as a token issued before the end can live; later ones
  // are refused by the session lookup a token gets when it is first seen.
  private readonly ended = new Map<string, number>();
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly db: Database,
    private readonly keepMs: number,
  ) {}

  has(id: string): boolean {
    return this.ended.has(id);
  }

  /** Records sessions as ended and tells the listeners of those not known before. */
  add(ids: Iterable<string>): void {
    const now = Date.now();
    const fresh = new Set([...ids].filter((id) => !this.ended.has(id)));
    // The map is in the order of ending: the old ones are at its front.
    for (const [id, at] of this.ended) {
      if (now - at <= this.keepMs) break;
      this.ended.delete(id);
    }
    if (!fresh.size) return;
    for (const id of fresh) this.ended.set(id, now);
    for (const listener of this.listeners) listener(fresh);
  }

  /** Calls `listener` with the ids of sessions as they end; the result stops listening. */
  onEnded(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a session still exists. */
  async alive(id: string): Promise<boolean> {
    if (this.ended.has(id)) return false;
    const [row] = await this.db.query<{ alive: boolean }>(
      'select exists(select 1 from auth.sessions where id::text = $1) as alive',
      [id],
    );
    return row?.alive === true;
  }

  /** Listens for sessions the database deletes, however they go. */
  async watch(): Promise<void> {
    await this.db.listen(SESSIONS_ENDED_CHANNEL, (id) => this.add([id]));
  }
}
