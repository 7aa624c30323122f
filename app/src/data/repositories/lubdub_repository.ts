import { ChangeSource } from '../../domain/change_source';
import type { AppUser } from '../../domain/models/app_user';
import type { CallLine } from '../../domain/models/call_line';
import type { CoupleStats } from '../../domain/models/couple_stats';
import type { Hug } from '../../domain/models/hug';
import type { HugType } from '../../domain/models/hug_type';
import type { Message, MessageDetails } from '../../domain/models/message';
import type { Moment } from '../../domain/models/moment';
import type { Mood } from '../../domain/models/mood';
import type { PairingEnd } from '../../domain/models/pairing_end';
import type { RelationshipHistoryRecord } from '../../domain/models/relationship_history_record';
import type { FailedSend } from '../../domain/models/failed_send';
import type { MediaBucket, MediaType } from '../../domain/models/media_type';
import type { RelationshipStatus } from '../../domain/models/relationship_status';
import type { UploadProgress } from './upload_progress';
import type { RestoreProgress } from './message_history';

export type { RestoreProgress } from './message_history';
export { failedToSendText, type FailedSend } from '../../domain/models/failed_send';
export type { MediaBucket, MediaType } from '../../domain/models/media_type';
export { UploadProgress } from './upload_progress';

/** A listen-only view on a broadcast stream: the returned function cancels the listener. */
export interface EventSource<T> {
  listen(listener: (event: T) => void): () => void;
}

/**
 * The one observable source of couple data for every screen, and the user's actions on it.
 * Lists are replaced whole on every change, never changed in place, so a model may keep the
 * previous list and compare it with the new one.
 */
export abstract class LubdubRepository extends ChangeSource {
  /** The current user's profile. */
  abstract get me(): AppUser | null;
  /** The partner's profile; absent while not paired or not loaded. */
  abstract get partner(): AppUser | null;
  /** The conversation, oldest first. */
  abstract get messages(): readonly Message[];
  /** The gallery, newest first. */
  abstract get moments(): readonly Moment[];
  abstract get stats(): CoupleStats | null;
  /** The first load got far enough for screens to treat the data as present. */
  abstract get isDataLoaded(): boolean;
  /** The last load could not reach the backend: what is shown is what this phone kept. */
  get isOffline(): boolean {
    return false;
  }
  /** The partner's hugs and kisses as they arrive; lost when nobody listens. */
  abstract get incomingAffectionStream(): EventSource<Hug>;
  /** The partner's typing flag as it arrives. */
  abstract get partnerTypingStream(): EventSource<boolean>;
  /**
   * The couple shown ended while this phone showed it (the partner's unpair, the user's own on
   * another phone, found at a load): the repository has reset itself by then.
   */
  abstract get coupleEnded(): EventSource<PairingEnd>;
  /** How far each media send still uploading has got (its own listeners). */
  abstract get uploads(): UploadProgress;

  /** Messages older than the oldest listed may exist (on this phone or the backend). */
  get hasOlderMessages(): boolean {
    return false;
  }
  /** A page of older messages is on its way. */
  get isLoadingOlderMessages(): boolean {
    return false;
  }
  /** How far the restore of the history from the backend has got; null while none runs. */
  get historyRestore(): RestoreProgress | null {
    return null;
  }
  /** Lists the page of messages before the oldest listed; never rejects. */
  loadOlderMessages(): Promise<void> {
    return Promise.resolve();
  }
  /** The stored messages with these words (their beginnings), newest first. */
  searchMessages(_query: string): Promise<Message[]> {
    return Promise.resolve([]);
  }
  /**
   * The couple's moments from this day of the month in earlier months and years (as this phone's
   * calendar counts days), newest first; empty without a couple. Fails as the backend does.
   */
  momentsOnThisDay(_now: Date): Promise<Moment[]> {
    return Promise.resolve([]);
  }
  /** The user's mood (emoji and line), once known; null when none is set. */
  get myMood(): Mood | null {
    return null;
  }
  /** The partner's mood, live; null when none is set. */
  get partnerMood(): Mood | null {
    return null;
  }
  /**
   * Sets the user's mood, sealed (null clears it); the partner's phone gets it live. Fails with
   * the words' problem, "Not paired", or as the backend does.
   */
  setMood(_mood: { emoji: string; line: string } | null): Promise<void> {
    return Promise.reject(new Error('Not paired'));
  }
  /** The message with this id: listed, or kept on this phone; null when neither. */
  findMessage(id: number): Promise<Message | null> {
    return Promise.resolve(this.messages.find((m) => m.id === id) ?? null);
  }
  /** Lists everything from a little before `message` on, so the chat can open there. */
  showMessagesFrom(_message: Message): Promise<void> {
    return Promise.resolve();
  }
  /** Moments older than the oldest listed may exist. */
  get hasOlderMoments(): boolean {
    return false;
  }
  get isLoadingOlderMoments(): boolean {
    return false;
  }
  /** Lists the page of moments before the oldest listed; never rejects. */
  loadOlderMoments(): Promise<void> {
    return Promise.resolve();
  }

  /** Cache first, then the network; true when a couple was found and everything loaded. */
  abstract loadData(): Promise<boolean>;
  /**
   * Forgets all couple data (after logout or unpairing): at once in memory, so no screen shows
   * any of it again; resolves once the device's stores (messages, cache, outbox, decrypted
   * media) hold none of it either. Never rejects.
   */
  abstract reset(): Promise<void>;
  /**
   * A couple the gate found ended at start: when it is the one this phone kept, everything of
   * it goes (as `reset`) and what to tell the user is given; otherwise null and nothing changes.
   */
  abstract forgetEndedCouple(couple: {
    readonly id: string;
    readonly endedBy?: string | null;
  }): PairingEnd | null;

  /**
   * Seals and sends a text; a blank text sends nothing. The message is listed at once as
   * sending (negative id) and kept in the outbox across restarts; the outbox sends it by itself,
   * after the ones written before it, trying again until the backend answers. Only a refusal
   * another try cannot mend makes it a failed send (`failedSend` gives its record). Resolves
   * once the outbox has done what it can now. Never throws.
   */
  abstract sendMessage(text: string, details?: MessageDetails | null): Promise<void>;
  /**
   * Like `sendMessage`, for a file: listed at once as sending with the file, in the same queue;
   * a refused one reads "⚠ Failed to send". Never throws.
   */
  abstract sendMedia(
    file: File,
    mediaType: MediaType,
    durationSec: number | null,
    details?: MessageDetails | null,
  ): Promise<void>;
  /**
   * Sets the user's reaction to a message (one emoji, sealed), or takes it away with null; both
   * phones show it live. Fails as the backend does.
   */
  abstract setReaction(messageId: number, emoji: string | null): Promise<void>;
  /** Replaces the user's own text, sealed; the backend refuses it 15 minutes after sending. */
  abstract editMessage(messageId: number, text: string): Promise<void>;
  /** Takes the user's own message back for both phones, and deletes its media. */
  abstract unsendMessage(messageId: number): Promise<void>;
  /**
   * Leaves a missed or declined call's line in the chat for both, sealed like a text and sent
   * through the outbox. `callId` is the call's own id: the line of one call is stored once,
   * however often it is asked for. Never throws.
   */
  abstract sendCallLine(line: CallLine, callId: string): Promise<void>;
  /** The refused send behind a listed message, or null for any other message. */
  abstract failedSend(messageId: number): FailedSend | null;
  /**
   * The file on this device behind a media bubble that is still sending or failed (its
   * `mediaUrl` is then only the file's name), or null.
   */
  abstract localMediaFile(messageId: number): File | null;
  /**
   * The decrypted copy of a sealed media object: downloaded and opened the first time, read from
   * the device's temporary folder after. Fails when it cannot be fetched or opened.
   */
  abstract mediaFile(bucket: MediaBucket, path: string): Promise<File>;
  /**
   * Puts a refused message back in the outbox, in its place. A message the backend did store
   * after all is taken as it is, never stored twice. Never throws.
   */
  abstract resendMessage(messageId: number): Promise<void>;
  /** Forgets a refused send and its bubble. */
  abstract discardFailed(messageId: number): Promise<void>;
  abstract markMessageRead(id: number): Promise<void>;
  /**
   * Marks the partner's messages among these read (the user's own are left out); the marks
   * change here when their update arrives.
   */
  abstract markMessagesRead(ids: readonly number[]): Promise<void>;
  /** Tells the partner whether the user is typing; a failure is dropped (it is only a hint). */
  abstract sendTyping(isTyping: boolean): Promise<void>;
  abstract toggleMessageLike(id: number, liked: boolean): Promise<void>;
  /** Adds a moment for an uploaded picture; the title is not stored. */
  abstract addMoment(color: number, mediaPath: string, title: string): Promise<void>;
  /** Adds or removes the user's love on a listed moment. */
  abstract toggleLove(momentId: number): Promise<void>;
  abstract sendAffection(type: HugType): Promise<void>;
  /**
   * The partner's newest hug or kiss stored after `since` (one sent while this phone was away),
   * or null. Fails with "Not paired" until a couple with a partner is known.
   */
  abstract fetchMissedAffection(since: Date): Promise<Hug | null>;
  /** The newest partner's hug the user was shown, on this phone or another; null before any. */
  abstract get shownAffectionId(): number | null;
  /** Remembers, here and for the account, that the user was shown this hug. Never throws. */
  abstract rememberShownAffection(hugId: number): Promise<void>;
  /**
   * Ends the couple on the backend. This phone's end is not told on `coupleEnded`: the caller
   * resets and tells the gate itself. Fails as the backend does.
   */
  abstract unpair(): Promise<void>;
  /**
   * The user's display name: trimmed, not empty, at most 50 characters (the backend holds the
   * same rules); fails with the problem's words otherwise. The partner's phone gets it live.
   */
  abstract updateMyName(name: string): Promise<void>;
  abstract updateRelationshipStatus(status: RelationshipStatus): Promise<void>;
  /** Newest first; empty without a couple. */
  abstract fetchRelationshipHistory(): Promise<RelationshipHistoryRecord[]>;
  /** Sealed upload to "moments"; gives the object path. Fails with "Not paired" without a couple. */
  abstract uploadMomentPhoto(file: File): Promise<string>;
  /**
   * Plain upload to "avatars", then the profile's URL; `onProgress` hears the share sent, 0 to
   * 1, where the client can tell.
   */
  abstract uploadAvatar(file: File, onProgress?: (fraction: number) => void): Promise<void>;
}
