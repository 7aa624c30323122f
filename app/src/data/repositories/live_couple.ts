import { AppUser } from '../../domain/models/app_user';
import type { Couple } from '../../domain/models/couple';
import type { PairingEnd, PairingEndedBy } from '../../domain/models/pairing_end';
import type { JsonRow } from '../services/backend_client';
import { signedInIdOf, type RepositoryBackend, type RepositoryKeys } from './repository_backend';
import { SerialCatchUp } from './serial_catch_up';

/** The couple as the repository holds it: its row and both profiles. */
export interface CoupleRows {
  readonly couple: Couple | null;
  readonly me: AppUser | null;
  readonly partner: AppUser | null;
}

export interface LiveCoupleDeps {
  readonly backend: Pick<
    RepositoryBackend,
    | 'myId'
    | 'coupleFromJson'
    | 'profileFromJson'
    | 'fetchMyCuple'
    | 'fetchMyProfile'
    | 'fetchPartnerProfile'
  >;
  readonly keys: Pick<RepositoryKeys, 'setPartnerPublicKey'>;
  /** What the repository holds now. */
  held(): CoupleRows;
  /** Takes the changed rows (only those given), then tells its listeners once. */
  replace(rows: Partial<CoupleRows>): void;
  /** The couple ended (or is gone) while this phone showed it. */
  ended(end: PairingEnd): void;
}

/**
 * The couple's row and both profiles kept as the backend has them, live: a status changed on
 * either phone, a new name, avatar or public key, and the couple's end. Events are taken one at a
 * time in the order they came (a partner's new key is handed to the keys before the partner
 * changes); every join of the channel fetches the rows again, as a change made while it was down
 * sends no event. A profile keeps what the backend does not know (online).
 */
export class LiveCouple {
  private _events: Promise<void> = Promise.resolve();
  private readonly _catchUps = new SerialCatchUp();
  /** The couple this phone is ending itself: its end needs no telling. */
  private _endingHere: string | null = null;

  constructor(private readonly _deps: LiveCoupleDeps) {}

  /** While this phone ends `coupleId` (the user's unpair), its end event is not told. */
  endingHere(coupleId: string | null): void {
    this._endingHere = coupleId;
  }

  coupleUpdated(row: JsonRow, coupleId: string, stale: () => boolean): Promise<void> {
    return this._inOrder(() => {
      if (!stale()) this._takeCouple(this._deps.backend.coupleFromJson(row), coupleId);
    });
  }

  profileUpdated(row: JsonRow, coupleId: string, stale: () => boolean): Promise<void> {
    return this._inOrder(async () => {
      const held = this._deps.held();
      if (stale() || held.couple?.id !== coupleId) return;
      const startedAt = held.couple.pairedAt ?? held.couple.startedAt;
      const status = held.couple.relationshipStatus;
      const profile = this._deps.backend.profileFromJson(row, coupleId, status, startedAt);
      await this._takeProfile(profile, stale);
    });
  }

  /** After each join: the couple and both profiles as they are now. */
  async catchUp(coupleId: string, stale: () => boolean): Promise<void> {
    const current = () => !stale() && this._deps.held().couple?.id === coupleId;
    if (!current()) return;
    await this._catchUps.run(() => this._fetchRows(coupleId, stale), current);
  }

  private async _fetchRows(coupleId: string, stale: () => boolean): Promise<void> {
    const { backend } = this._deps;
    const couple = await backend.fetchMyCuple();
    if (stale() || this._deps.held().couple?.id !== coupleId) return;
    // Another couple is "mine" now (or none): the one shown is over.
    if (couple === null || couple.id !== coupleId) {
      this._end(null);
      return;
    }
    const events = this._inOrder(() => this._takeCouple(couple, coupleId));
    await events;
    const held = this._deps.held();
    if (stale() || held.couple?.id !== coupleId) return;
    const startedAt = couple.pairedAt ?? couple.startedAt;
    const status = couple.relationshipStatus;
    const partnerId = held.partner?.id;
    const [me, partner] = await Promise.all([
      backend.fetchMyProfile(coupleId, status),
      partnerId
        ? backend.fetchPartnerProfile(coupleId, startedAt, partnerId, status)
        : Promise.resolve(null),
    ]);
    await this._inOrder(async () => {
      if (me) await this._takeProfile(me, stale);
      if (partner) await this._takeProfile(partner, stale);
    });
  }

  private _inOrder(step: () => Promise<void> | void): Promise<void> {
    const run = this._events.then(step);
    // The chain only orders the events; the caller gets (and logs) this one's failure.
    this._events = run.catch(() => undefined);
    return run;
  }

  private _takeCouple(couple: Couple, coupleId: string): void {
    const held = this._deps.held();
    if (couple.id !== coupleId || held.couple?.id !== coupleId) return;
    if (couple.isOver) {
      this._end(couple.endedBy);
      return;
    }
    const status = couple.relationshipStatus;
    const rows: { couple: Couple; me?: AppUser; partner?: AppUser } = { couple };
    if (held.me && held.me.relationshipStatus !== status) {
      rows.me = held.me.copyWith({ relationshipStatus: status });
    }
    if (held.partner && held.partner.relationshipStatus !== status) {
      rows.partner = held.partner.copyWith({ relationshipStatus: status });
    }
    this._deps.replace(rows);
  }

  private async _takeProfile(profile: AppUser, stale: () => boolean): Promise<void> {
    const held = this._deps.held();
    if (held.me?.id === profile.id) {
      if (!sameProfile(held.me, profile)) this._deps.replace({ me: merged(held.me, profile) });
      return;
    }
    const partner = held.partner;
    if (partner?.id !== profile.id || sameProfile(partner, profile)) return;
    // The keys first: whoever reads the new partner may read its key as the one in use.
    if (profile.publicKey && profile.publicKey !== partner.publicKey) {
      await this._deps.keys.setPartnerPublicKey(profile.publicKey);
      if (stale() || this._deps.held().partner?.id !== profile.id) return;
    }
    this._deps.replace({ partner: merged(this._deps.held().partner ?? partner, profile) });
  }

  private _end(endedBy: string | null): void {
    const held = this._deps.held();
    if (held.couple === null || held.couple.id === this._endingHere) return;
    const myId = signedInIdOf(this._deps.backend);
    this._deps.ended(pairingEndOf(endedBy, held.partner?.name ?? null, myId));
  }
}

/** What to tell of an end, from who ended it (null: not known) and the partner's name. */
export function pairingEndOf(
  endedBy: string | null,
  partnerName: string | null,
  myId: string | null,
): PairingEnd {
  const by: PairingEndedBy = endedBy === null ? 'unknown' : endedBy === myId ? 'me' : 'partner';
  return { partnerName, endedBy: by };
}

/** The fields a profile row carries, compared. */
function sameProfile(a: AppUser, b: AppUser): boolean {
  return (
    a.name === b.name &&
    a.avatarUrl === b.avatarUrl &&
    a.publicKey === b.publicKey &&
    a.avatarColorStart === b.avatarColorStart &&
    a.avatarColorEnd === b.avatarColorEnd
  );
}

/** The profile's row fields over what the repository knew besides (online, status, start). */
function merged(held: AppUser, row: AppUser): AppUser {
  return new AppUser({
    ...held,
    name: row.name,
    initial: row.initial,
    avatarUrl: row.avatarUrl,
    publicKey: row.publicKey,
    avatarColorStart: row.avatarColorStart,
    avatarColorEnd: row.avatarColorEnd,
  });
}
