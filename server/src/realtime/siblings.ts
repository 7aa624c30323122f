// The other processes of a server that runs several on one PostgreSQL. Row changes reach each
// process by its own notifications, but a broadcast, and a change only one process could take
// out of the table, exist in one process only: it passes them on here.
import type { RequestAuth } from '../types.js';
import type { Change } from './changes.js';
import type { Broadcast } from './codec.js';
import type { PresenceDiff, PresenceMap } from './presence.js';

export type SiblingNews =
  | {
      kind: 'broadcast';
      isPrivate: boolean;
      topic: string;
      broadcast: Broadcast;
      from: RequestAuth | undefined;
    }
  | { kind: 'changes'; changes: Change[] }
  | { kind: 'presence'; room: string; diff: PresenceDiff }
  /** A process that starts asks the others for their presences. */
  | { kind: 'hello' }
  /** The answer: every presence of the teller, room by room. */
  | { kind: 'presences'; rooms: { room: string; joins: PresenceMap }[] }
  /** The process `from` ended (said by the primary). */
  | { kind: 'gone' };

export interface Siblings {
  /** Passes news on to every other process, or to process `to` alone. */
  tell(news: SiblingNews, to?: number): void;
  /** Hears the others' news and which process (1..N) told it; the result stops it. */
  hear(listener: (news: SiblingNews, from: number) => void): () => void;
}
