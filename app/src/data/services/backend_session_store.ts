import type { Session as SupabaseSession } from '@supabase/supabase-js';
import type { SessionStorage } from '../../platform/network';

/** Where the client keeps its session: the client's own default key for this address. */
export function sessionKeyOf(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** Reads the session the client stored under `key`; null when there is none or it is torn. */
export function storedSessionIn(
  storage: SessionStorage,
  key: string,
): () => SupabaseSession | null {
  return () => {
    try {
      const raw = storage.getItem(key);
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      if (typeof parsed !== 'object' || parsed === null) return null;
      const session = parsed as Partial<SupabaseSession>;
      return session.access_token && session.refresh_token && session.user?.id
        ? (session as SupabaseSession)
        : null;
    } catch {
      // Stored text that is no session (or storage refused): there is no stored session.
      return null;
    }
  };
}

const apiPaths = ['/rest/v1/', '/storage/v1/'];

/**
 * A fetch that refuses, as unreachable, a data request the client would send with the
 * publishable key instead of the user's token while `holdsSession` says a session is held (its
 * renewal failed for want of a network): it would read as a stranger.
 */
export function sessionGuardedFetch(
  url: string,
  publishableKey: string,
  holdsSession: () => boolean,
  inner: typeof fetch,
): typeof fetch {
  return (input, init) => {
    if (holdsSession()) {
      const target = input instanceof Request ? input.url : String(input);
      const bearer = new Headers(init?.headers).get('Authorization');
      const path = new URL(target, url).pathname;
      if (bearer === `Bearer ${publishableKey}` && apiPaths.some((p) => path.startsWith(p))) {
        return Promise.reject(new TypeError('Failed to fetch: the session is being renewed'));
      }
    }
    return inner(input, init);
  };
}
