import { EventStream } from '../../domain/event_stream';
import type { AppUser } from '../../domain/models/app_user';
import type { Couple } from '../../domain/models/couple';
import { failedToSendText, type FailedSend } from '../../domain/models/failed_send';
import type { CoupleStats } from '../../domain/models/couple_stats';
import type { Hug } from '../../domain/models/hug';
import type { HugType } from '../../domain/models/hug_type';
import { Message } from '../../domain/models/message';
import type { MediaType } from '../../domain/models/media_type';
import type { Moment } from '../../domain/models/moment';
import type { RelationshipHistoryRecord } from '../../domain/models/relationship_history_record';
import type { RelationshipStatus } from '../../domain/models/relationship_status';
import { debugLog, errorText } from '../../platform/debug_log';
import type { JsonRow, RealtimeChannelLike } from '../services/backend_client';
import type { CacheService } from '../services/cache_service';
import type { EncryptionService } from '../services/encryption_service';
import { SqliteService } from '../services/sqlite_service';
import type { SupabaseService } from '../services/supabase_service';
import { LubdubRepository, type EventSource } from './lubdub_repository';
import type { MessageStore } from './message_store';
import { KeyValueOutbox, type Outbox } from './outbox';

/** The device's keys, and what tests may give instead of the defaults (two partners in one process). */
export interface RepositoryDeps {
  encryption: EncryptionService;
  /** The local message database; the repository owns it. */
  sqlite?: MessageStore;
  outbox?: Outbox;
}

const log = debugLog();

/**
 * Leaves still in flight, per couple. The client hands out the channel of a topic that is still
 * leaving instead of a new one, so a new subscription waits for them (also across instances).
 */
const leaving = new Map<string, Set<Promise<void>>>();

function trackLeave(coupleId: string, done: Promise<void>): void {
  let set = leaving.get(coupleId);
  if (!set) {
    set = new Set();
    leaving.set(coupleId, set);
  }
  const entry = set;
  entry.add(done);
  void done.finally(() => {
    entry.delete(done);
    if (entry.size === 0 && leaving.get(coupleId) === entry) leaving.delete(coupleId);
  });
}

/** "2:05 PM" in local time. */
function clockLabel(t: Date): string {
  const hour = t.getHours();
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${String(t.getMinutes()).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Oldest first; a new array, the input untouched. */
function byCreatedAt(messages: readonly Message[]): Message[] {
  return [...messages].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

function failedBubble(entry: FailedSend, status: 'sent' | 'sending' = 'sent'): Message {
  const media = entry.kind === 'media';
  return new Message({
    id: entry.id,
    senderId: entry.userId,
    // A text keeps the user's words; a media bubble carries the failure label as its text.
    text: media ? (status === 'sending' ? '' : failedToSendText) : entry.text,
    isSent: true,
    createdAt: entry.createdAt,
    time: clockLabel(entry.createdAt),
    status,
    mediaUrl: media ? (entry.file?.name ?? null) : null,
    mediaType: entry.mediaType,
    durationSec: entry.durationSec,
    isLiked: false,
  });
}

/**
 * The repository over the backend: cached data first, then the network; the local message store
 * is the source of the conversation and the network only adds to it; four realtime channels keep
 * it live. Failed sends are kept in an outbox until resent or discarded.
 */
export class SupabaseLubdubRepository extends LubdubRepository {
  private readonly _sqlite: MessageStore;
  private readonly _outbox: Outbox;
  private readonly _encryption: EncryptionService;

  private _me: AppUser | null = null;
  private _partner: AppUser | null = null;
  private _couple: Couple | null = null;
  private _messages: readonly Message[] = [];
  private _moments: readonly Moment[] = [];
  private _stats: CoupleStats | null = null;
  private _messagesChannel: RealtimeChannelLike | null = null;
  private _momentsChannel: RealtimeChannelLike | null = null;
  private _hugsChannel: RealtimeChannelLike | null = null;
  private _presenceChannel: RealtimeChannelLike | null = null;
  private readonly _affectionController = new EventStream<Hug>();
  private readonly _typingController = new EventStream<boolean>();
  private _isDataLoaded = false;
  /** The couple whose topics the four channels are on. */
  private _channelsCoupleId: string | null = null;

  private readonly _failed = new Map<number, FailedSend>();
  private readonly _resending = new Set<number>();
  /** Media placeholders still uploading, by the client id their row will carry. */
  private readonly _placeholders = new Map<string, number>();
  private _lastLocalId = 0;
  /** Bumped by reset and dispose, so a load or task begun before them changes nothing after. */
  private _generation = 0;
  /** The network path has set the conversation in this generation. */
  private _conversationFromNetwork = false;

  constructor(
    private readonly _service: SupabaseService,
    private readonly _cache: CacheService | null,
    deps: RepositoryDeps,
  ) {
    super();
    this._sqlite = deps.sqlite ?? new SqliteService();
    this._outbox = deps.outbox ?? new KeyValueOutbox();
    this._encryption = deps.encryption;
  }

  get me(): AppUser | null {
    return this._me;
  }
  get partner(): AppUser | null {
    return this._partner;
  }
  get messages(): readonly Message[] {
    return this._messages;
  }
  get moments(): readonly Moment[] {
    return this._moments;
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

  private _myIdOrNull(): string | null {
    try {
      return this._service.myId;
    } catch {
      return null;
    }
  }

  // ---- loading ----

  async loadData(): Promise<boolean> {
    const generation = this._generation;
    const stale = (): boolean => generation !== this._generation;

    // 1. Cache first — only the signed-in account's own cache, never a previous account's.
    if (this._cache && !this._isDataLoaded) {
      const cachedMe = this._cache.getCachedMe();
      const myId = this._myIdOrNull();
      if (cachedMe !== null && cachedMe.id === myId) {
        this._me = cachedMe;
        this._partner = this._cache.getCachedPartner();
        this._stats = this._cache.getCachedStats();
        this._moments = this._cache.getCachedMoments();
        if (this._partner !== null) {
          this._isDataLoaded = true;
          void this._showStoredConversation(generation);
        }
      }
    }

    // 2.
    const couple = await this._service.fetchMyCuple();
    if (stale()) return false;
    this._couple = couple;
    this._isDataLoaded = true;
    if (couple === null) {
      this.notifyListeners();
      return false;
    }

    // 3.
    const coupleId = couple.id;
    const startedAt = couple.pairedAt ?? couple.startedAt;
    const status = couple.relationshipStatus;
    const myId = this._service.myId;
    const partnerId = couple.userAId === myId ? couple.userBId : couple.userAId;

    // 4.
    const [me, partner, moments, stats] = await Promise.all([
      this._service.fetchMyProfile(coupleId, status),
      partnerId
        ? this._service.fetchPartnerProfile(coupleId, startedAt, partnerId, status)
        : Promise.resolve(null),
      this._service.fetchMoments(coupleId),
      this._service.fetchStats(coupleId),
    ]);
    if (stale()) return false;
    this._me = me;
    this._partner = partner;
    this._moments = moments;
    this._stats = stats;

    // 5.
    if (partner?.publicKey) await this._encryption.setPartnerPublicKey(partner.publicKey);

    // 6.–9.
    await this._sqlite.init();
    await this._fetchNewerIntoStore(coupleId, generation);
    const stored = await this._sqlite.getMessages(coupleId);
    if (stale()) return false;
    const failed = await this._restoreFailedSends(myId, coupleId);
    if (stale()) return false;
    this._conversationFromNetwork = true;
    this._setConversation(stored, failed);

    // 10.
    if (this._cache) {
      void this._cache.cacheMe(this._me);
      void this._cache.cachePartner(this._partner);
      void this._cache.cacheStats(this._stats);
      void this._cache.cacheMoments(this._moments);
    }

    // 11.
    this._dropChannels();
    await Promise.all([...(leaving.get(coupleId) ?? [])]);
    if (stale()) return false;
    this._subscribeToMessages(coupleId);
    this._subscribeToMoments(coupleId);
    this._subscribeToHugs(coupleId);
    this._subscribeToPresence(coupleId);

    // 12.
    this.notifyListeners();
    if (this._failed.size > 0) void this._reconcileFailedSends(coupleId);
    return true;
  }

  /** The cached device's stored conversation, shown before any network answer. */
  private async _showStoredConversation(generation: number): Promise<void> {
    await Promise.resolve();
    try {
      if (this._me?.coupleId != null) {
        await this._sqlite.init();
        const coupleId = this._me?.coupleId;
        if (coupleId != null) {
          const stored = await this._sqlite.getMessages(coupleId);
          // The network path's read is newer; an older read never replaces it.
          if (generation === this._generation && !this._conversationFromNetwork) {
            this._setConversation(stored, []);
          }
        }
      }
    } catch (error) {
      log(`Stored messages unreadable: ${errorText(error)}`);
    }
    if (generation === this._generation) this.notifyListeners();
  }

  /**
   * Replaces the conversation by the stored messages, keeping what only lives in memory (media
   * placeholders, failed sends) and adding `failed` bubbles not yet listed.
   */
  private _setConversation(stored: readonly Message[], failed: readonly Message[]): void {
    const local = this._messages.filter((m) => m.id < 0);
    const localIds = new Set(local.map((m) => m.id));
    this._messages = byCreatedAt([
      ...stored,
      ...local,
      ...failed.filter((m) => !localIds.has(m.id)),
    ]);
  }

  /**
   * Steps 6–8 of the load: fetch what the store lacks, open it, store it; gives the fetched.
   * Nothing is stored once a reset has come in between.
   */
  private async _fetchNewerIntoStore(coupleId: string, generation: number): Promise<Message[]> {
    const last = await this._sqlite.getLastMessageTimestamp(coupleId);
    const fetched =
      last === null
        ? await this._service.fetchMessages(coupleId)
        : await this._service.fetchMessagesAfter(last, coupleId);
    const readable: Message[] = [];
    for (const message of fetched) readable.push(await this._readable(message));
    if (generation !== this._generation) return [];
    if (readable.length > 0) await this._sqlite.insertMessages(readable, coupleId);
    return readable;
  }

  /** The message with its text opened; an unopenable text stays as stored. */
  private async _readable(message: Message): Promise<Message> {
    if (message.text === '') return message;
    const text = await this._encryption.tryDecryptText(message.text);
    return text === null ? message : message.copyWith({ text });
  }

  private async _restoreFailedSends(userId: string, coupleId: string): Promise<Message[]> {
    let entries: FailedSend[];
    try {
      entries = await this._outbox.list();
    } catch (error) {
      log(`Outbox unreadable: ${errorText(error)}`);
      return [];
    }
    const bubbles: Message[] = [];
    for (const entry of entries) {
      if (entry.userId !== userId || entry.coupleId !== coupleId) continue;
      this._failed.set(entry.id, entry);
      this._lastLocalId = Math.min(this._lastLocalId, entry.id);
      bubbles.push(failedBubble(entry));
    }
    return bubbles;
  }

  // ---- reset and dispose ----

  reset(): void {
    this._generation += 1;
    this._conversationFromNetwork = false;
    void this._sqlite.clearAll().catch((e: unknown) => log(`Clearing messages: ${errorText(e)}`));
    // The next account on this device must see nothing of this one.
    void this._cache
      ?.clearAccountData()
      .catch((e: unknown) => log(`Clearing the cache: ${errorText(e)}`));
    void this._service
      .clearDecryptedMediaFiles()
      .catch((e: unknown) => log(`Clearing decrypted media: ${errorText(e)}`));
    void this._outbox.clear().catch((e: unknown) => log(`Clearing the outbox: ${errorText(e)}`));
    this._isDataLoaded = false;
    this._me = null;
    this._partner = null;
    this._couple = null;
    this._stats = null;
    this._messages = [];
    this._moments = [];
    this._failed.clear();
    this._resending.clear();
    this._placeholders.clear();
    this._dropChannels();
    this.notifyListeners();
  }

  override dispose(): void {
    this._generation += 1;
    this._dropChannels();
    this._affectionController.close();
    this._typingController.close();
    super.dispose();
  }

  private _dropChannels(): void {
    for (const channel of [
      this._messagesChannel,
      this._momentsChannel,
      this._hugsChannel,
      this._presenceChannel,
    ]) {
      if (channel) this._leave(channel);
    }
    this._messagesChannel = null;
    this._momentsChannel = null;
    this._hugsChannel = null;
    this._presenceChannel = null;
    this._channelsCoupleId = null;
  }

  private _leave(channel: RealtimeChannelLike): void {
    const done = channel
      .unsubscribe()
      .then(() => undefined)
      .catch((e: unknown) => log(`Leaving a channel: ${errorText(e)}`));
    if (this._channelsCoupleId !== null) trackLeave(this._channelsCoupleId, done);
  }

  // ---- realtime ----

  /** Runs an event handler; a failure loses that one event and leaves the channel as it is. */
  private _handle(what: string, handler: () => Promise<void> | void): void {
    try {
      const result = handler();
      if (result instanceof Promise) {
        result.catch((e: unknown) => log(`Realtime ${what} failed: ${errorText(e)}`));
      }
    } catch (e) {
      log(`Realtime ${what} failed: ${errorText(e)}`);
    }
  }

  private _subscribeToMessages(coupleId: string): void {
    if (this._messagesChannel) this._leave(this._messagesChannel);
    this._channelsCoupleId = coupleId;
    const generation = this._generation;
    const filter = `couple_id=eq.${coupleId}`;
    this._messagesChannel = this._service
      .messagesChannel(coupleId)
      .onPostgresChanges({ event: 'INSERT', table: 'messages', filter }, (row) =>
        this._handle('message insert', () => this._onMessageInserted(row, coupleId, generation)),
      )
      .onPostgresChanges({ event: 'UPDATE', table: 'messages', filter }, (row) =>
        this._handle('message update', () => this._onMessageUpdated(row, coupleId)),
      )
      // Rows inserted before the channel joined (after the load's fetch, or while it was down)
      // never arrive as events: each join fetches what the store lacks.
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') {
          this._handle('catch-up', () => this._catchUp(coupleId, generation));
        }
      });
  }

  private async _onMessageInserted(
    row: JsonRow,
    coupleId: string,
    generation: number,
  ): Promise<void> {
    const message = await this._readable(this._service.messageFromJson(row));
    if (generation !== this._generation) return;
    const clientId = typeof row.client_id === 'string' ? row.client_id : null;
    if (this._messages.some((m) => m.id === message.id)) {
      if (clientId && message.isSent && this._dropFailedByClientId(clientId)) {
        this.notifyListeners();
      }
      return;
    }
    await this._sqlite.insertMessage(message, coupleId);
    if (generation !== this._generation) return;
    if (clientId && message.isSent) {
      this._dropFailedByClientId(clientId);
      // The echo of a media send beat its answer: the stored message takes the placeholder's place.
      const placeholder = this._placeholders.get(clientId);
      if (placeholder !== undefined) {
        this._messages = this._messages.filter((m) => m.id !== placeholder);
      }
    }
    if (this._messages.some((m) => m.id === message.id)) {
      this.notifyListeners();
      return;
    }
    this._messages = byCreatedAt([...this._messages, message]);
    this.notifyListeners();
  }

  private _onMessageUpdated(row: JsonRow, coupleId: string): void {
    const id = Number(row.id);
    const read = row.is_read ?? true;
    const liked = row.is_liked ?? false;
    this._messages = this._messages.map((m) => {
      if (m.id !== id) return m;
      const changed = m.copyWith({
        status: read === true ? 'read' : 'sent',
        isLiked: liked === true,
      });
      void this._sqlite
        .insertMessage(changed, coupleId)
        .catch((e: unknown) => log(`Storing a mark: ${errorText(e)}`));
      return changed;
    });
    this.notifyListeners();
  }

  /** After a rejoin: what was stored meanwhile, merged into the conversation. */
  private async _catchUp(coupleId: string, generation: number): Promise<void> {
    if (generation !== this._generation || this._couple?.id !== coupleId) return;
    const fetched = await this._fetchNewerIntoStore(coupleId, generation);
    if (generation !== this._generation) return;
    const listed = new Set(this._messages.map((m) => m.id));
    const added = fetched.filter((m) => !listed.has(m.id));
    if (added.length > 0) {
      this._messages = byCreatedAt([...this._messages, ...added]);
      this.notifyListeners();
    }
    if (this._failed.size > 0) await this._reconcileFailedSends(coupleId);
  }

  private _subscribeToMoments(coupleId: string): void {
    if (this._momentsChannel) this._leave(this._momentsChannel);
    const filter = `couple_id=eq.${coupleId}`;
    this._momentsChannel = this._service
      .momentsChannel(coupleId)
      .onPostgresChanges({ event: 'INSERT', table: 'moments', filter }, (row) =>
        this._handle('moment insert', () => {
          const moment = this._service.momentFromJson(row);
          this._moments = [moment, ...this._moments];
          this.notifyListeners();
        }),
      )
      .onPostgresChanges({ event: 'UPDATE', table: 'moments', filter }, (row) =>
        this._handle('moment update', () => {
          const moment = this._service.momentFromJson(row);
          this._moments = this._moments.map((m) => (m.id === moment.id ? moment : m));
          this.notifyListeners();
        }),
      )
      .subscribe();
  }

  private _subscribeToHugs(coupleId: string): void {
    if (this._hugsChannel) this._leave(this._hugsChannel);
    this._hugsChannel = this._service
      .hugsChannel(coupleId)
      .onPostgresChanges(
        { event: 'INSERT', table: 'hugs', filter: `couple_id=eq.${coupleId}` },
        (row) =>
          this._handle('hug insert', () => {
            const hug = this._service.hugFromJson(row);
            if (hug.senderId !== this._myIdOrNull()) this._affectionController.add(hug);
          }),
      )
      .subscribe();
  }

  private _subscribeToPresence(coupleId: string): void {
    if (this._presenceChannel) this._leave(this._presenceChannel);
    const channel = this._service.presenceChannel(coupleId);
    this._presenceChannel = channel
      .onPresenceSync(() => this._handle('presence sync', () => this._onPresenceSync(channel)))
      .onBroadcast('typing', (payload) =>
        this._handle('typing', () => {
          const sender = payload.sender_id;
          if (sender == null || sender === this._myIdOrNull()) return;
          this._typingController.add(payload.is_typing === true);
        }),
      )
      .subscribe((status) => {
        if (status !== 'SUBSCRIBED') return;
        this._handle('presence track', async () => {
          await channel.track({ user_id: this._service.myId });
        });
      });
  }

  private _onPresenceSync(channel: RealtimeChannelLike): void {
    const myId = this._myIdOrNull();
    const online = Object.values(channel.presenceState())
      .flat()
      .some((p) => p.user_id != null && p.user_id !== myId);
    if (this._partner === null) return;
    this._partner = this._partner.copyWith({ online });
    this.notifyListeners();
  }

  // ---- outgoing ----

  private _nextLocalId(): number {
    // Negative, so it never meets a backend id; strictly falling, so two never share one.
    this._lastLocalId = Math.min(-Date.now(), this._lastLocalId - 1);
    return this._lastLocalId;
  }

  private _isCurrentCouple(coupleId: string): boolean {
    return this._couple?.id === coupleId;
  }

  /** Lists a stored message once, writing the store first. */
  private async _listStored(message: Message, coupleId: string): Promise<void> {
    if (!this._isCurrentCouple(coupleId) || this._messages.some((m) => m.id === message.id)) return;
    await this._sqlite.insertMessage(message, coupleId);
    if (!this._isCurrentCouple(coupleId) || this._messages.some((m) => m.id === message.id)) return;
    this._messages = byCreatedAt([...this._messages, message]);
  }

  private async _deliverText(coupleId: string, text: string, clientId: string): Promise<Message> {
    const sealed = await this._encryption.encryptText(text);
    const stored = await this._service.sendMessage(coupleId, sealed, clientId);
    return stored.copyWith({ text });
  }

  async sendMessage(text: string): Promise<void> {
    const couple = this._couple;
    if (text.trim() === '' || couple === null) return;
    const coupleId = couple.id;
    const clientId = crypto.randomUUID();
    const id = this._nextLocalId();
    const createdAt = new Date();
    try {
      const stored = await this._deliverText(coupleId, text, clientId);
      if (!this._isCurrentCouple(coupleId)) return;
      if (this._messages.some((m) => m.id === stored.id)) return;
      await this._listStored(stored, coupleId);
      this.notifyListeners();
    } catch (error) {
      log(`Error sending message: ${errorText(error)}`);
      const userId = this._myIdOrNull();
      if (!this._isCurrentCouple(coupleId) || userId === null) return;
      const entry: FailedSend = {
        id,
        clientId,
        userId,
        coupleId,
        createdAt,
        kind: 'text',
        text,
        file: null,
        mediaType: null,
        durationSec: null,
      };
      await this._keepFailed(entry);
    }
  }

  async sendMedia(file: File, mediaType: MediaType, durationSec: number | null): Promise<void> {
    const couple = this._couple;
    if (couple === null) return;
    const coupleId = couple.id;
    const id = this._nextLocalId();
    const clientId = crypto.randomUUID();
    const createdAt = new Date();
    let userId: string | null = null;
    try {
      userId = this._service.myId;
      const placeholder = new Message({
        id,
        senderId: userId,
        text: '',
        isSent: true,
        createdAt,
        time: clockLabel(createdAt),
        status: 'sending',
        mediaUrl: file.name,
        mediaType,
        durationSec,
        isLiked: false,
      });
      this._messages = byCreatedAt([...this._messages, placeholder]);
      this._placeholders.set(clientId, id);
      this.notifyListeners();
      const stored = await this._service.sendMediaMessage(
        coupleId,
        durationSec,
        file,
        mediaType,
        clientId,
      );
      if (!this._isCurrentCouple(coupleId)) return;
      this._messages = this._messages.filter((m) => m.id !== id);
      await this._listStored(stored, coupleId);
      this.notifyListeners();
    } catch (error) {
      log(`Error sending media: ${errorText(error)}`);
      log(`Stacktrace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (!this._isCurrentCouple(coupleId) || userId === null) {
        this._messages = this._messages.filter((m) => m.id !== id);
        this.notifyListeners();
        return;
      }
      await this._keepFailed({
        id,
        clientId,
        userId,
        coupleId,
        createdAt,
        kind: 'media',
        text: '',
        file,
        mediaType,
        durationSec,
      });
    } finally {
      this._placeholders.delete(clientId);
    }
  }

  /** Lists the failure bubble at once, then keeps the send for later starts. */
  private async _keepFailed(entry: FailedSend): Promise<void> {
    this._failed.set(entry.id, entry);
    this._messages = byCreatedAt([
      ...this._messages.filter((m) => m.id !== entry.id),
      failedBubble(entry),
    ]);
    this.notifyListeners();
    try {
      await this._outbox.put(entry);
    } catch (error) {
      log(`Keeping a failed send: ${errorText(error)}`);
    }
  }

  failedSend(messageId: number): FailedSend | null {
    return this._failed.get(messageId) ?? null;
  }

  /** Drops the failed send stored under `clientId`; true when there was one. */
  private _dropFailedByClientId(clientId: string): boolean {
    for (const entry of this._failed.values()) {
      if (entry.clientId !== clientId) continue;
      this._forgetFailed(entry.id);
      return true;
    }
    return false;
  }

  private _forgetFailed(id: number): void {
    this._failed.delete(id);
    this._messages = this._messages.filter((m) => m.id !== id);
    void this._outbox.remove(id).catch((e: unknown) => log(`Outbox: ${errorText(e)}`));
  }

  async resendMessage(messageId: number): Promise<void> {
    const entry = this._failed.get(messageId);
    if (!entry || this._resending.has(messageId) || !this._isCurrentCouple(entry.coupleId)) return;
    const { coupleId } = entry;
    this._resending.add(messageId);
    this._messages = this._messages.map((m) =>
      m.id === messageId ? failedBubble(entry, 'sending') : m,
    );
    this.notifyListeners();
    try {
      const found = await this._service.findMessageByClientId(entry.clientId);
      let stored: Message;
      if (found) stored = await this._readable(found);
      else if (entry.kind === 'text') {
        stored = await this._deliverText(coupleId, entry.text, entry.clientId);
      } else {
        if (!entry.file) throw new Error('The file of this message is gone');
        stored = await this._service.sendMediaMessage(
          coupleId,
          entry.durationSec,
          entry.file,
          entry.mediaType ?? 'image',
          entry.clientId,
        );
      }
      if (!this._isCurrentCouple(coupleId)) return;
      if (this._failed.has(messageId)) this._forgetFailed(messageId);
      await this._listStored(stored, coupleId);
      this.notifyListeners();
    } catch (error) {
      log(`Error resending: ${errorText(error)}`);
      if (!this._failed.has(messageId)) return;
      this._messages = this._messages.map((m) => (m.id === messageId ? failedBubble(entry) : m));
      this.notifyListeners();
    } finally {
      this._resending.delete(messageId);
    }
  }

  async discardFailed(messageId: number): Promise<void> {
    if (!this._failed.has(messageId)) return;
    this._failed.delete(messageId);
    this._messages = this._messages.filter((m) => m.id !== messageId);
    this.notifyListeners();
    await this._outbox.remove(messageId);
  }

  /** Failed sends that the backend did store after all are taken as sent. */
  private async _reconcileFailedSends(coupleId: string): Promise<void> {
    for (const entry of [...this._failed.values()]) {
      if (this._resending.has(entry.id) || entry.coupleId !== coupleId) continue;
      try {
        const found = await this._service.findMessageByClientId(entry.clientId);
        if (!found || !this._failed.has(entry.id) || !this._isCurrentCouple(coupleId)) continue;
        const stored = await this._readable(found);
        this._forgetFailed(entry.id);
        await this._listStored(stored, coupleId);
        this.notifyListeners();
      } catch (error) {
        log(`Checking a failed send: ${errorText(error)}`);
      }
    }
  }

  async markMessageRead(id: number): Promise<void> {
    await this._service.markMessageRead(id);
  }

  async toggleMessageLike(id: number, liked: boolean): Promise<void> {
    await this._service.toggleMessageLike(id, liked);
  }

  async addMoment(color: number, mediaPath: string, _title: string): Promise<void> {
    if (!this._couple) return;
    await this._service.addMoment(color, this._couple.id, mediaPath);
  }

  async toggleLove(momentId: number): Promise<void> {
    const moment = this._moments.find((m) => m.id === momentId);
    if (!moment) throw new Error(`No moment ${momentId} is listed`);
    await this._service.toggleLove(moment.isLovedBy(this._service.myId), momentId);
  }

  async sendAffection(type: HugType): Promise<void> {
    if (!this._couple) return;
    await this._service.sendAffection(this._couple.id, type);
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

  async uploadAvatar(file: File): Promise<void> {
    const url = await this._service.uploadAvatar(file);
    await this._service.updateAvatarUrl(url);
    if (this._me) {
      this._me = this._me.copyWith({ avatarUrl: url });
      if (this._cache) void this._cache.cacheMe(this._me);
      this.notifyListeners();
    }
  }
}
