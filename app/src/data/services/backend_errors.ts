import { isAuthRetryableFetchError } from '@supabase/supabase-js';

/** A request that never reached the backend (no network, or the backend is down). */
export class BackendUnreachableError extends Error {
  override readonly name = 'BackendUnreachableError';
}

/** True when the backend could not be reached, as opposed to an answer it gave. */
export function isBackendUnreachable(error: unknown): boolean {
  if (error instanceof BackendUnreachableError || isAuthRetryableFetchError(error)) return true;
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message);
}

function messageOf(error: unknown, fallback: string): string {
  return typeof error === 'object' && error !== null && 'message' in error
    ? String((error as { message: unknown }).message)
    : fallback;
}

/**
 * Throws the client's error, keeping it as it is when it already is an Error. A query or
 * procedure that never reached the backend answers with status 0.
 */
export function raise(error: unknown, status?: number): never {
  if (status === 0) throw new BackendUnreachableError(messageOf(error, 'Failed to fetch'));
  if (error instanceof Error) throw error;
  // Keep the client's fields (code, details, hint, status) on the thrown error.
  throw Object.assign(
    new Error(messageOf(error, String(error))),
    typeof error === 'object' ? error : {},
  );
}
