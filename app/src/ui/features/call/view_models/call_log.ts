import { debugLog } from '../../../../platform/debug_log';

/** One prefix for every part of the call model, so its log reads as one story. */
export const callLog = debugLog('[CallVM] ');

/**
 * The kind of a failure (its name), for warnings: WebRTC's messages may quote the session
 * description or a candidate's address, which stay in debug lines.
 */
export function failureKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
