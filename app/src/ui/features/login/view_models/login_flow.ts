import { ChangeSource } from '../../../../domain/change_source';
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
  forgotPassword: 'forgotPassword',
  passwordResetSent: 'passwordResetSent',
  setNewPassword: 'setNewPassword',
  connected: 'connected',
  emailConfirmed: 'emailConfirmed',
  linkExpired: 'linkExpired',
  unreachable: 'unreachable',
} as const;
export type LoginStep = (typeof LoginStep)[keyof typeof LoginStep];

/**
 * The state every onboarding step shares (the step, the spinner, the error and information
 * lines) and how operations run: one at a time, the form's check first, friendly errors after.
 */
export abstract class LoginFlow extends ChangeSource {
  protected _step: LoginStep = LoginStep.welcome;
  isLoading = false;
  errorMessage = '';
  /** A word of information, shown apart from errors. */
  infoMessage = '';
  wantsToJoin = false;
  /** The address the last sign-up, sign-in or reset was for. */
  email = '';

  get step(): LoginStep {
    return this._step;
  }

  override notifyListeners(): void {
    // Work that completes after the screen is gone must not reach it.
    if (this.isDisposed) return;
    super.notifyListeners();
  }

  goToSignUp(): void {
    this._navigate(LoginStep.signUp);
  }

  goToSignIn(): void {
    this._navigate(LoginStep.signIn);
  }

  goToWelcome(): void {
    this.wantsToJoin = false;
    this._navigate(LoginStep.welcome);
  }

  goToEnterPairCode(): void {
    this.wantsToJoin = true;
    this._navigate(LoginStep.signUp);
  }

  goToForgotPassword(): void {
    this._navigate(LoginStep.forgotPassword);
  }

  /** The person changed the form: an error about what was there no longer applies. */
  clearError(): void {
    if (this.errorMessage === '') return;
    this.errorMessage = '';
    this.notifyListeners();
  }

  /** An operation: the form's own check, then `work` with a spinner and friendly errors. */
  protected async _run(invalid: string | null, work: () => Promise<void>): Promise<void> {
    if (this.isLoading) return;
    if (invalid) return this._fail(invalid);
    this._begin();
    try {
      await work();
    } catch (error) {
      this._fail(friendlyError(error));
    } finally {
      this._setLoading(false);
    }
  }

  /** A new attempt: what was said about the last one no longer stands. */
  protected _begin(): void {
    this.errorMessage = '';
    this.infoMessage = '';
    this._setLoading(true);
  }

  /** A step the flow moves on to; a word of information said on the way stays. */
  protected _goTo(step: LoginStep): void {
    this._setStep(step);
    this.errorMessage = '';
    this.notifyListeners();
  }

  /** A step the person chose: what was said on the last one no longer applies. */
  protected _navigate(step: LoginStep): void {
    this.infoMessage = '';
    this._goTo(step);
  }

  protected _fail(message: string): void {
    this.errorMessage = message;
    this.notifyListeners();
  }

  protected _inform(message: string): void {
    this.infoMessage = message;
    this.notifyListeners();
  }

  protected _setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Every step change goes through here, so the subclass can follow it. */
  protected _setStep(step: LoginStep): void {
    this._step = step;
    this._stepChanged(step);
  }

  protected abstract _stepChanged(step: LoginStep): void;
}

export function isEmailLike(email: string): boolean {
  return email.trim() !== '' && email.includes('@');
}
