import { EventStream } from '../../domain/event_stream';
import type { AppUser } from '../../domain/models/app_user';
import type { CoupleStats } from '../../domain/models/couple_stats';
import type { Hug } from '../../domain/models/hug';
import type { Message } from '../../domain/models/message';
import type { Moment } from '../../domain/models/moment';
import type { RelationshipHistoryRecord } from '../../domain/models/relationship_history_record';
import type { CacheService } from '../services/cache_service';
import type { SupabaseService } from '../services/supabase_service';
import { LubdubRepository, type EventSource } from './lubdub_repository';

/**
 * Placeholder until the repository over the backend lands: it holds no couple data, and its
 * load finds no couple.
 */
export class SupabaseLubdubRepository extends LubdubRepository {
  private readonly _affection = new EventStream<Hug>();
  private readonly _typing = new EventStream<boolean>();
  private _isDataLoaded = false;

  constructor(
    readonly service: SupabaseService,
    readonly cache: CacheService | null,
  ) {
    super();
  }

  get me(): AppUser | null {
    return null;
  }
  get partner(): AppUser | null {
    return null;
  }
  get messages(): readonly Message[] {
    return [];
  }
  get moments(): readonly Moment[] {
    return [];
  }
  get stats(): CoupleStats | null {
    return null;
  }
  get isDataLoaded(): boolean {
    return this._isDataLoaded;
  }
  get incomingAffectionStream(): EventSource<Hug> {
    return this._affection;
  }
  get partnerTypingStream(): EventSource<boolean> {
    return this._typing;
  }

  async loadData(): Promise<boolean> {
    this._isDataLoaded = true;
    this.notifyListeners();
    return false;
  }

  reset(): void {
    this._isDataLoaded = false;
    this.notifyListeners();
  }

  async sendMessage(): Promise<void> {}
  async sendMedia(): Promise<void> {}
  async markMessageRead(): Promise<void> {}
  async toggleMessageLike(): Promise<void> {}
  async addMoment(): Promise<void> {}
  async toggleLove(): Promise<void> {}
  async sendAffection(): Promise<void> {}
  async updateRelationshipStatus(): Promise<void> {}
  async fetchRelationshipHistory(): Promise<RelationshipHistoryRecord[]> {
    return [];
  }
  async uploadMomentPhoto(): Promise<string> {
    throw new Error('Not paired');
  }
  async uploadAvatar(): Promise<void> {}

  override dispose(): void {
    this._affection.close();
    this._typing.close();
    super.dispose();
  }
}
