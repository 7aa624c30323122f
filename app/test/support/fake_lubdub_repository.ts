/*
 * Stands in for the repository with data held in memory: a test assigns the fields, hands the
 * object to the code under test, then reads back what was asked of it. Methods either record their
 * arguments, return a fixed answer or do nothing, so a recorded request does not change
 * `messages`, `me` or `partner`. Of the methods here, only `loadData` and `reset` notify
 * listeners. Incoming events reach the code when a test adds them to the streams, which `dispose`
 * closes.
 */
import { EventStream } from '../../src/domain/event_stream';
import type { AppUser } from '../../src/domain/models/app_user';
import type { CallLine } from '../../src/domain/models/call_line';
import type { CoupleStats } from '../../src/domain/models/couple_stats';
import type { Hug } from '../../src/domain/models/hug';
import type { HugType } from '../../src/domain/models/hug_type';
import type { Message } from '../../src/domain/models/message';
import type { Moment } from '../../src/domain/models/moment';
import type { PairingEnd } from '../../src/domain/models/pairing_end';
import type { RelationshipHistoryRecord } from '../../src/domain/models/relationship_history_record';
import type { RelationshipStatus } from '../../src/domain/models/relationship_status';
import {
  LubdubRepository,
  UploadProgress,
  type FailedSend,
  type MediaBucket,
  type MediaType,
} from '../../src/data/repositories/lubdub_repository';

/** A repository of plain fields for tests of the frame and the models: no backend, no store. */
export class FakeLubdubRepository extends LubdubRepository {
  /**
   * Starts unpaired and not loaded. These are plain fields, so assigning one notifies nobody; a
   * test that wants listeners to see the change has to notify them itself or go through
   * `loadData`.
   */
  me: AppUser | null = null;
  partner: AppUser | null = null;
  messages: readonly Message[] = [];
  moments: readonly Moment[] = [];
  stats: CoupleStats | null = null;
  isDataLoaded = false;
  readonly incomingAffectionStream = new EventStream<Hug>();
  readonly partnerTypingStream = new EventStream<boolean>();
  readonly coupleEnded = new EventStream<PairingEnd>();
  readonly uploads = new UploadProgress();
  shownAffectionId: number | null = null;
  /** Names `updateMyName` was given, and `unpair` calls. */
  readonly names: string[] = [];
  unpairCalls = 0;
  loadCalls = 0;

  /**
   * Fetches nothing: it marks whatever the test assigned as loaded, and answers true only if
   * `partner` was set beforehand. Each call counts and notifies again, even when already loaded.
   */
  async loadData(): Promise<boolean> {
    this.loadCalls += 1;
    this.isDataLoaded = true;
    this.notifyListeners();
    return this.partner !== null;
  }

  /**
   * Clears the messages, the moments and the loaded flag; `me`, `partner`, `stats`,
   * `shownAffectionId` and the recorded calls stay as they were.
   */
  async reset(): Promise<void> {
    this.isDataLoaded = false;
    this.messages = [];
    this.moments = [];
    this.notifyListeners();
  }

  forgetEndedCouple(_couple: { readonly id: string }): PairingEnd | null {
    return null;
  }

  async rememberShownAffection(hugId: number): Promise<void> {
    // The mark only moves up: after 7, a late 5 leaves 7. With nothing remembered yet, the id is
    // compared with itself and taken.
    this.shownAffectionId = Math.max(this.shownAffectionId ?? hugId, hugId);
  }

  /**
   * Counts the request and no more: `partner` stays set and `coupleEnded` stays silent, so a test
   * of the ending adds that event itself.
   */
  async unpair(): Promise<void> {
    this.unpairCalls += 1;
  }

  async updateMyName(name: string): Promise<void> {
    this.names.push(name);
  }

  failedSend(_messageId: number): FailedSend | null {
    return null;
  }

  localMediaFile(_messageId: number): File | null {
    return null;
  }

  /** Where `mediaFile` takes the decrypted copies from; none by default. */
  mediaFiles: (bucket: MediaBucket, path: string) => Promise<File> = async (bucket, path) => {
    // Thrown inside an async function, so the caller gets a rejected promise and not an exception
    // at the call.
    throw new Error(`No copy of ${bucket}/${path}`);
  };
  mediaFile(bucket: MediaBucket, path: string): Promise<File> {
    // Looked up at each call, so a test may replace `mediaFiles` after the repository was handed
    // over.
    return this.mediaFiles(bucket, path);
  }

  async resendMessage(_messageId: number): Promise<void> {}
  async discardFailed(_messageId: number): Promise<void> {}
  async sendMessage(_text: string): Promise<void> {}
  /** Every call line asked for, with its call's id. */
  readonly callLines: Array<{ line: CallLine; callId: string }> = [];
  async sendCallLine(line: CallLine, callId: string): Promise<void> {
    this.callLines.push({ line, callId });
  }
  async sendMedia(_file: File, _mediaType: MediaType, _durationSec: number | null): Promise<void> {}
  async markMessageRead(): Promise<void> {}
  async markMessagesRead(_ids: readonly number[]): Promise<void> {}
  async sendTyping(_isTyping: boolean): Promise<void> {}
  async toggleMessageLike(_id: number, _liked: boolean): Promise<void> {}
  /** Reactions, edits and unsends asked for, in order. */
  readonly messageChanges: unknown[][] = [];
  async setReaction(messageId: number, emoji: string | null): Promise<void> {
    // Each row starts with the kind of change, then the message id: ['react', 7, null] is a
    // request with a null emoji.
    this.messageChanges.push(['react', messageId, emoji]);
  }
  async editMessage(messageId: number, text: string): Promise<void> {
    this.messageChanges.push(['edit', messageId, text]);
  }
  async unsendMessage(messageId: number): Promise<void> {
    this.messageChanges.push(['unsend', messageId]);
  }
  async addMoment(_color: number, _mediaPath: string, _title: string): Promise<void> {}
  async toggleLove(_momentId: number): Promise<void> {}
  async sendAffection(_type: HugType): Promise<void> {}
  /** What `fetchMissedAffection` finds; null: nothing missed. */
  missedAffection: Hug | null = null;
  async fetchMissedAffection(_since: Date): Promise<Hug | null> {
    // The partner is checked first, so a test that sets `missedAffection` must set `partner` too.
    // The finding is not used up: a second call returns it again.
    if (!this.partner) throw new Error('Not paired');
    return this.missedAffection;
  }
  async updateRelationshipStatus(_status: RelationshipStatus): Promise<void> {}
  async fetchRelationshipHistory(): Promise<RelationshipHistoryRecord[]> {
    return [];
  }
  async uploadMomentPhoto(_file: File): Promise<string> {
    throw new Error('Not paired');
  }
  async uploadAvatar(_file: File, _onProgress?: (fraction: number) => void): Promise<void> {}

  override dispose(): void {
    // The streams belong to this class, so they are closed here before the base class disposes of
    // its own part.
    this.incomingAffectionStream.close();
    this.partnerTypingStream.close();
    this.coupleEnded.close();
    super.dispose();
  }
}
