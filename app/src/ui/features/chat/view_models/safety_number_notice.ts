import type { AppUser } from '../../../../domain/models/app_user';
import type {
  KeyVerificationService,
  PartnerKey,
} from '../../../../data/services/key_verification_service';
import { debugLog, errorText } from '../../../../platform/debug_log';

/** What the chat asks of the phone's knowledge of partner keys. */
export type PartnerKeyCheck = Pick<
  KeyVerificationService,
  'status' | 'acceptChange' | 'addListener' | 'removeListener'
>;

const log = debugLog('[ChatVM] ');

/**
 * Whether the chat tells the user that the partner's safety number changed: the key the
 * partner's profile names is not the one this phone accepted. Follows the partner the
 * repository has (each load, and any live profile change the repository passes on) and the
 * phone's verifications; `onChange` hears when the answer changes.
 */
export class SafetyNumberNotice {
  private _changed = false;
  private _partner: PartnerKey | null = null;
  private _turn = 0;
  private _disposed = false;
  private readonly _recheck = (): void => void this._check();

  constructor(
    private readonly _keys: PartnerKeyCheck,
    private readonly _onChange: () => void,
  ) {
    _keys.addListener(this._recheck);
  }

  get changed(): boolean {
    return this._changed;
  }

  /** The partner as the repository has them now; checked again when their key differs. */
  follow(partner: AppUser | null): void {
    const next = partner?.publicKey ? { id: partner.id, publicKey: partner.publicKey } : null;
    if (next?.id === this._partner?.id && next?.publicKey === this._partner?.publicKey) return;
    this._partner = next;
    void this._check();
  }

  /** The user has seen the change; the notice goes until the key changes again. */
  async acknowledge(): Promise<void> {
    if (this._partner && this._changed) await this._keys.acceptChange(this._partner);
  }

  dispose(): void {
    this._disposed = true;
    this._keys.removeListener(this._recheck);
  }

  private async _check(): Promise<void> {
    const turn = ++this._turn;
    const partner = this._partner;
    let changed = false;
    try {
      changed = partner !== null && ((await this._keys.status(partner))?.changed ?? false);
    } catch (error) {
      log.warn(`Partner key check failed: ${errorText(error)}`);
    }
    if (turn !== this._turn || this._disposed || changed === this._changed) return;
    this._changed = changed;
    this._onChange();
  }
}
