import { ChangeSource } from '../../../../domain/change_source';
import { AppUser } from '../../../../domain/models/app_user';
import type { Hug } from '../../../../domain/models/hug';
import type { LubdubRepository } from '../../../../data/repositories/lubdub_repository';

let unknownPartner: AppUser | null = null;

/** Who home shows while there is no partner: one shared record, made on first use. */
export function _kUnknownPartner(): AppUser {
  unknownPartner ??= new AppUser({
    id: '',
    coupleId: '',
    name: '…',
    initial: '?',
    avatarColorStart: 0xff444444,
    avatarColorEnd: 0xff333333,
    online: false,
    relationshipStatus: 'together',
  });
  return unknownPartner;
}

/**
 * The home destination's model: the partner and the loading state from the repository, the
 * affection and quick voice notes the user sends, and the latest affection from the partner
 * until the screen has shown it.
 */
export class HomeViewModel extends ChangeSource {
  private _incomingAffection: Hug | null = null;
  private readonly _onRepoChange = (): void => this.notifyListeners();
  private readonly _cancelAffection: () => void;

  constructor(readonly repository: LubdubRepository) {
    super();
    repository.addListener(this._onRepoChange);
    this._cancelAffection = this._listenToIncomingAffection();
  }

  /** The repository's partner, or `_kUnknownPartner()` while there is none. */
  get partner(): AppUser {
    return this.repository.partner ?? _kUnknownPartner();
  }

  get isPaired(): boolean {
    return this.repository.partner !== null;
  }

  get isDataLoaded(): boolean {
    return this.repository.isDataLoaded;
  }

  /** The last hug or kiss from the partner that the screen has not cleared yet. */
  get incomingAffection(): Hug | null {
    return this._incomingAffection;
  }

  clearIncomingAffection(): void {
    this._incomingAffection = null;
    this.notifyListeners();
  }

  sendHug(): Promise<void> {
    return this.repository.sendAffection('hug');
  }

  sendKiss(): Promise<void> {
    return this.repository.sendAffection('kiss');
  }

  /** A voice note held on home goes into the chat; unlike the chat's own, it plays no sound. */
  sendMedia(file: File, durationSec: number): Promise<void> {
    return this.repository.sendMedia(file, 'audio', durationSec);
  }

  private _listenToIncomingAffection(): () => void {
    return this.repository.incomingAffectionStream.listen((hug) => {
      this._incomingAffection = hug;
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._cancelAffection();
    this.repository.removeListener(this._onRepoChange);
    super.dispose();
  }
}
