import type { MediaType } from './media_type';
import type { MessageDetails } from './message';

/** The label a media send the backend refused shows in its bubble. */
export const failedToSendText = '⚠ Failed to send';

/**
 * A send the backend has not confirmed, kept in the outbox until it is stored, or discarded. `id`
 * is the bubble's negative message id (falling with each new send, so the ids give the order the
 * user wrote them in); `clientId` is the id the row carries once stored, so a try whose answer
 * was lost is found instead of stored twice.
 */
export interface FailedSend {
  readonly id: number;
  readonly clientId: string;
  readonly userId: string;
  readonly coupleId: string;
  readonly createdAt: Date;
  /** 'call': a missed or declined call's chat line, its record as the text. */
  readonly kind: 'text' | 'media' | 'call';
  /** The user's words (text sends), the call line's record (calls); "" for media. */
  readonly text: string;
  /** The picked or recorded file, whole (media sends). */
  readonly file: File | null;
  readonly mediaType: MediaType | null;
  readonly durationSec: number | null;
  /** What goes sealed beside the text: the message it answers, a voice note's waveform. */
  readonly details?: MessageDetails | null;
  /** Where the sealed file goes (media sends): one place for every try. */
  readonly objectPath?: string | null;
  /**
   * The backend refused it in a way another try cannot mend (the couple ended, say): it waits
   * for the user's Resend or Discard. Otherwise it is sent by itself once the backend answers.
   */
  readonly refused?: boolean;
  /** Why it was refused, in the words its bubble shows (a full space, a text too long). */
  readonly reason?: string | null;
}

/** A send waiting in the outbox, refused or not. */
export type OutboxEntry = FailedSend;
