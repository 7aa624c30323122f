import type { BackendClient } from '../backend_client';

/**
 * The root of the backend gateway: the client, and the current session's user read from it at
 * each call (the gateway keeps no state of its own). Each area of the gateway (`accounts.ts`,
 * `profiles.ts`, `media.ts`, `messages.ts`, `moments.ts`) extends the one before it, so their
 * methods are the gateway's own and a call goes straight to the client.
 */
export abstract class BackendSession {
  constructor(
    /** The backend client, for callers that follow the auth state or open their own channel. */
    readonly backend: BackendClient,
  ) {}

  protected get _client(): BackendClient {
    return this.backend;
  }

  /** The id of the current session's user; reading it without a session throws. */
  get myId(): string {
    const session = this.backend.currentSession();
    if (!session) throw new Error('No signed-in user');
    return session.user.id;
  }
}

/**
 * A local file handed to the gateway is a browser `File`: its `name` serves as the file's local
 * path (a "/"-separated path is allowed; the last segment is the file name).
 */
export type LocalFile = File;

/** The text after the last "." of a local path, lower-cased. */
export function extensionOf(path: string): string {
  return (path.split('.').pop() ?? '').toLowerCase();
}
