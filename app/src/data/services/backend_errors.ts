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

/** The HTTP status a backend error carries (queries, procedures, storage), if any. */
export function statusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { status, statusCode } = error as { status?: unknown; statusCode?: unknown };
  if (typeof status === 'number') return status;
  const code = Number(statusCode);
  return Number.isInteger(code) && code > 0 ? code : null;
}

/**
 * The backend answered no in a way asking again will not change: a 4xx other than a timeout,
 * a rate limit or a refused token (the client renews it). A missing network, a 5xx or an error
 * without a status may well pass later.
 */
export function isRefusedForGood(error: unknown): boolean {
  if (isBackendUnreachable(error)) return false;
  const status = statusOf(error);
  if (status === null || status < 400 || status >= 500) return false;
  return ![401, 408, 425, 429].includes(status);
}

/**
 * Throws the client's error, keeping it as it is when it already is an Error, with the answer's
 * HTTP status. A query or procedure that never reached the backend answers with status 0.
 */
export function raise(error: unknown, status?: number): never {
  if (status === 0) throw new BackendUnreachableError(messageOf(error, 'Failed to fetch'));
  if (error instanceof Error) {
    if (status !== undefined && statusOf(error) === null) Object.assign(error, { status });
    throw error;
  }
  // Keep the client's fields (code, details, hint, status) on the thrown error.
  throw Object.assign(
    new Error(messageOf(error, String(error))),
    typeof error === 'object' ? error : {},
    status !== undefined && statusOf(error) === null ? { status } : {},
  );
}
