import { EventStream } from '../../domain/event_stream';
import { AppUser } from '../../domain/models/app_user';
import { encodeCallLine, type CallLine } from '../../domain/models/call_line';
import type { Couple } from '../../domain/models/couple';
import type { CoupleStats } from '../../domain/models/couple_stats';
import { displayNameProblem, initialOf } from '../../domain/models/display_name';
import type { FailedSend } from '../../domain/models/failed_send';
import type { Hug } from '../../domain/models/hug';
import type { HugType } from '../../domain/models/hug_type';
import type { MediaBucket, MediaType } from '../../domain/models/media_type';
import type { Message, MessageDetails } from '../../domain/models/message';
import type { Moment } from '../../domain/models/moment';
import type { Mood } from '../../domain/models/mood';
import type { PairingEnd } from '../../domain/models/pairing_end';
import type { RelationshipHistoryRecord } from '../../domain/models/relationship_history_record';
import type { RelationshipStatus } from '../../domain/models/relationship_status';
import { debugLog, errorText } from '../../platform/debug_log';
import { deviceFlag, type DeviceFlag } from '../../platform/device_flag';
import type { NetworkStatus } from '../../platform/network';
import type { Timers } from '../../platform/timers';
import { isBackendUnreachable } from '../services/backend_client';
import type { BackendReachability } from '../services/backend_reachability';
import type { CacheService } from '../services/cache_service';
import { SqliteService } from '../services/sqlite_service';
import { AffectionFeed } from './affection_feed';
import { Conversation } from './conversation';
import { CoupleChannels, leavesOf, userChannelKey, type CoupleEvents } from './couple_channels';
import { LiveConnection } from './live_connection';
import { LiveCouple, pairingEndOf, type CoupleRows } from './live_couple';
import { MOMENT_CHANGES_PER_REQUEST, MOMENT_PAGE, MomentList } from './moment_list';
import { MessageHistory, type RestoreProgress } from './message_history';
import { IncomingMessages } from './incoming_messages';
import { LoadRetry } from './load_retry';
import { LubdubRepository, type EventSource } from './lubdub_repository';
import { MessageChanges } from './message_changes';
import { CoupleMoods } from './couple_moods';
import type { MessageStore } from './message_store';
import { KeyValueOutbox, type Outbox } from './outbox';
import { OutgoingMessages } from './outgoing_messages';
import { StoredConversation } from './stored_conversation';
import { UploadProgress } from './upload_progress';
import {
  fetchCoupleData,
  signedInIdOf,
  type RepositoryBackend,
  type RepositoryKeys,
} from './repository_backend';

/** The device's keys, and what tests may give instead of the defaults (two partners in one process). */
export interface RepositoryDeps {
  encryption: RepositoryKeys;
  /** The local message database; the repository owns it. */
  sqlite?: MessageStore;
  outbox?: Outbox;
  /** Tells the repository when the network comes back after a load without it. */
  network?: NetworkStatus;
  timers?: Timers;
  /** Set while a reset's wipe is under way, so a start after an interrupted one finishes it. */
  wipePending?: DeviceFlag;
  /** What the backend client's requests learn of the backend (the shell's "Offline"). */
  requests?: BackendReachability;
}

const log = debugLog();
/** Local storage key of the wipe-pending mark. */
const WIPE_PENDING_KEY = 'lubdub_wipe_pending';

/**
 * The repository over the backend: cached data first, then the network; the local message store
 * is the source of the conversation and the network only adds to it; four realtime channels keep
 * it live (`CoupleChannels`). The list itself is a `Conversation`, which `StoredConversation`
 * reads from the device, `IncomingMessages` fills from the network and `OutgoingMessages` from
 * the user's sends, failed ones included.
 *
 * Past 400 lines, as one thing: the load's order and the couple's state (profiles, stats,
 * moments, generation) that every member reads, and the repository's thirty-odd members, most
 * of them a line or two handing over to a part. Each job with its own state is a part.
 */
export class SupabaseLubdubRepository extends LubdubRepository {
  private readonly _encryption: RepositoryKeys;
  private readonly _conversation: Conversation;
  private readonly _outgoing: OutgoingMessages;
  private readonly _incoming: IncomingMessages;
  private readonly _channels: CoupleChannels;
  private readonly _stored: StoredConversation;
  private readonly _store: MessageStore;
  private readonly _changes: MessageChanges;
  private readonly _moods: CoupleMoods;
  private readonly _affection: AffectionFeed;
  private readonly _live: LiveCouple;
  private readonly _connection: LiveConnection;
  private readonly _history: MessageHistory;

  private _me: AppUser | null = null;
  private _partner: AppUser | null = null;
  private _couple: Couple | null = null;
  /** The cached account's couple, shown (and written to) until the load has read the couple. */
  private _cachedCoupleId: string | null = null;
  private readonly _moments = new MomentList();
  private _stats: CoupleStats | null = null;
  private readonly _affectionController = new EventStream<Hug>();
  private readonly _typingController = new EventStream<boolean>();
  private readonly _coupleEnded = new EventStream<PairingEnd>();
  /** The newest partner's hug the user was shown (the backend's mark, or this phone's). */
  private _shownAffectionId: number | null = null;
  private readonly _uploads = new UploadProgress();
  private _isDataLoaded = false;
  /** Bumped by reset and dispose, so a load or task begun before them changes nothing after. */
  private _generation = 0;
  private _isOffline = false;
  private readonly _retry: LoadRetry;
  private readonly _wipePending: DeviceFlag;

  constructor(
    private readonly _service: RepositoryBackend,
    private readonly _cache: CacheService | null,
    deps: RepositoryDeps,
  ) {
    super();
    const store: MessageStore = deps.sqlite ?? new SqliteService();
    this._store = store;
    this._encryption = deps.encryption;
    // The parts share the list, the keys and the couple check; each owns the rest of its job.
    const isCurrentCouple = (coupleId: string) => this._shownCoupleId() === coupleId;
    const notify = () => this.notifyListeners();
    const conversation = new Conversation(store, isCurrentCouple);
    const shared = { keys: deps.encryption, conversation, isCurrentCouple, notify };
    this._conversation = conversation;
    this._outgoing = new OutgoingMessages({
      ...shared,
      backend: _service,
      outbox: deps.outbox ?? new KeyValueOutbox(),
      uploads: this._uploads,
      received: (message, coupleId) => this._incoming.saw(message.changeSeq, coupleId),
      network: deps.network,
      timers: deps.timers,
    });
    this._incoming = new IncomingMessages({
      ...shared,
      backend: _service,
      store,
      outgoing: {
        stored: (message, coupleId) => this._outgoing.stored(message, coupleId),
        kick: () => void this._outgoing.kick(),
      },
    });
    this._changes = new MessageChanges({
      backend: _service,
      keys: deps.encryption,
      conversation,
      coupleId: () => this._shownCoupleId(),
      received: (message, coupleId) => this._incoming.saw(message.changeSeq, coupleId),
      notify,
    });
    this._moods = new CoupleMoods({ backend: _service, keys: deps.encryption, notify });
    this._affection = new AffectionFeed({
      backend: _service,
      deliver: (hug) => this._affectionController.add(hug),
    });
    this._stored = new StoredConversation({
      store,
      conversation,
      incoming: this._incoming,
      outgoing: this._outgoing,
    });
    this._history = new MessageHistory({
      backend: _service,
      keys: deps.encryption,
      store,
      conversation,
      notify,
    });
    this._channels = new CoupleChannels(_service);
    this._live = new LiveCouple({
      backend: _service,
      keys: deps.encryption,
      held: () => ({ couple: this._couple, me: this._me, partner: this._partner }),
      replace: (rows) => this._replaceRows(rows),
      ended: (end) => this._coupleWentAway(end),
    });
    this._connection = new LiveConnection(() => this.notifyListeners(), deps);
    this._retry = new LoadRetry(
      () => void this.loadData().catch((e: unknown) => log.warn(`Loading again: ${errorText(e)}`)),
      deps,
    );
    this._wipePending = deps.wipePending ?? deviceFlag(WIPE_PENDING_KEY);
    // A page closed or reloaded during a reset's wipe (a logout in another tab, say) left part
    // of the last account on the device: finish it before anything reads the stores.
    if (this._wipePending.isSet()) {
      void this.reset();
      return;
    }
    // The repository exists from the app's start, well before the shell asks it to load.
    const me = _cache?.getCachedMe();
    if (me?.coupleId && me.id === signedInIdOf(_service)) this._stored.readAhead(me.coupleId);
  }

  /** The couple whose conversation is shown: the loaded one, or the cached account's before it. */
  private _shownCoupleId(): string | null {
    return this._couple?.id ?? this._cachedCoupleId;
  }

  /** The last load could not reach the backend, or the live connection is down. */
  override get isOffline(): boolean {
    return this._isOffline || this._connection.isLost;
  }

  get me(): AppUser | null {
    return this._me;
  }
  get partner(): AppUser | null {
    return this._partner;
  }
  get messages(): readonly Message[] {
    return this._conversation.messages;
  }
  get moments(): readonly Moment[] {
    return this._moments.moments;
  }
  get stats(): CoupleStats | null {
    return this._stats;
  }
  get isDataLoaded(): boolean {
    return this._isDataLoaded;
  }
  get incomingAffectionStream(): EventSource<Hug> {
    return this._affectionController;
  }
  get partnerTypingStream(): EventSource<boolean> {
    return this._typingController;
  }
  get coupleEnded(): EventSource<PairingEnd> {
    return this._coupleEnded;
  }
  get shownAffectionId(): number | null {
    return this._shownAffectionId;
  }
  get uploads(): UploadProgress {
    return this._uploads;
  }
  override get hasOlderMessages(): boolean {
    return this._history.hasOlder;
  }
  override get isLoadingOlderMessages(): boolean {
    return this._history.isLoadingOlder;
  }
  override get historyRestore(): RestoreProgress | null {
    return this._history.restoreProgress;
  }
  override get hasOlderMoments(): boolean {
    return this._moments.hasOlder;
  }
  override get isLoadingOlderMoments(): boolean {
    return this._moments.isLoadingOlder;
  }

  override loadOlderMessages(): Promise<void> {
    return this._history.loadOlder();
  }

  override searchMessages(query: string): Promise<Message[]> {
    return this._history.search(query);
  }

  override async findMessage(id: number): Promise<Message | null> {
    const listed = this._conversation.messages.find((m) => m.id === id);
    const coupleId = this._shownCoupleId();
    if (listed || coupleId === null) return listed ?? null;
    return this._store.getMessageById(coupleId, id);
  }

  override showMessagesFrom(message: Message): Promise<void> {
    return this._history.showFrom(message).catch((e: unknown) => {
      log(`Listing from a message: ${errorText(e)}`);
    });
  }

  override async loadOlderMoments(): Promise<void> {
    const couple = this._couple;
    if (!couple) return;
    const generation = this._generation;
    const current = () => generation === this._generation && this._couple?.id === couple.id;
    const loading = this._moments.loadOlder(
      (before) => this._service.fetchMomentsBefore(couple.id, before, MOMENT_PAGE),
      current,
    );
    this.notifyListeners();
    try {
      await loading;
    } catch (error) {
      log(`Loading older moments: ${errorText(error)}`);
    }
    if (current()) this.notifyListeners();
  }

  /** Resolves once every message listed so far has been written to the phone's store. */
  messagesStored(): Promise<void> {
    return this._conversation.stored();
  }

  /** Resolves once a restore of the history under way has ended. */
  historyRestored(): Promise<void> {
    return this._history.restored();
  }

  // ---- loading ----

  /**
   * Without the backend the cached couple stays on screen, `isOffline` says so, and the load
   * runs again when the network is back (or after a while, should the device not tell).
   */
  async loadData(): Promise<boolean> {
    const generation = this._generation;
    this._retry.cancel();
    // Said at once rather than after the requests have given up.
    if (this._retry.deviceOffline && !this._isOffline) {
      this._isOffline = true;
      this.notifyListeners();
    }
    try {
      const loaded = await this._load(generation);
      if (generation === this._generation) this._retry.succeeded();
      if (generation === this._generation && this._isOffline) {
        this._isOffline = false;
        this.notifyListeners();
      }
      return loaded;
    } catch (error) {
      if (!isBackendUnreachable(error) || generation !== this._generation) throw error;
      log.warn(`Loading without the backend: ${errorText(error)}`);
      this._isOffline = true;
      this.notifyListeners();
      this._retry.schedule();
      return false;
    }
  }

  private async _load(generation: number): Promise<boolean> {
    const stale = (): boolean => generation !== this._generation;

    this._showCachedAccount(stale);
    const couple = await this._service.fetchMyCuple();
    if (stale()) return false;
    // The couple ended while this phone was away: it goes, as at any end.
    if (couple?.isOver && couple.isComplete) {
      const end =
        this.forgetEndedCouple(couple) ??
        pairingEndOf(couple.endedBy, null, signedInIdOf(this._service));
      void this.reset();
      this._coupleEnded.add(end);
      return false;
    }
    this._couple = couple;
    this._isDataLoaded = true;
    if (couple === null) {
      this.notifyListeners();
      return false;
    }

    const myId = this._service.myId;
    const data = await fetchCoupleData(this._service, couple, myId);
    if (stale()) return false;
    this._me = data.me;
    this._partner = data.partner;
    this._moments.loaded(data.moments);
    this._stats = data.stats;
    this._takeShownAffection(data.affectionSeen);
    this._affection.start(couple.id, data.affectionNumber, stale, this._shownAffectionId);
    if (data.partner?.publicKey) await this._encryption.setPartnerPublicKey(data.partner.publicKey);

    if (!(await this._stored.read(couple.id, myId, stale))) return false;
    this._history.start(couple.id, stale);
    this._cacheAccount();
    if (!(await this._rejoinChannels(couple.id, myId, stale))) return false;
    this.notifyListeners();
    // What waits in the outbox goes out now that the backend answers.
    void this._outgoing.kick();
    return true;
  }

  /**
   * Shows the cached profiles, stats and moments before any network answer, and the stored
   * conversation behind them — only the signed-in account's own cache, never a previous one's.
   */
  private _showCachedAccount(stale: () => boolean): void {
    if (!this._cache || this._isDataLoaded) return;
    const cachedMe = this._cache.getCachedMe();
    if (cachedMe === null || cachedMe.id !== signedInIdOf(this._service)) return;
    this._me = cachedMe;
    this._cachedCoupleId = cachedMe.coupleId;
    this._partner = this._cache.getCachedPartner();
    this._stats = this._cache.getCachedStats();
    this._moments.set(this._cache.getCachedMoments());
    if (this._partner !== null) {
      this._isDataLoaded = true;
      void this._showStoredConversation(stale);
    }
  }

  /** The cached device's stored conversation, shown before any network answer. */
  private async _showStoredConversation(stale: () => boolean): Promise<void> {
    await Promise.resolve();
    try {
      const coupleId = this._me?.coupleId;
      const myId = signedInIdOf(this._service);
      if (coupleId != null && myId !== null) await this._stored.show(coupleId, myId, stale);
    } catch (error) {
      log.warn(`Stored messages unreadable: ${errorText(error)}`);
    }
    if (!stale()) this.notifyListeners();
  }

  /** Writes the loaded profiles, stats and moments to the cache, in the background. */
  private _cacheAccount(): void {
    if (!this._cache) return;
    void this._cache.cacheMe(this._me);
    void this._cache.cachePartner(this._partner);
    void this._cache.cacheStats(this._stats);
    void this._cache.cacheMoments(this._moments.moments.slice(0, MOMENT_PAGE));
  }

  /** Leaves the old channels, waits for their leaves, then joins anew; false if stale. */
  private async _rejoinChannels(
    coupleId: string,
    myId: string,
    stale: () => boolean,
  ): Promise<boolean> {
    this._channels.close();
    this._connection.closed();
    await Promise.all([leavesOf(coupleId), leavesOf(userChannelKey(myId))]);
    if (stale()) return false;
    const members = { myId, partnerId: this._partner?.id ?? null };
    this._moods.start(coupleId);
    this._channels.open(coupleId, members, this._coupleEvents(coupleId, stale));
    return true;
  }

  /** Rows the live couple changed: held, cached, told. */
  private _replaceRows(rows: Partial<CoupleRows>): void {
    if (rows.couple !== undefined) this._couple = rows.couple;
    if (rows.me !== undefined) this._me = rows.me;
    if (rows.partner !== undefined) this._partner = rows.partner;
    if (this._cache) {
      if (rows.me !== undefined) void this._cache.cacheMe(this._me);
      if (rows.partner !== undefined) void this._cache.cachePartner(this._partner);
    }
    this.notifyListeners();
  }

  /** The couple shown ended (here live, or found ended): everything of it goes, then the word. */
  private _coupleWentAway(end: PairingEnd): void {
    void this.reset();
    this._coupleEnded.add(end);
  }

  /**
   * A couple found ended (at start, by the gate): when it is the one this phone kept, it goes
   * as at any end, and what to tell the user is given; otherwise nothing changes.
   */
  forgetEndedCouple(couple: {
    readonly id: string;
    readonly endedBy?: string | null;
  }): PairingEnd | null {
    const cachedMe = this._cache?.getCachedMe() ?? null;
    const kept =
      this._couple?.id === couple.id ||
      this._cachedCoupleId === couple.id ||
      (cachedMe?.coupleId === couple.id && cachedMe.id === signedInIdOf(this._service));
    if (!kept) return null;
    const partner = this._partner ?? this._cache?.getCachedPartner() ?? null;
    void this.reset();
    return pairingEndOf(couple.endedBy ?? null, partner?.name ?? null, signedInIdOf(this._service));
  }

  // ---- reset and dispose ----

  reset(): Promise<void> {
    this._generation += 1;
    this._retry.succeeded();
    this._isOffline = false;
    // The next account on this device must see nothing of this one. The mark outlives a page
    // closed before the wipe is done.
    this._wipePending.set();
    this._live.endingHere(null);
    this._connection.closed();
    const quietly = (what: string, clearing: Promise<void> | undefined) =>
      clearing?.catch((e: unknown) => log.warn(`Clearing ${what}: ${errorText(e)}`));
    const cleared = Promise.all([
      quietly('messages', this._stored.clear()),
      quietly('the cache', this._cache?.clearAccountData()),
      quietly('decrypted media', this._service.clearDecryptedMediaFiles()),
      quietly('the outbox', this._outgoing.clear()),
    ]);
    this._isDataLoaded = false;
    this._me = null;
    this._partner = null;
    this._couple = null;
    this._cachedCoupleId = null;
    this._stats = null;
    this._shownAffectionId = null;
    this._moments.set([]);
    this._incoming.stop();
    this._history.stop();
    this._affection.stop();
    this._moods.stop();
    this._channels.close();
    this.notifyListeners();
    const generation = this._generation;
    return cleared.then(() => {
      // A later reset's wipe may still be running; its own end clears the mark.
      if (generation === this._generation) this._wipePending.clear();
    });
  }

  override dispose(): void {
    this._generation += 1;
    this._retry.cancel();
    this._channels.close();
    this._connection.dispose();
    this._incoming.stop();
    this._history.stop();
    this._affection.stop();
    this._moods.stop();
    this._outgoing.dispose();
    this._affectionController.close();
    this._typingController.close();
    this._coupleEnded.close();
    this._uploads.dispose();
    super.dispose();
  }

  // ---- realtime ----

  private _coupleEvents(coupleId: string, stale: () => boolean): CoupleEvents {
    return {
      messageInserted: (row) => this._incoming.inserted(row, coupleId),
      messageUpdated: (row) => this._incoming.updated(row, coupleId),
      messagesJoined: () => this._incoming.catchUp(coupleId),
      momentInserted: (row) => {
        const gap = this._moments.inserted(this._service.momentFromJson(row));
        this.notifyListeners();
        if (gap) void this._catchUpMoments(coupleId, stale);
      },
      momentUpdated: (row) => {
        const gap = this._moments.updated(this._service.momentFromJson(row));
        this.notifyListeners();
        if (gap) void this._catchUpMoments(coupleId, stale);
      },
      momentsJoined: () => this._catchUpMoments(coupleId, stale),
      hugInserted: (row) => this._affection.inserted(row, coupleId),
      hugsJoined: async () => {
        await Promise.all([this._affection.catchUp(coupleId), this._moods.catchUp(coupleId)]);
      },
      moodChanged: (row) => this._moods.changed(row, coupleId),
      typing: (payload) => {
        const sender = payload.sender_id;
        if (sender == null || sender === signedInIdOf(this._service)) return;
        this._typingController.add(payload.is_typing === true);
      },
      presenceSynced: (state) => {
        const myId = signedInIdOf(this._service);
        const online = Object.values(state)
          .flat()
          .some((p) => p.user_id != null && p.user_id !== myId);
        if (this._partner === null) return;
        this._partner = this._partner.copyWith({ online });
        this.notifyListeners();
      },
      // Until the channel is back and synced, the partner does not count as present.
      presenceLost: () => {
        this._connection.broke();
        if (!this._partner?.online) return;
        this._partner = this._partner.copyWith({ online: false });
        this.notifyListeners();
      },
      presenceJoined: () => this._connection.joined(),
      coupleUpdated: (row) => this._live.coupleUpdated(row, coupleId, stale),
      profileUpdated: (row) => this._live.profileUpdated(row, coupleId, stale),
      coupleRowsJoined: () => this._live.catchUp(coupleId, stale),
    };
  }

  /** After a join, or a change number skipped: every moment change after the cursor, merged. */
  private async _catchUpMoments(coupleId: string, stale: () => boolean): Promise<void> {
    const current = () => !stale() && this._couple?.id === coupleId;
    if (!current()) return;
    const fetch = (after: number) =>
      this._service.fetchMomentChanges(coupleId, after, MOMENT_CHANGES_PER_REQUEST);
    try {
      if (await this._moments.catchUp(fetch, current)) this.notifyListeners();
    } catch (error) {
      log.warn(`Catching up moments: ${errorText(error)}`);
    }
  }

  // ---- outgoing ----

  async sendMessage(text: string, details: MessageDetails | null = null): Promise<void> {
    const coupleId = this._shownCoupleId();
    if (text.trim() === '' || coupleId === null) return;
    await this._outgoing.sendText(coupleId, text, details);
  }

  async sendMedia(
    file: File,
    mediaType: MediaType,
    durationSec: number | null,
    details: MessageDetails | null = null,
  ): Promise<void> {
    const coupleId = this._shownCoupleId();
    if (coupleId === null) return;
    await this._outgoing.sendMedia(coupleId, file, mediaType, durationSec, details);
  }

  setReaction(messageId: number, emoji: string | null): Promise<void> {
    return this._changes.setReaction(messageId, emoji);
  }

  editMessage(messageId: number, text: string): Promise<void> {
    return this._changes.editMessage(messageId, text);
  }

  unsendMessage(messageId: number): Promise<void> {
    return this._changes.unsendMessage(messageId);
  }

  async sendCallLine(line: CallLine, callId: string): Promise<void> {
    const coupleId = this._shownCoupleId();
    if (coupleId === null) return;
    await this._outgoing.sendCallLine(coupleId, encodeCallLine(line), callId);
  }

  override async momentsOnThisDay(now: Date): Promise<Moment[]> {
    const coupleId = this._couple?.id;
    if (!coupleId) return [];
    const pad = (n: number) => String(n).padStart(2, '0');
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return this._service.fetchMomentsOnThisDay(coupleId, today, zone);
  }

  override get myMood(): Mood | null {
    return this._moods.of(this._me?.id ?? null);
  }

  override get partnerMood(): Mood | null {
    return this._moods.of(this._partner?.id ?? null);
  }

  override async setMood(mood: { emoji: string; line: string } | null): Promise<void> {
    const coupleId = this._couple?.id;
    if (!coupleId || !this._partner) throw new Error('Not paired');
    await this._moods.set(coupleId, mood);
  }

  failedSend(messageId: number): FailedSend | null {
    return this._outgoing.failedSend(messageId);
  }

  localMediaFile(messageId: number): File | null {
    return this._outgoing.localMediaFile(messageId);
  }

  mediaFile(bucket: MediaBucket, path: string): Promise<File> {
    return this._service.getDecryptedMediaFile(bucket, path);
  }

  resendMessage(messageId: number): Promise<void> {
    return this._outgoing.resend(messageId);
  }

  discardFailed(messageId: number): Promise<void> {
    return this._outgoing.discard(messageId);
  }

  // ---- the couple's other actions ----

  async markMessageRead(id: number): Promise<void> {
    await this._service.markMessageRead(id);
  }

  async markMessagesRead(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._service.markMessagesRead(ids);
  }

  async sendTyping(isTyping: boolean): Promise<void> {
    try {
      await this._channels.sendTyping(isTyping);
    } catch (error) {
      log.warn(`Sending typing: ${errorText(error)}`);
    }
  }

  async toggleMessageLike(id: number, liked: boolean): Promise<void> {
    await this._service.toggleMessageLike(id, liked);
  }

  async addMoment(color: number, mediaPath: string, _title: string): Promise<void> {
    if (!this._couple) return;
    await this._service.addMoment(color, this._couple.id, mediaPath);
  }

  async toggleLove(momentId: number): Promise<void> {
    const moment = this._moments.moments.find((m) => m.id === momentId);
    if (!moment) throw new Error(`No moment ${momentId} is listed`);
    await this._service.toggleLove(moment.isLovedBy(this._service.myId), momentId);
  }

  async sendAffection(type: HugType): Promise<void> {
    // Also on a start from the cache: without the backend it fails, and the user is told.
    const coupleId = this._shownCoupleId();
    if (coupleId === null) return;
    await this._service.sendAffection(coupleId, type);
  }

  /** The newest one stored after `since` that the user was never shown, on any phone. */
  async fetchMissedAffection(since: Date): Promise<Hug | null> {
    const couple = this._couple;
    const myId = signedInIdOf(this._service);
    const partnerId = couple?.userAId === myId ? couple?.userBId : couple?.userAId;
    if (!couple || !partnerId) throw new Error('Not paired');
    const generation = this._generation;
    const [hug, seen] = await Promise.all([
      this._service.fetchLatestAffection(couple.id, partnerId, since),
      this._service.fetchAffectionSeen(),
    ]);
    if (generation === this._generation) this._takeShownAffection(seen);
    const shown = this._shownAffectionId;
    return hug && (hug.id === null || shown === null || hug.id > shown) ? hug : null;
  }

  /**
   * The user was shown this hug: remembered on this phone and by the backend, so it never
   * shows again, not after a logout nor on another phone. A failed write is logged; this
   * phone's mark stands meanwhile.
   */
  async rememberShownAffection(hugId: number): Promise<void> {
    if (this._shownAffectionId !== null && hugId <= this._shownAffectionId) return;
    this._shownAffectionId = hugId;
    void this._cache?.rememberShownAffection(hugId);
    try {
      await this._service.markAffectionSeen(hugId);
    } catch (error) {
      log.warn(`Marking affection shown: ${errorText(error)}`);
    }
  }

  /** The backend's mark, or this phone's when that is newer. */
  private _takeShownAffection(seen: number | null): void {
    const marks = [seen, this._shownAffectionId, this._cache?.getShownAffectionId() ?? null];
    const known = marks.filter((m): m is number => m !== null);
    this._shownAffectionId = known.length === 0 ? null : Math.max(...known);
  }

  /** Ends the couple on the backend; this phone's caller resets, so its end is not told. */
  async unpair(): Promise<void> {
    const coupleId = this._shownCoupleId();
    if (coupleId === null) return;
    this._live.endingHere(coupleId);
    try {
      await this._service.unpair(coupleId);
    } catch (error) {
      this._live.endingHere(null);
      throw error;
    }
  }

  /** The user's display name, trimmed; refused when empty or too long (the database agrees). */
  async updateMyName(name: string): Promise<void> {
    const problem = displayNameProblem(name);
    if (problem !== null) throw new Error(problem);
    const trimmed = name.trim();
    await this._service.updateMyName(trimmed);
    if (this._me) this._replaceRows({ me: renamed(this._me, trimmed) });
  }

  async updateRelationshipStatus(status: RelationshipStatus): Promise<void> {
    if (!this._couple) return;
    await this._service.updateRelationshipStatus(this._couple.id, status);
    if (this._me) this._me = this._me.copyWith({ relationshipStatus: status });
    if (this._partner) this._partner = this._partner.copyWith({ relationshipStatus: status });
    if (this._cache) {
      void this._cache.cacheMe(this._me);
      void this._cache.cachePartner(this._partner);
    }
    this.notifyListeners();
  }

  async fetchRelationshipHistory(): Promise<RelationshipHistoryRecord[]> {
    if (!this._couple) return [];
    return this._service.fetchRelationshipHistory(this._couple.id);
  }

  async uploadMomentPhoto(file: File): Promise<string> {
    if (!this._couple) throw new Error('Not paired');
    return this._service.uploadMomentImage(file, this._couple.id);
  }

  async uploadAvatar(file: File, onProgress?: (fraction: number) => void): Promise<void> {
    const url = await this._service.uploadAvatar(
      file,
      onProgress && ((sent, total) => onProgress(total > 0 ? sent / total : 0)),
    );
    await this._service.updateAvatarUrl(url);
    if (this._me) {
      this._me = this._me.copyWith({ avatarUrl: url });
      if (this._cache) void this._cache.cacheMe(this._me);
      this.notifyListeners();
    }
  }
}

/** The user's profile under a new name. */
function renamed(me: AppUser, name: string): AppUser {
  return new AppUser({ ...me, name, initial: initialOf(name) });
}
