import { debugLog } from '../../../../platform/debug_log';

/** One prefix for every part of the call model, so its log reads as one story. */
export const callLog = debugLog('[CallVM] ');

export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
