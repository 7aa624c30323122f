// The other processes of a server that runs several on one PostgreSQL. Row changes reach each
// process by its own notifications, but a broadcast, and a change only one process could take
// out of the table, exist in one process only: it passes them on here.
import type { RequestAuth } from '../types.js';
import type { Change } from './changes.js';
import type { Broadcast } from './codec.js';

export type SiblingNews =
  | {
      kind: 'broadcast';
      isPrivate: boolean;
      topic: string;
      broadcast: Broadcast;
      from: RequestAuth | undefined;
    }
  | { kind: 'changes'; changes: Change[] };

export interface Siblings {
  /** Passes news on to every other process. */
  tell(news: SiblingNews): void;
  /** Hears the others' news; the result stops it. */
  hear(listener: (news: SiblingNews) => void): () => void;
}
