import {
  isAuthRetryableFetchError,
  type Session as SupabaseSession,
  type SupabaseClient,
  type User as SupabaseUser,
} from '@supabase/supabase-js';
import { deviceNetwork, type NetworkStatus } from '../../platform/network';
import { debugLog, errorText } from '../../platform/debug_log';
import { systemTimers, within, type Timers } from '../../platform/timers';

const log = debugLog('[Auth] ');

export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
  readonly userMetadata: Readonly<Record<string, unknown>>;
}

/** The signed-in session; its user's id is the current user id. */
export interface Session {
  readonly accessToken: string;
  readonly user: AuthUser;
}

export function authUserOf(user: SupabaseUser): AuthUser {
  return { id: user.id, email: user.email ?? null, userMetadata: user.user_metadata ?? {} };
}

export function sessionOf(session: SupabaseSession | null | undefined): Session | null {
  if (!session?.user?.id) return null;
  return { accessToken: session.access_token, user: authUserOf(session.user) };
}

export interface AuthStartOptions {
  /** The session the client last stored, read without asking the backend anything. */
  storedSession?: () => SupabaseSession | null;
  network?: NetworkStatus;
  /** How long the start waits for the client's own check before the stored session stands. */
  startWaitMs?: number;
  timers?: Timers;
}

const defaultStartWaitMs = 2500;

/** True for a failure to reach the auth server, as opposed to its answer. */
function unreachable(error: unknown): boolean {
  return error != null && isAuthRetryableFetchError(error);
}

/**
 * Follows the client's login session. A start without the backend keeps the session the client
 * stored (an expired access token cannot be renewed offline, and the client would report no
 * session at all): only a session the backend refused ends it. When the network comes back a
 * held session is renewed at once.
 */
export class BackendAuthState {
  private _session: Session | null = null;
  /** The stored session stands in while the backend could not be asked about it. */
  private _holding = false;
  private readonly _listeners = new Set<(session: Session | null) => void>();
  private _subscription: { unsubscribe(): void } | null = null;
  private _stopNetwork: (() => void) | null = null;

  constructor(
    private readonly _supabase: SupabaseClient,
    private readonly _options: AuthStartOptions = {},
  ) {}

  get session(): Session | null {
    return this._session;
  }

  /** True while the session is the stored one the backend has not yet renewed. */
  get isHoldingStoredSession(): boolean {
    return this._holding;
  }

  async start(): Promise<void> {
    const timers = this._options.timers ?? systemTimers;
    const checking = this._supabase.auth.getSession();
    const wait = this._options.startWaitMs ?? defaultStartWaitMs;
    const first = await within(checking, wait, null, timers);
    if (first !== null && !unreachable(first.error)) {
      this.apply(first.data.session);
    } else {
      const stored = this._options.storedSession?.() ?? null;
      this._holding = sessionOf(stored) !== null;
      this.apply(stored);
      checking.then(
        ({ data, error }) => this._settle(data.session, error),
        () => undefined,
      );
    }
    this._subscription = this._supabase.auth.onAuthStateChange((event, session) => {
      // Called inside the auth client's lock: no auth calls from here. Without the backend the
      // client reports no session; only its sign-out ends a held one.
      if (!session && this._holding && event !== 'SIGNED_OUT') return;
      if (session) this._holding = false;
      this.apply(session);
    }).data.subscription;
    this._stopNetwork = (this._options.network ?? deviceNetwork).onChange((online) => {
      if (online) void this._renew();
    });
  }

  /** Takes `raw` as the current session and tells the listeners when it changed. */
  apply(raw: SupabaseSession | null): void {
    const session = sessionOf(raw);
    const changed =
      session?.accessToken !== this._session?.accessToken ||
      session?.user.id !== this._session?.user.id;
    this._session = session;
    // Hand realtime the token at once, so private joins never go out without it.
    if (raw && session) {
      this._supabase.realtime
        .setAuth(raw.access_token)
        .catch((error: unknown) => log.warn(`Realtime kept its token: ${errorText(error)}`));
    }
    if (raw === null) this._holding = false;
    if (changed) for (const listener of [...this._listeners]) listener(session);
  }

  /**
   * Listens to auth-state changes (each carries a session or none); like the client, a new
   * listener first hears the current state, soon after it registers. Returns the cancel function.
   */
  onChange(callback: (session: Session | null) => void): () => void {
    let active = true;
    const listener = (session: Session | null) => {
      if (active) callback(session);
    };
    queueMicrotask(() => listener(this._session));
    this._listeners.add(listener);
    return () => {
      active = false;
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
    this._stopNetwork?.();
    this._stopNetwork = null;
    this._listeners.clear();
  }

  /** The client's late answer about a held session: renewed, refused, or still unreachable. */
  private _settle(raw: SupabaseSession | null, error: unknown): void {
    if (raw) {
      this._holding = false;
      this.apply(raw);
    } else if (!unreachable(error)) {
      this.apply(null);
    }
  }

  /** The network is back: a held session is renewed now rather than after the client's pause. */
  private async _renew(): Promise<void> {
    if (!this._holding) return;
    // After a failed renewal the client does not try the same token again for a minute.
    const auth = this._supabase.auth as unknown as Record<string, unknown>;
    if ('lastRefreshFailure' in auth) auth.lastRefreshFailure = null;
    try {
      const { data, error } = await this._supabase.auth.getSession();
      this._settle(data.session, error);
    } catch {
      // Still unreachable: the next change of the network tries again.
    }
  }
}
