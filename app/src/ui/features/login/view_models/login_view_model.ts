import { ChangeSource } from '../../../../domain/change_source';
import type { Couple } from '../../../../domain/models/couple';
import { EncryptionService } from '../../../../data/services/encryption_service';
import { copyText } from '../../../../platform/clipboard';
import { systemTimers, type CancelTimer, type Timers } from '../../../../platform/timers';
import { friendlyError } from './friendly_error';

/** The panels of onboarding, in the order they are declared. */
export const LoginStep = {
  welcome: 'welcome',
  signUp: 'signUp',
  signIn: 'signIn',
  showPairCode: 'showPairCode',
  enterPairCode: 'enterPairCode',
  emailConfirmation: 'emailConfirmation',
  showRecoveryPhrase: 'showRecoveryPhrase',
  restoreRecoveryPhrase: 'restoreRecoveryPhrase',
} as const;
export type LoginStep = (typeof LoginStep)[keyof typeof LoginStep];

/** The backend operations onboarding relies on (SupabaseService provides them). */
export interface LoginBackend {
  /** The auth response: either part may be absent (no session while confirmation is pending). */
  signUp(
    email: string,
    name: string,
    password: string,
  ): Promise<{ session: unknown | null; user: unknown | null }>;
  signIn(email: string, password: string): Promise<unknown>;
  updatePublicKey(publicKey: string): Promise<void>;
  hasServerPublicKey(): Promise<boolean>;
  fetchMyCuple(): Promise<Couple | null>;
  generatePairCode(): Promise<string>;
  joinWithPairCode(code: string): Promise<unknown>;
  signOut(): Promise<void>;
  /** The public key published in the user's profile, or null when there is none. */
  fetchMyPublicKey?(): Promise<string | null>;
}

/** The part of the session gate onboarding reads and ends with. */
export interface LoginGate {
  readonly isLoggedIn: boolean;
  markPaired(): void;
}

export type LoginEncryption = Pick<
  EncryptionService,
  'hasLocalKey' | 'initialize' | 'restoreFromPhrase'
>;

export interface LoginViewModelOptions {
  /** How often the code panel looks for the partner's join. */
  pairPollMs?: number;
  /** The public key a phrase stands for, worked out without storing anything. */
  publicKeyOfPhrase?: (phrase: string) => Promise<string>;
  /** Puts text on the clipboard; false when the browser refuses. */
  copyText?: (text: string) => Promise<boolean>;
  timers?: Timers;
}

/** Derives a phrase's key pair in a throwaway service whose storage is only memory. */
async function publicKeyOfPhrase(phrase: string): Promise<string> {
  const entries = new Map<string, string>();
  const probe = new EncryptionService({
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => void entries.set(key, value),
    has: async (key) => entries.has(key),
  });
  return probe.restoreFromPhrase(phrase);
}

const defaultPairPollMs = 3000;

/** Formats a six-character code as "123 456"; any other code is shown as it is. */
export function formatPairCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/**
 * Everything between the splash and the main shell: the account, the device key, publishing
 * the public key and pairing by code. Ends by telling the gate the couple is paired.
 */
export class LoginViewModel extends ChangeSource {
  private _step: LoginStep = LoginStep.welcome;
  isLoading = false;
  errorMessage = '';
  pairCode = '';
  wantsToJoin = false;
  recoveryPhrase: string | null = null;

  private _confirming = false;
  private _stopPoll: CancelTimer | null = null;
  private _polling = false;
  private readonly _pairPollMs: number;
  private readonly _publicKeyOfPhrase: (phrase: string) => Promise<string>;
  private readonly _copyText: (text: string) => Promise<boolean>;
  private readonly _timers: Timers;

  constructor(
    private readonly _service: LoginBackend,
    private readonly _auth: LoginGate,
    private readonly _encryption: LoginEncryption,
    options: LoginViewModelOptions = {},
  ) {
    super();
    this._pairPollMs = options.pairPollMs ?? defaultPairPollMs;
    this._publicKeyOfPhrase = options.publicKeyOfPhrase ?? publicKeyOfPhrase;
    this._copyText = options.copyText ?? copyText;
    this._timers = options.timers ?? systemTimers;
    if (this._auth.isLoggedIn) void this._checkExistingPairing();
  }

  get step(): LoginStep {
    return this._step;
  }

  override notifyListeners(): void {
    // Work that completes after the screen is gone must not reach it.
    if (this.isDisposed) return;
    super.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this._stopPairPoll();
  }

  goToSignUp(): void {
    this._goTo(LoginStep.signUp);
  }

  goToSignIn(): void {
    this._goTo(LoginStep.signIn);
  }

  goToWelcome(): void {
    this.wantsToJoin = false;
    this._goTo(LoginStep.welcome);
  }

  goToEnterPairCode(): void {
    this.wantsToJoin = true;
    this._goTo(LoginStep.signUp);
  }

  /** "Cancel" on the restore step: back to welcome at once, signed out behind it. */
  cancelRestore(): void {
    this._service.signOut().catch(() => undefined);
    this.goToWelcome();
  }

  /** Copies a code or a phrase; false when the browser refuses. */
  copyToClipboard(text: string): Promise<boolean> {
    return this._copyText(text);
  }

  async signUp(email: string, name: string, password: string): Promise<void> {
    const invalid =
      name.trim() === ''
        ? 'Please enter your name.'
        : !isEmailLike(email)
          ? 'Please enter a valid email address.'
          : password.length < 6
            ? 'Password must be at least 6 characters.'
            : null;
    await this._authenticate(invalid, async () => {
      const response = await this._service.signUp(email, name, password);
      if (response.session) {
        // A new account has no key on the server: this install's key is published as it is.
        const shown = await this._publishDeviceKey();
        // An error here is not shown: the step stays and the user can try again.
        if (!shown) this._proceedAfterAuth().catch(() => undefined);
      } else if (response.user) {
        this._goTo(LoginStep.emailConfirmation);
      } else {
        this._fail('Sign-up failed. Please try again.');
      }
    });
  }

  async signIn(email: string, password: string): Promise<void> {
    const invalid = !isEmailLike(email)
      ? 'Please enter a valid email address.'
      : password === ''
        ? 'Please enter your password.'
        : null;
    await this._authenticate(invalid, async () => {
      await this._service.signIn(email, password);
      if (await this._setUpDeviceKey()) await this._proceedAfterAuth();
    });
  }

  /** Gives true when the couple was joined. */
  async joinWithCode(code: string): Promise<boolean> {
    if (this.isLoading) return false;
    if (code.length !== 6) {
      this._fail('Please enter the full 6-digit code.');
      return false;
    }
    this._setLoading(true);
    try {
      await this._service.joinWithPairCode(code);
      this.errorMessage = '';
      this._auth.markPaired();
      this._setLoading(false);
      return true;
    } catch (error) {
      this._fail(friendlyError(error));
      this._setLoading(false);
      return false;
    }
  }

  async restoreEncryptionKey(phrase: string): Promise<void> {
    if (this.isLoading) return;
    this._setLoading(true);
    try {
      // Another valid phrase would replace the published key and leave every sealed message
      // unreadable for both partners, so it must stand for the key the account already has.
      const published = (await this._service.fetchMyPublicKey?.()) ?? null;
      if (published && (await this._publicKeyOfPhrase(phrase)) !== published) {
        throw new Error('The phrase belongs to another key');
      }
      const publicKey = await this._encryption.restoreFromPhrase(phrase);
      await this._service.updatePublicKey(publicKey);
      await this._proceedAfterAuth();
    } catch (_) {
      // Whatever failed, the user can only act on the phrase.
      this._fail('Invalid recovery phrase.');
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
      this.recoveryPhrase = null;
      await this._proceedAfterAuth();
    } finally {
      this._confirming = false;
    }
  }

  /** Sign-up and sign-in: the form's own check, then `work` with a spinner and friendly errors. */
  private async _authenticate(invalid: string | null, work: () => Promise<void>): Promise<void> {
    if (this.isLoading) return;
    if (invalid) return this._fail(invalid);
    this._setLoading(true);
    try {
      await work();
    } catch (error) {
      this._fail(friendlyError(error));
    } finally {
      this._setLoading(false);
    }
  }

  /**
   * After sign-in or on a signed-in start: publishes this install's key and gives true, or moves
   * to the step the user must take first (restoring the account's key, or saving a new phrase).
   */
  private async _setUpDeviceKey(): Promise<boolean> {
    if (!(await this._encryption.hasLocalKey()) && (await this._service.hasServerPublicKey())) {
      this._goTo(LoginStep.restoreRecoveryPhrase);
      return false;
    }
    return !(await this._publishDeviceKey());
  }

  /** Loads or creates this install's key and publishes it; true when a new phrase is shown. */
  private async _publishDeviceKey(): Promise<boolean> {
    const keys = await this._encryption.initialize();
    await this._service.updatePublicKey(keys.publicKey);
    if (!keys.recoveryPhrase) return false;
    this.recoveryPhrase = keys.recoveryPhrase;
    this._goTo(LoginStep.showRecoveryPhrase);
    return true;
  }

  private _goTo(step: LoginStep): void {
    this._setStep(step);
    this.errorMessage = '';
    this.notifyListeners();
  }

  private _fail(message: string): void {
    this.errorMessage = message;
    this.notifyListeners();
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Every step change goes through here so the join watch follows the code panel. */
  private _setStep(step: LoginStep): void {
    this._step = step;
    if (step === LoginStep.showPairCode) this._startPairPoll();
    else this._stopPairPoll();
  }

  private async _proceedAfterAuth(): Promise<void> {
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
      this.pairCode = couple.pairCode ?? '';
      this._setStep(LoginStep.showPairCode);
      this.notifyListeners();
    } else {
      this._auth.markPaired();
    }
  }

  private async _generateCode(): Promise<void> {
    this.pairCode = await this._service.generatePairCode();
    this._setStep(LoginStep.showPairCode);
    this.notifyListeners();
  }

  private async _checkExistingPairing(): Promise<void> {
    this._setLoading(true);
    try {
      if (await this._setUpDeviceKey()) {
        await this._decideOnCouple(await this._service.fetchMyCuple());
      }
    } catch (_) {
      // Silent by design: the welcome panel stays and the user starts over.
    } finally {
      this._setLoading(false);
    }
  }

  private _startPairPoll(): void {
    if (this._stopPoll !== null || this.isDisposed) return;
    this._stopPoll = this._timers.every(this._pairPollMs, () => void this._pollPartnerJoin());
  }

  private _stopPairPoll(): void {
    this._stopPoll?.();
    this._stopPoll = null;
  }

  /** While the code is shown, the partner's join completes the couple row. */
  private async _pollPartnerJoin(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      const couple = await this._service.fetchMyCuple();
      if (this.isDisposed || this._step !== LoginStep.showPairCode) return;
      if (couple && couple.userBId && !couple.endedAt) {
        this._stopPairPoll();
        this._auth.markPaired();
      }
    } catch (_) {
      // A dropped request is retried on the next tick.
    } finally {
      this._polling = false;
    }
  }
}

function isEmailLike(email: string): boolean {
  return email.trim() !== '' && email.includes('@');
}

/**
 * The registry's maker of onboarding models. Each visit of the screen gets a fresh model (its
 * signed-in check runs at construction) and disposes it when the screen goes.
 */
export class LoginViewModelFactory {
  constructor(private readonly _create: () => LoginViewModel) {}

  create(): LoginViewModel {
    return this._create();
  }
}
