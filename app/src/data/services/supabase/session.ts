import type { BackendClient } from '../backend_client';

/**
 * What every area of the backend gateway works with: the client, and the current session's user
 * read from it at each call (the gateway keeps no state of its own).
 */
export class BackendSession {
  constructor(readonly client: BackendClient) {}

  /** The id of the current session's user; reading it without a session throws. */
  get myId(): string {
    const session = this.client.currentSession();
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
