import { debugLog, errorText } from '../../platform/debug_log';
import type { IceServer } from '../../platform/webrtc';
import { isBackendUnreachable } from './backend_errors';

/** The backend function that hands out a time-limited relay login. */
const TURN_CREDENTIALS_FUNCTION = 'turn-credentials';

/** What the service needs of the backend client: a function called by name. */
export interface RelayLoginSource {
  invokeFunction(name: string): Promise<unknown>;
}

/** The relay servers a call may use now; none where the backend has no relay. */
export interface CallRelay {
  iceServers(): Promise<IceServer[]>;
}

const log = debugLog('[CallRelay] ');

// Asked again when half the login's life is gone, so a call never starts on one about to end.
const MIN_KEEP_MS = 60_000;
// After a refusal, calls go without a relay for this long before it is asked again; a backend
// out of reach is asked again at the next call.
const REFUSED_RETRY_MS = 5 * 60_000;

function relayServers(data: unknown): { servers: IceServer[]; ttlMs: number } {
  const body = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const list = Array.isArray(body.ice_servers) ? (body.ice_servers as unknown[]) : [];
  const servers: IceServer[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { urls, username, credential } = item as Record<string, unknown>;
    const all = (Array.isArray(urls) ? urls : [urls]).filter(
      (u): u is string => typeof u === 'string' && /^turns?:\S+$/i.test(u),
    );
    if (all.length === 0 || typeof username !== 'string' || typeof credential !== 'string') {
      continue;
    }
    servers.push({ urls: all, username, credential });
  }
  const ttl = typeof body.ttl === 'number' && body.ttl > 0 ? body.ttl * 1000 : 0;
  return { servers, ttlMs: ttl };
}

/**
 * Relay logins from the backend: asked for once a couple is known, kept while they are young,
 * shared by every call. A backend without a relay, or one that cannot be reached, leaves calls
 * to the direct path and the build's own servers.
 */
export class CallRelayService implements CallRelay {
  private _servers: IceServer[] = [];
  private _freshUntil = 0;
  private _pending: Promise<IceServer[]> | null = null;

  constructor(
    private readonly _backend: () => RelayLoginSource,
    private readonly _now: () => number = Date.now,
  ) {}

  iceServers(): Promise<IceServer[]> {
    if (this._now() < this._freshUntil) return Promise.resolve(this._servers);
    this._pending ??= this._fetch().finally(() => {
      this._pending = null;
    });
    return this._pending;
  }

  private async _fetch(): Promise<IceServer[]> {
    try {
      const { servers, ttlMs } = relayServers(
        await this._backend().invokeFunction(TURN_CREDENTIALS_FUNCTION),
      );
      this._servers = servers;
      this._freshUntil = this._now() + Math.max(MIN_KEEP_MS, ttlMs / 2);
    } catch (error) {
      log(`no relay login: ${errorText(error)}`);
      this._servers = [];
      this._freshUntil = isBackendUnreachable(error) ? 0 : this._now() + REFUSED_RETRY_MS;
    }
    return this._servers;
  }
}
