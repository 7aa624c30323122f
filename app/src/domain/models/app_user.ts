import type { RelationshipStatus } from './relationship_status';

export interface AppUserFields {
  id: string;
  coupleId?: string | null;
  name: string;
  /** First UTF-16 code unit of the name, upper-cased, or "?". */
  initial: string;
  avatarColorStart: number;
  avatarColorEnd: number;
  online: boolean;
  relationshipStatus: RelationshipStatus;
  /** Only on the partner's record: when the couple paired. */
  coupleStartedAt?: Date | null;
  avatarUrl?: string | null;
  /** Published public key, base64. */
  publicKey?: string | null;
}

/** One partner. */
export class AppUser {
  readonly id: string;
  readonly coupleId: string | null;
  readonly name: string;
  readonly initial: string;
  readonly avatarColorStart: number;
  readonly avatarColorEnd: number;
  readonly online: boolean;
  readonly relationshipStatus: RelationshipStatus;
  readonly coupleStartedAt: Date | null;
  readonly avatarUrl: string | null;
  readonly publicKey: string | null;

  constructor(f: AppUserFields) {
    this.id = f.id;
    this.coupleId = f.coupleId ?? null;
    this.name = f.name;
    this.initial = f.initial;
    this.avatarColorStart = f.avatarColorStart;
    this.avatarColorEnd = f.avatarColorEnd;
    this.online = f.online;
    this.relationshipStatus = f.relationshipStatus;
    this.coupleStartedAt = f.coupleStartedAt ?? null;
    this.avatarUrl = f.avatarUrl ?? null;
    this.publicKey = f.publicKey ?? null;
  }

  /** An absent argument keeps the current value, so none of the three can be cleared here. */
  copyWith(
    changes: {
      avatarUrl?: string;
      online?: boolean;
      relationshipStatus?: RelationshipStatus;
    } = {},
  ): AppUser {
    return new AppUser({
      ...this,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      online: changes.online ?? this.online,
      relationshipStatus: changes.relationshipStatus ?? this.relationshipStatus,
    });
  }
}
