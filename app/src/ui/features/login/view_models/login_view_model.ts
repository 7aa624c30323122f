import type { AuthLanding } from '../../../../domain/models/auth_landing';
import type { Couple } from '../../../../domain/models/couple';
import type { PairingEnd } from '../../../../domain/models/pairing_end';
import { EncryptionService } from '../../../../data/services/encryption_service';
import {
  normalizeRecoveryPhrase,
  recoveryPhraseProblem,
} from '../../../../data/services/recovery_phrase';
import { isBackendUnreachable } from '../../../../data/services/backend_client';
import { copyText } from '../../../../platform/clipboard';
import { deviceNetwork, type NetworkStatus } from '../../../../platform/network';
import { systemTimers, type CancelTimer, type Timers } from '../../../../platform/timers';
import { AccountSteps } from './account_steps';
import { friendlyError, phraseProblemText } from './friendly_error';
import { LoginStep } from './login_flow';
import {
  pairCodeOf,
  type LoginBackend,
  type LoginEncryption,
  type LoginGate,
  type PairCode,
} from './login_backend';
import { PairCodeWatch } from './pair_code_watch';
import { t } from '../../../core/messages';

export type { LoginBackend, LoginEncryption, LoginGate, PairCode } from './login_backend';
export { LoginStep } from './login_flow';

export interface LoginViewModelOptions {
  /** How often the code panel looks for the partner's join. */
  pairPollMs?: number;
  /** How long "You're connected with …" shows before the shell. */
  connectedMs?: number;
  /** The public key a phrase stands for, worked out without storing anything. */
  publicKeyOfPhrase?: (phrase: string) => Promise<string>;
  /** Puts text on the clipboard; false when the browser refuses. */
  copyText?: (text: string) => Promise<boolean>;
  timers?: Timers;
  now?: () => number;
  network?: NetworkStatus;
  /** The auth link the app was opened from, if any. */
  landing?: AuthLanding;
}

/** Derives a phrase's key pair in a throwaway service whose storage is only memory. */
async function publicKeyOfPhrase(phrase: string): Promise<string> {
  const entries = new Map<string, string>();
  const probe = new EncryptionService({
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => void entries.set(key, value),
    has: async (key) => entries.has(key),
    remove: async (key) => void entries.delete(key),
  });
  return probe.restoreFromPhrase(phrase, 'probe');
}

const defaultPairPollMs = 3000;
const defaultConnectedMs = 2600;

/** Formats a six-character code as "123 456"; any other code is shown as it is. */
export function formatPairCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** The line onboarding shows when the couple this phone showed has ended elsewhere. */
export function pairingEndedLine(end: PairingEnd): string {
  const name = end.partnerName;
  switch (end.endedBy) {
    case 'partner':
      return name === null
        ? t('onboarding.ended.byPartnerUnnamed')
        : t('onboarding.ended.byPartner', { name });
    case 'me':
      return name === null
        ? t('onboarding.ended.byMeUnnamed')
        : t('onboarding.ended.byMe', { name });
    case 'unknown':
      return name === null ? t('onboarding.ended.unnamed') : t('onboarding.ended.named', { name });
  }
}

/**
 * Everything between the splash and the main shell: the account, the device key, publishing
 * the public key and pairing by code. Ends by telling the gate the couple is paired.
 */
export class LoginViewModel extends AccountSteps {
  pairCode = '';
  /** Until when the shown code can be joined; null when the backend did not say. */
  pairCodeExpiresAt: Date | null = null;
  recoveryPhrase: string | null = null;
  /** The partner's name on the "connected" panel; null when it could not be read. */
  partnerName: string | null = null;

  private _openCoupleId: string | null = null;
  private _confirming = false;
  private _stopConnected: CancelTimer | null = null;
  private _stopNetworkWait: (() => void) | null = null;
  private readonly _network: NetworkStatus;
  private readonly _watch: PairCodeWatch;
  private readonly _connectedMs: number;
  private readonly _publicKeyOfPhrase: (phrase: string) => Promise<string>;
  private readonly _copyText: (text: string) => Promise<boolean>;
  private readonly _timers: Timers;
  private readonly _now: () => number;

  constructor(
    service: LoginBackend,
    auth: LoginGate,
    private readonly _encryption: LoginEncryption,
    options: LoginViewModelOptions = {},
  ) {
    super(service, auth);
    this._connectedMs = options.connectedMs ?? defaultConnectedMs;
    this._publicKeyOfPhrase = options.publicKeyOfPhrase ?? publicKeyOfPhrase;
    this._copyText = options.copyText ?? copyText;
    this._timers = options.timers ?? systemTimers;
    this._now = options.now ?? Date.now;
    this._network = options.network ?? deviceNetwork;
    this._watch = new PairCodeWatch({
      fetchMyCuple: () => this._service.fetchMyCuple(),
      timers: this._timers,
      now: this._now,
      pollMs: options.pairPollMs ?? defaultPairPollMs,
      onJoined: (couple) => void this._showConnected(couple),
      onSpent: () => void this._replaceSpentCode(),
      onReplaced: (code) => this._showCode(code),
    });
    this._land(options.landing ?? { kind: 'none' });
  }

  override dispose(): void {
    super.dispose();
    this._watch.stop();
    this._stopNetworkWait?.();
    // A couple just joined is paired even when the screen goes before its moment ends.
    if (this._stopConnected) {
      this._stopConnected();
      this._stopConnected = null;
      this._auth.markPaired();
    }
  }

  // ---- navigation ----

  /** Whether `back` has somewhere to go from the shown step. */
  get canGoBack(): boolean {
    return this._backTarget() !== null;
  }

  /** One step back, as the panel's back button (and the phone's) goes; false at a first panel. */
  back(): boolean {
    const target = this._backTarget();
    target?.();
    return target !== null;
  }

  private _backTarget(): (() => void) | null {
    switch (this._step) {
      case LoginStep.signUp:
      case LoginStep.signIn:
      case LoginStep.emailConfirmation:
        return () => this.goToWelcome();
      case LoginStep.forgotPassword:
        return () => this.goToSignIn();
      case LoginStep.passwordResetSent:
        return () => this.goToForgotPassword();
      case LoginStep.enterPairCode:
        // Signed in, the way back is one's own code; welcome would offer a new account.
        return this._auth.isLoggedIn
          ? () => void this.showMyCodeInstead()
          : () => this.goToWelcome();
      case LoginStep.emailConfirmed:
      case LoginStep.linkExpired:
        return this._auth.isLoggedIn ? null : () => this.goToWelcome();
      default:
        return null;
    }
  }

  // ---- accounts ----

  // ---- the device key ----

  async restoreEncryptionKey(typed: string): Promise<void> {
    if (this.isLoading) return;
    const phrase = normalizeRecoveryPhrase(typed);
    const problem = recoveryPhraseProblem(phrase);
    if (problem !== null) {
      return this._fail(`${t('onboarding.error.phraseInvalid')} ${phraseProblemText(problem)}`);
    }
    this._begin();
    try {
      // Another valid phrase would replace the published key and leave every sealed message
      // unreadable for both partners, so it must stand for the key the account already has.
      const published = await this._service.fetchMyPublicKey();
      if (published && (await this._publicKeyOfPhrase(phrase)) !== published) {
        throw new Error('The phrase belongs to another key');
      }
      const publicKey = await this._encryption.restoreFromPhrase(phrase, this._service.accountId());
      // The published key is this one already; only an account without one gets it published.
      if (published !== publicKey) await this._service.updatePublicKey(publicKey);
      await this._proceedAfterAuth();
    } catch (_) {
      // Whatever failed, the user can only act on the phrase.
      this._fail(t('onboarding.error.phraseInvalid'));
    } finally {
      this._setLoading(false);
    }
  }

  /** Errors are left to the caller; the step stays and the button can be pressed again. */
  async confirmRecoveryPhraseSaved(): Promise<void> {
    // A second tap would draw a second code and replace the one on screen.
    if (this._confirming) return;
    this._confirming = true;
    try {
      await this._encryption.markRecoveryPhraseSaved(this._service.accountId());
      this.recoveryPhrase = null;
      await this._proceedAfterAuth();
    } finally {
      this._confirming = false;
    }
  }

  /** Copies a code or a phrase; false when the browser refuses. */
  copyToClipboard(text: string): Promise<boolean> {
    return this._copyText(text);
  }

  // ---- pairing ----

  /** Gives true when the couple was joined. */
  async joinWithCode(code: string): Promise<boolean> {
    if (this.isLoading) return false;
    if (code.length !== 6) {
      this._fail(t('onboarding.error.codeIncomplete'));
      return false;
    }
    this._begin();
    try {
      const couple = await this._service.joinWithPairCode(code);
      this._setLoading(false);
      await this._showConnected(couple);
      return true;
    } catch (error) {
      this._fail(friendlyError(error));
      this._setLoading(false);
      return false;
    }
  }

  /** "I have a code instead" on the code panel: the own code is withdrawn, code entry opens. */
  async enterCodeInstead(): Promise<void> {
    await this._run(null, async () => {
      this._watch.stop();
      if (this._openCoupleId !== null) await this._service.cancelPairCode(this._openCoupleId);
      this._openCoupleId = null;
      this.pairCode = '';
      this.wantsToJoin = true;
      this._navigate(LoginStep.enterPairCode);
    });
  }

  /** Back from code entry while signed in: a code of one's own to share instead. */
  async showMyCodeInstead(): Promise<void> {
    this.wantsToJoin = false;
    await this._run(null, () => this._generateCode());
  }

  // ---- the flow after authentication ----

  /**
   * A signed-in start (after an e-mail was confirmed, or once the backend can be reached): on
   * to the step the account needs.
   */
  async continueSignedIn(): Promise<void> {
    if (this.isLoading) return;
    await this._checkExistingPairing();
  }

  private _land(landing: AuthLanding): void {
    const signedIn = this._auth.isLoggedIn;
    if (landing.kind === 'recovery' && signedIn) this._step = LoginStep.setNewPassword;
    else if (landing.kind === 'confirmed') this._step = LoginStep.emailConfirmed;
    else if (landing.kind === 'failed' || landing.kind === 'recovery') {
      this._step = LoginStep.linkExpired;
    } else if (signedIn) {
      void this._checkExistingPairing();
      // Said over whichever step the check lands on, until the person starts something else.
      const end = this._auth.pairingEnd;
      if (end) this.infoMessage = pairingEndedLine(end);
    }
  }

  /**
   * After sign-in or on a signed-in start: gives true when the account's own key is held and
   * the flow can go on, or moves to the step the key needs first. The account's key kept on
   * this phone serves when it is the published one (or the account has none published yet);
   * an account whose key is elsewhere restores it from its phrase; an account without any key
   * gets a new one. Nothing else is ever published.
   */
  protected async _setUpDeviceKey(): Promise<boolean> {
    const accountId = this._service.accountId();
    const published = await this._service.fetchMyPublicKey();
    const local = await this._encryption.openKey(accountId, published);
    if (local !== null && (published === null || published === local)) {
      // A key made here whose publishing failed: it is this account's own, never published.
      if (published === null) await this._service.updatePublicKey(local);
      const phrase = await this._encryption.unsavedRecoveryPhrase(accountId);
      if (phrase === null) return true;
      this._showPhrase(phrase);
      return false;
    }
    if (published !== null) {
      this._goTo(LoginStep.restoreRecoveryPhrase);
      return false;
    }
    await this._makeNewKey();
    return false;
  }

  protected async _makeNewKey(): Promise<void> {
    const keys = await this._encryption.createKey(this._service.accountId());
    await this._service.updatePublicKey(keys.publicKey);
    this._showPhrase(keys.recoveryPhrase);
  }

  private _showPhrase(phrase: string): void {
    this.recoveryPhrase = phrase;
    this._goTo(LoginStep.showRecoveryPhrase);
  }

  protected async _proceedAfterAuth(): Promise<void> {
    const couple = await this._service.fetchMyCuple();
    if (this.wantsToJoin) {
      this._goTo(LoginStep.enterPairCode);
      return;
    }
    await this._decideOnCouple(couple);
  }

  /** No couple or an ended one: a new code; an open one: its code; a complete one: paired. */
  private async _decideOnCouple(couple: Couple | null): Promise<void> {
    if (!couple || couple.endedAt) {
      await this._generateCode();
    } else if (!couple.userBId) {
      const code = pairCodeOf(couple);
      const expired = code.expiresAt !== null && code.expiresAt.getTime() <= this._now();
      if (expired || code.code === '') await this._generateCode();
      else this._showCode(code);
    } else {
      this._auth.markPaired();
    }
  }

  private async _generateCode(): Promise<void> {
    this._showCode(await this._service.createPairCode());
  }

  private _showCode(code: PairCode): void {
    this.pairCode = code.code;
    this.pairCodeExpiresAt = code.expiresAt;
    this._openCoupleId = code.coupleId;
    this._setStep(LoginStep.showPairCode);
    this._watch.start(code);
    this.notifyListeners();
  }

  /** The shown code ran out or its row was closed: the panel gets a fresh one. */
  private async _replaceSpentCode(): Promise<void> {
    if (this._step !== LoginStep.showPairCode || this.isDisposed) return;
    try {
      await this._generateCode();
    } catch (_) {
      this._fail(t('onboarding.error.codeExpired'));
    }
  }

  /** A short moment on both phones before the shell: "You're connected with …". */
  private async _showConnected(couple: Couple): Promise<void> {
    this._watch.stop();
    // Without the partner's profile the line reads without their name.
    this.partnerName = await this._service.partnerName(couple).catch(() => null);
    this._goTo(LoginStep.connected);
    this._stopConnected = this._timers.after(this._connectedMs, () => {
      this._stopConnected = null;
      this._auth.markPaired();
    });
  }

  private async _checkExistingPairing(): Promise<void> {
    this._begin();
    try {
      if (await this._setUpDeviceKey()) {
        await this._decideOnCouple(await this._service.fetchMyCuple());
      }
    } catch (error) {
      // Without the backend the account's step cannot be known: say so, and try again when
      // the network is back. Any other failure is silent: the welcome panel stays.
      if (isBackendUnreachable(error)) this._waitForNetwork();
    } finally {
      this._setLoading(false);
    }
  }

  private _waitForNetwork(): void {
    this._goTo(LoginStep.unreachable);
    this._stopNetworkWait ??= this._network.onChange((online) => {
      if (online && this._step === LoginStep.unreachable) void this.continueSignedIn();
    });
  }

  protected _stepChanged(step: LoginStep): void {
    // The code watch follows the code panel.
    if (step !== LoginStep.showPairCode) this._watch.stop();
  }

  protected _stopWatching(): void {
    this._watch.stop();
  }
}

/**
 * The registry's maker of onboarding models. Each visit of the screen gets a fresh model (its
 * signed-in check runs at construction) and disposes it when the screen goes. The auth link
 * the app was opened from is handed to the first model only.
 */
export class LoginViewModelFactory {
  private _landing: AuthLanding | undefined;

  constructor(
    private readonly _create: (landing: AuthLanding | undefined) => LoginViewModel,
    landing?: AuthLanding,
  ) {
    this._landing = landing;
  }

  create(): LoginViewModel {
    const landing = this._landing;
    this._landing = undefined;
    return this._create(landing);
  }
}
