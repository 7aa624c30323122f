import { ChangeSource } from '../../../../domain/change_source';
import type { AppUser } from '../../../../domain/models/app_user';
import type { Message } from '../../../../domain/models/message';
import type {
  FailedSend,
  LubdubRepository,
  MediaBucket,
  MediaType,
  RestoreProgress,
  UploadProgress,
} from '../../../../data/repositories/lubdub_repository';
import type { SoundService } from '../../../../data/services/sound_service';
import { debugLog, errorText } from '../../../../platform/debug_log';
import { systemTimers, type CancelTimer, type Timers } from '../../../../platform/timers';
import { SafetyNumberNotice, type PartnerKeyCheck } from './safety_number_notice';
import { TypingSignal } from './typing_signal';

const log = debugLog('[ChatVM] ');

/** The partner's typing row goes this long after the last "typing" that arrived. */
const TYPING_ROW_MS = 3000;

/** The backend's words for a refusal (the 15 minutes, say), or `fallback`. */
function failureText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' && message.length < 120 ? message : fallback;
}

/** The sounds of the conversation. */
export type ChatSounds = Pick<SoundService, 'playNotification' | 'playLikeWhistle'>;

/**
 * The conversation as the chat shows it: the repository's messages, the partner with their
 * presence and typing, the user's sends, likes and read marks, and the conversation's sounds,
 * which play wherever the user is once the model exists.
 */
export class ChatViewModel extends ChangeSource {
  /** The repository's list as the model last saw it. */
  private _lastMessages: readonly Message[];
  private _lastMessageCount: number;
  /**
   * The loaded conversation has been seen once: what a load brings is silent, what comes after
   * it sounds (also the first message of an empty conversation).
   */
  private _baselined: boolean;
  private _showTyping = false;
  private _cancelTypingRow: CancelTimer | null = null;
  private readonly _stopListeningTyping: () => void;
  private readonly _typing: TypingSignal;
  private _onScreen = false;
  private _replyingTo: Message | null = null;
  private _editing: Message | null = null;
  /** Read marks asked for and not yet echoed, so each is asked once. */
  private readonly _marking = new Set<number>();

  private readonly _onRepoChange = (): void => this._repositoryChanged();
  private readonly _safetyNotice: SafetyNumberNotice | null;

  constructor(
    readonly repository: LubdubRepository,
    readonly soundService: ChatSounds,
    private readonly _timers: Timers = systemTimers,
    /** The phone's knowledge of partner keys; without it no key change is told. */
    keyCheck?: PartnerKeyCheck,
  ) {
    super();
    this._safetyNotice = keyCheck
      ? new SafetyNumberNotice(keyCheck, () => this.notifyListeners())
      : null;
    this._safetyNotice?.follow(repository.partner);
    this._lastMessages = [...repository.messages];
    this._lastMessageCount = repository.messages.length;
    this._baselined = repository.isDataLoaded;
    repository.addListener(this._onRepoChange);
    this._stopListeningTyping = repository.partnerTypingStream.listen((typing) =>
      this._partnerTyping(typing),
    );
    this._typing = new TypingSignal((isTyping) => {
      void this.repository.sendTyping(isTyping);
    }, _timers);
  }

  get messages(): readonly Message[] {
    return this.repository.messages;
  }

  /** The decrypted copy of a message's sealed media, for the bubble that shows it. */
  readonly mediaFile = (bucket: MediaBucket, path: string): Promise<File> =>
    this.repository.mediaFile(bucket, path);

  get partner(): AppUser | null {
    return this.repository.partner;
  }

  get isPaired(): boolean {
    return this.partner !== null;
  }

  get isDataLoaded(): boolean {
    return this.repository.isDataLoaded;
  }

  /** Messages before the oldest listed may exist. */
  get hasOlderMessages(): boolean {
    return this.repository.hasOlderMessages;
  }

  get isLoadingOlderMessages(): boolean {
    return this.repository.isLoadingOlderMessages;
  }

  /** Lists the page before the oldest listed message. */
  loadOlderMessages(): Promise<void> {
    return this.repository.loadOlderMessages();
  }

  /** How far the history's restore has got; null while none runs. */
  get historyRestore(): RestoreProgress | null {
    return this.repository.historyRestore;
  }

  /** The conversation's messages with these words, newest first (what this phone holds). */
  searchMessages(query: string): Promise<Message[]> {
    return this.repository.searchMessages(query);
  }

  /** Lists the conversation from a little before `message`, so the chat opens there. */
  showMessagesFrom(message: Message): Promise<void> {
    return this.repository.showMessagesFrom(message);
  }

  /** The partner's key is not the one this phone accepted: the chat says their number changed. */
  get safetyNumberChanged(): boolean {
    return this._safetyNotice?.changed ?? false;
  }

  /** The user has seen the change of the partner's safety number. */
  acknowledgeSafetyNumberChange(): Promise<void> {
    return this._safetyNotice?.acknowledge() ?? Promise.resolve();
  }

  /** The partner is typing right now. */
  get showTyping(): boolean {
    return this._showTyping;
  }

  /** The partner is on the couple's presence channel. */
  get partnerOnline(): boolean {
    return this.partner?.online ?? false;
  }

  /** How far each media send still uploading has got. */
  get uploads(): UploadProgress {
    return this.repository.uploads;
  }

  /** The file on this device behind a media bubble still sending or failed. */
  localMediaFile(messageId: number): File | null {
    return this.repository.localMediaFile(messageId);
  }

  /** The failed send behind a bubble, or null when the bubble is no failure. */
  failedSend(messageId: number): FailedSend | null {
    return this.repository.failedSend(messageId);
  }

  /** The signed-in user's id, once their profile is loaded. */
  get myId(): string | null {
    return this.repository.me?.id ?? null;
  }

  /** The message the next send answers, while the composer shows its quote. */
  get replyingTo(): Message | null {
    return this._replyingTo;
  }

  /** The user's own text the composer is replacing, while it does. */
  get editing(): Message | null {
    return this._editing;
  }

  startReply(message: Message): void {
    this._editing = null;
    this._replyingTo = message;
    this.notifyListeners();
  }

  startEdit(message: Message): void {
    this._replyingTo = null;
    this._editing = message;
    this.notifyListeners();
  }

  /** Leaves a reply or an edit without sending. */
  cancelCompose(): void {
    if (!this._replyingTo && !this._editing) return;
    this._replyingTo = null;
    this._editing = null;
    this.notifyListeners();
  }

  /** The message with this id: listed, or kept on this phone; null when neither. */
  findMessage(id: number): Promise<Message | null> {
    return this.repository.findMessage(id);
  }

  /**
   * Sends the composer's text: as an answer to the quoted message while replying, or in place of
   * the text being edited. An edit that fails is reported (`onFailure`).
   */
  async sendMessage(text: string, onFailure?: (reason: string) => void): Promise<void> {
    this._typing.stop();
    const editing = this._editing;
    if (editing) {
      this._editing = null;
      this.notifyListeners();
      if (text === editing.text) return;
      try {
        await this.repository.editMessage(editing.id, text);
      } catch (error) {
        log.warn(`Edit failed: ${errorText(error)}`);
        onFailure?.(failureText(error, "Couldn't edit the message"));
      }
      return;
    }
    const replyTo = this._replyingTo;
    if (replyTo) {
      this._replyingTo = null;
      this.notifyListeners();
    }
    await this.repository.sendMessage(text, replyTo ? { replyTo: replyTo.id } : null);
    void this.soundService.playNotification();
  }

  /** Sets the user's reaction; the one already chosen is taken away. Fails as the backend does. */
  async react(message: Message, emoji: string): Promise<void> {
    const mine = this.repository.me ? message.reactions[this.repository.me.id] : undefined;
    await this.repository.setReaction(message.id, mine === emoji ? null : emoji);
  }

  /** Takes the user's own message back for both. Fails as the backend does. */
  unsend(message: Message): Promise<void> {
    if (this._editing?.id === message.id || this._replyingTo?.id === message.id) {
      this.cancelCompose();
    }
    return this.repository.unsendMessage(message.id);
  }

  /** Sends a file (answering the quoted message while replying); a voice note with its waveform. */
  async sendMedia(
    file: File,
    mediaType: MediaType,
    durationSec: number | null,
    waveform: readonly number[] = [],
  ): Promise<void> {
    const replyTo = this._replyingTo;
    if (replyTo) {
      this._replyingTo = null;
      this.notifyListeners();
    }
    const details = {
      ...(replyTo ? { replyTo: replyTo.id } : {}),
      ...(waveform.length > 0 ? { waveform } : {}),
    };
    await this.repository.sendMedia(
      file,
      mediaType,
      durationSec,
      Object.keys(details).length > 0 ? details : null,
    );
    void this.soundService.playNotification();
  }

  resend(messageId: number): Promise<void> {
    return this.repository.resendMessage(messageId);
  }

  discard(messageId: number): Promise<void> {
    return this.repository.discardFailed(messageId);
  }

  /** Likes or unlikes; the user hears the whistle once the backend took a new like. */
  async toggleLike(message: Message): Promise<void> {
    const wasLiked = message.isLiked;
    try {
      await this.repository.toggleMessageLike(message.id, !wasLiked);
    } catch (error) {
      log.warn(`Like failed: ${errorText(error)}`);
      return;
    }
    if (!wasLiked) void this.soundService.playLikeWhistle();
  }

  /** The composer's text changed: the partner sees the user typing, or no longer. */
  composerChanged(text: string): void {
    this._typing.textChanged(text);
  }

  /**
   * Whether the chat is what the user sees (its branch shown, the app in the foreground).
   * The partner's messages are marked read only then: on coming into view and as they arrive.
   */
  setOnScreen(onScreen: boolean): void {
    if (onScreen === this._onScreen) return;
    this._onScreen = onScreen;
    if (onScreen) this._markPartnerMessagesRead();
    else this._typing.stop();
  }

  get isOnScreen(): boolean {
    return this._onScreen;
  }

  private _markPartnerMessagesRead(): void {
    if (!this._onScreen || this.isDisposed) return;
    const ids = this.repository.messages
      .filter((m) => !m.isSent && m.id > 0 && m.status !== 'read' && !this._marking.has(m.id))
      .map((m) => m.id);
    if (ids.length === 0) return;
    for (const id of ids) this._marking.add(id);
    this.repository.markMessagesRead(ids).catch((error: unknown) => {
      log.warn(`Marking read failed: ${errorText(error)}`);
      // Asked again on the next change or visit.
      for (const id of ids) this._marking.delete(id);
    });
  }

  private _partnerTyping(typing: boolean): void {
    this._cancelTypingRow?.();
    this._cancelTypingRow = null;
    if (typing) {
      this._cancelTypingRow = this._timers.after(TYPING_ROW_MS, () => this._partnerTyping(false));
    }
    if (typing === this._showTyping) return;
    this._showTyping = typing;
    this.notifyListeners();
  }

  private _repositoryChanged(): void {
    const current = this.repository.messages;
    const n = current.length;
    const myId = this.repository.me?.id ?? null;
    const loaded = this.repository.isDataLoaded;
    const silent = !loaded || !this._baselined;
    // A reset (logout, unpairing) makes the next load silent again.
    this._baselined = loaded;
    if (silent) {
      this._lastMessageCount = n;
    } else if (this._lastMessageCount !== n) {
      const last = current.at(-1);
      // Older pages come in front: only a new newest message sounds.
      const newNewest = last !== undefined && last.id !== this._lastMessages.at(-1)?.id;
      if (this._lastMessageCount < n && newNewest && last.senderId !== myId) {
        void this.soundService.playNotification();
      }
      this._lastMessageCount = n;
    } else if (this._lastMessages.length > 0 && n > 0 && myId !== null) {
      const before = new Map(this._lastMessages.map((m) => [m.id, m]));
      for (const m of current) {
        const previous = before.get(m.id) ?? m;
        if (m.isLiked && !previous.isLiked && m.senderId === myId) {
          void this.soundService.playLikeWhistle();
        }
      }
    }
    this._lastMessages = [...current];
    this._safetyNotice?.follow(this.repository.partner);
    for (const m of current) if (m.status === 'read') this._marking.delete(m.id);
    this._markPartnerMessagesRead();
    this.notifyListeners();
  }

  override dispose(): void {
    this._typing.stop();
    this._cancelTypingRow?.();
    this._stopListeningTyping();
    this._safetyNotice?.dispose();
    this.repository.removeListener(this._onRepoChange);
    super.dispose();
  }
}
