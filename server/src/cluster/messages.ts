// What the processes of a server on several processes say to each other over their IPC channel.
import type { SiblingNews } from '../realtime/siblings.js';

/** The counts of realtime the primary holds for every worker. */
export type LimitOp =
  'socketOpened' | 'socketJoinedAs' | 'takeJoin' | 'takeSends' | 'takeCoupleMessages';

export type ToPrimary =
  | { lubdub: 'ready'; port: number }
  | { lubdub: 'ask'; id: number; op: LimitOp; key: string; n: number }
  | { lubdub: 'release'; share: number }
  | { lubdub: 'tell'; news: SiblingNews; to?: number };

export type ToWorker =
  /** `share` names what was taken, to give back; absent when nothing was (a refusal or a rate). */
  | { lubdub: 'answer'; id: number; ok: boolean; share?: number }
  | { lubdub: 'hear'; news: SiblingNews; from: number };

/** The header (HTTP answers and WebSocket handshakes) that names the process that served it. */
export const WORKER_HEADER = 'X-LubDub-Worker';

/** Set in each worker's environment: which of the N it is (1..N), kept across its restarts. */
export const WORKER_INDEX_ENV = 'LUBDUB_WORKER_INDEX';

export function isMessage<T extends { lubdub: string }>(m: unknown): m is T {
  return (
    typeof m === 'object' && m !== null && typeof (m as { lubdub?: unknown }).lubdub === 'string'
  );
}
