import { ChangeSource } from '../../../../domain/change_source';
import type { AppUser } from '../../../../domain/models/app_user';
import { LubdubRepository } from '../../../../data/repositories/lubdub_repository';
import { isBackendUnreachable } from '../../../../data/services/backend_client';
import { EncryptionService } from '../../../../data/services/encryption_service';
import {
  KeyVerificationService,
  type PartnerKey,
} from '../../../../data/services/key_verification_service';
import { SupabaseService } from '../../../../data/services/supabase_service';
import {
  digitsOfPayload,
  safetyNumber,
  safetyNumberGroups,
  safetyNumberPayload,
} from '../../../../data/services/safety_number';
import { copyText } from '../../../../platform/clipboard';
import { debugLog, errorMessage, errorText } from '../../../../platform/debug_log';
import { CameraQrScanner, type QrScan, type QrScanner } from '../../../../platform/qr_scanner';
import { MediaAccessError } from '../../../../platform/user_media';
import type { AppScope } from '../../../core/app_scope';
import { t } from '../../../core/messages';
import { mediaAccessText } from '../../../core/media_access_text';

/** The account's own key and its kept phrase (the encryption service has them). */
interface PrivacyKeys {
  readonly accountId: string | null;
  readonly publicKey: string | null;
  recoveryPhraseOf(accountId: string): Promise<string | null>;
}

/** Checks the account's password with the auth server (SupabaseService has it). */
export interface PasswordCheck {
  verifyPassword(password: string): Promise<boolean>;
}

export interface PrivacySecurityDeps {
  repository: Pick<LubdubRepository, 'partner' | 'addListener' | 'removeListener'>;
  keys: PrivacyKeys;
  verifications: Pick<
    KeyVerificationService,
    'status' | 'markVerified' | 'addListener' | 'removeListener'
  >;
  /** Looked up when the password is checked, so the page can be made without a backend. */
  account: () => PasswordCheck;
  scanner?: QrScanner;
  copyText?: (text: string) => Promise<boolean>;
}

/** What the safety number part of the page shows. */
export type SafetyState =
  | { readonly kind: 'noPartner' }
  | { readonly kind: 'noPartnerKey' }
  | { readonly kind: 'working' }
  | {
      readonly kind: 'ready';
      readonly groups: readonly string[];
      readonly payload: string;
      readonly verified: boolean;
      readonly changed: boolean;
    }
  | { readonly kind: 'failed' };

/** The "Show recovery phrase" part: closed, asking for the password, checking it, or shown. */
export type PhraseStep = 'closed' | 'asking' | 'checking' | 'shown';

const log = debugLog('[Privacy] ');

/** The line under the password field when the auth server said no (in the language in effect). */
export const wrongPasswordText = (): string => t('privacy.phrase.wrongPassword');
/** The line after a scan of the partner's matching code. */
export const scanMatchedText = (): string => t('privacy.scan.matched');

/**
 * One visit of "Privacy & Security": the couple's safety number and its QR code from both
 * public keys, whether it is verified (by scanning the partner's code or by "Mark as verified"),
 * and the account's recovery phrase, shown after the auth server has accepted the account's
 * password. Leaving the page (`dispose`) drops the phrase and turns the camera off.
 */
export class PrivacySecurityViewModel extends ChangeSource {
  private _safety: SafetyState = { kind: 'working' };
  /** The number shown, which a scanned code must match. */
  private _digits: string | null = null;
  private _refreshes = 0;
  private _scan: QrScan | null = null;
  private _scanStarting = false;
  private _scanMessage: string | null = null;
  private _phraseStep: PhraseStep = 'closed';
  private _phraseError = '';
  private _words: readonly string[] | null = null;
  private _hasKeptPhrase: boolean | null = null;
  private _opened = false;
  private readonly _scanner: QrScanner;
  private readonly _copyText: (text: string) => Promise<boolean>;
  private readonly _onChange = (): void => void this._refresh();

  constructor(private readonly _deps: PrivacySecurityDeps) {
    super();
    this._scanner = _deps.scanner ?? new CameraQrScanner();
    this._copyText = _deps.copyText ?? copyText;
  }

  /** A model over the registry's repository, keys, key checks and backend gateway. */
  static inScope(scope: AppScope): PrivacySecurityViewModel {
    return new PrivacySecurityViewModel({
      repository: scope.get(LubdubRepository),
      keys: scope.get(EncryptionService),
      verifications: scope.get(KeyVerificationService),
      account: () => scope.get(SupabaseService),
    });
  }

  /** Works the number out and follows the partner's key; later calls do nothing. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    this._deps.repository.addListener(this._onChange);
    this._deps.verifications.addListener(this._onChange);
    void this._refresh();
    void this._checkKeptPhrase();
  }

  override dispose(): void {
    this._deps.repository.removeListener(this._onChange);
    this._deps.verifications.removeListener(this._onChange);
    this.stopScan();
    this._words = null;
    super.dispose();
  }

  get partnerName(): string {
    return this._deps.repository.partner?.name.trim() || 'your partner';
  }

  get safety(): SafetyState {
    return this._safety;
  }

  // ---- verifying ----

  async markVerified(): Promise<void> {
    const partner = partnerKeyOf(this._deps.repository.partner);
    if (!partner || this._safety.kind !== 'ready') return;
    await this._deps.verifications.markVerified(partner);
  }

  get isScanning(): boolean {
    return this._scan !== null || this._scanStarting;
  }

  /** The camera is open (its picture can be shown); false while it is still being opened. */
  get isCameraOpen(): boolean {
    return this._scan !== null;
  }

  /** What the last scan said (a match, another code, a refused camera); null for nothing. */
  get scanMessage(): string | null {
    return this._scanMessage;
  }

  /** Opens the camera to read the partner's code. */
  async startScan(): Promise<void> {
    if (this.isScanning || this._safety.kind !== 'ready') return;
    this._scanStarting = true;
    this._scanMessage = null;
    this.notifyListeners();
    try {
      const scan = await this._scanner.start((text) => void this._scanned(text));
      if (this.isDisposed || !this._scanStarting) scan.stop();
      else this._scan = scan;
    } catch (error) {
      this._scanMessage =
        error instanceof MediaAccessError
          ? t('privacy.scan.mediaFailed', { reason: mediaAccessText(error) })
          : t('privacy.scan.unsupported');
      log.warn(`Scan could not start: ${errorText(error)}`);
    } finally {
      this._scanStarting = false;
      this.notifyListeners();
    }
  }

  /** Shows the camera's picture in the page's preview (null: none). */
  attachScanPreview(element: HTMLVideoElement | null): void {
    this._scan?.attachPreview(element);
  }

  stopScan(): void {
    const wasScanning = this.isScanning;
    this._scanStarting = false;
    this._scan?.stop();
    this._scan = null;
    if (wasScanning) this.notifyListeners();
  }

  private async _scanned(text: string): Promise<void> {
    const digits = digitsOfPayload(text);
    if (digits === null) {
      // Another kind of code: go on looking for the partner's.
      if (this._scanMessage === null) {
        this._scanMessage = t('privacy.scan.notOurs', { name: this.partnerName });
        this.notifyListeners();
      }
      return;
    }
    this.stopScan();
    if (digits !== this._digits) {
      this._scanMessage = t('privacy.scan.mismatch', { name: this.partnerName });
      this.notifyListeners();
      return;
    }
    try {
      await this.markVerified();
      this._scanMessage = scanMatchedText();
    } catch (error) {
      this._scanMessage = t('privacy.scan.notKept', { reason: errorMessage(error) });
    }
    this.notifyListeners();
  }

  // ---- the recovery phrase ----

  /** Whether this phone keeps the phrase of the account's key; null until known. */
  get hasKeptPhrase(): boolean | null {
    return this._hasKeptPhrase;
  }

  get phraseStep(): PhraseStep {
    return this._phraseStep;
  }

  get phraseError(): string {
    return this._phraseError;
  }

  /** The twelve words while shown, else null. */
  get phraseWords(): readonly string[] | null {
    return this._words;
  }

  /** "Show recovery phrase": the password is asked for first. */
  askForPhrase(): void {
    if (this._phraseStep !== 'closed' || this._hasKeptPhrase !== true) return;
    this._phraseStep = 'asking';
    this._phraseError = '';
    this.notifyListeners();
  }

  /** Hides the phrase or closes the password form; the words are forgotten. */
  closePhrase(): void {
    if (this._phraseStep === 'closed') return;
    this._phraseStep = 'closed';
    this._phraseError = '';
    this._words = null;
    this.notifyListeners();
  }

  clearPhraseError(): void {
    if (this._phraseError === '') return;
    this._phraseError = '';
    this.notifyListeners();
  }

  /** "Show phrase": the auth server checks the password; only then are the words read. */
  async showPhrase(password: string): Promise<void> {
    if (this._phraseStep !== 'asking') return;
    if (password === '') {
      this._phraseError = t('onboarding.error.passwordMissing');
      this.notifyListeners();
      return;
    }
    this._phraseStep = 'checking';
    this._phraseError = '';
    this.notifyListeners();
    try {
      const accountId = this._deps.keys.accountId;
      const right = await this._deps.account().verifyPassword(password);
      if (this.isDisposed || this._phraseStep !== 'checking') return;
      if (!right) return this._phraseFailed(wrongPasswordText());
      const phrase = accountId === null ? null : await this._deps.keys.recoveryPhraseOf(accountId);
      if (this.isDisposed || this._phraseStep !== 'checking') return;
      if (phrase === null) return this._phraseFailed(t('privacy.phrase.noneKept'));
      this._words = phrase.split(' ');
      this._phraseStep = 'shown';
      this.notifyListeners();
    } catch (error) {
      if (this.isDisposed) return;
      log.warn(`Password check failed: ${errorText(error)}`);
      this._phraseFailed(
        isBackendUnreachable(error)
          ? t('onboarding.error.network')
          : t('privacy.phrase.checkFailed'),
      );
    }
  }

  /** Copies the shown phrase; false when nothing is shown or the browser refuses. */
  async copyPhrase(): Promise<boolean> {
    const words = this._words;
    return words !== null && (await this._copyText(words.join(' ')));
  }

  private _phraseFailed(message: string): void {
    this._phraseStep = 'asking';
    this._phraseError = message;
    this.notifyListeners();
  }

  private async _checkKeptPhrase(): Promise<void> {
    const accountId = this._deps.keys.accountId;
    try {
      this._hasKeptPhrase =
        accountId !== null && (await this._deps.keys.recoveryPhraseOf(accountId)) !== null;
    } catch (error) {
      log.warn(`Kept phrase unreadable: ${errorText(error)}`);
      this._hasKeptPhrase = false;
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  // ---- the number ----

  private async _refresh(): Promise<void> {
    const turn = ++this._refreshes;
    const current = () => turn === this._refreshes && !this.isDisposed;
    const partner = this._deps.repository.partner;
    const ownKey = this._deps.keys.publicKey;
    const partnerKey = partnerKeyOf(partner);
    let next: SafetyState;
    if (partner === null) next = { kind: 'noPartner' };
    else if (partnerKey === null || ownKey === null) next = { kind: 'noPartnerKey' };
    else {
      try {
        const digits = safetyNumber(ownKey, partnerKey.publicKey);
        const status = await this._deps.verifications.status(partnerKey);
        if (!current()) return;
        this._digits = digits;
        next = {
          kind: 'ready',
          groups: safetyNumberGroups(digits),
          payload: safetyNumberPayload(digits),
          verified: status?.verified ?? false,
          changed: status?.changed ?? false,
        };
      } catch (error) {
        log.warn(`Safety number: ${errorText(error)}`);
        next = { kind: 'failed' };
      }
    }
    if (!current()) return;
    this._safety = next;
    this.notifyListeners();
  }
}

function partnerKeyOf(partner: AppUser | null): PartnerKey | null {
  return partner?.publicKey ? { id: partner.id, publicKey: partner.publicKey } : null;
}
