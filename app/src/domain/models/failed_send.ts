import type { MediaType } from './media_type';

/** The label a failed send shows in its bubble. */
export const failedToSendText = '⚠ Failed to send';

/**
 * A send the backend did not confirm, kept until the user resends or discards it. `id` is the
 * bubble's negative message id; `clientId` is the id the row carries once stored, so a resend can
 * find a row whose answer was lost instead of storing it twice.
 */
export interface FailedSend {
  readonly id: number;
  readonly clientId: string;
  readonly userId: string;
  readonly coupleId: string;
  readonly createdAt: Date;
  readonly kind: 'text' | 'media';
  /** The user's words (text sends); "" for media. */
  readonly text: string;
  /** The picked or recorded file, whole (media sends). */
  readonly file: File | null;
  readonly mediaType: MediaType | null;
  readonly durationSec: number | null;
}
