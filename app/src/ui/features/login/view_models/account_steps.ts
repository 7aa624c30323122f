import { LoginFlow, LoginStep, isEmailLike } from './login_flow';
import type { LoginBackend, LoginGate } from './login_backend';
import { t } from '../../../core/messages';

/**
 * The account half of onboarding: creating an account, signing in and out, the confirmation
 * mail and resetting a password. What follows authentication (the device key, pairing) is the
 * subclass's.
 */
export abstract class AccountSteps extends LoginFlow {
  constructor(
    protected readonly _service: LoginBackend,
    protected readonly _auth: LoginGate,
  ) {
    super();
  }

  /** The person is signed in (onboarding then offers a way out: signing out). */
  get isSignedIn(): boolean {
    return this._auth.isLoggedIn;
  }

  async signUp(email: string, name: string, password: string): Promise<void> {
    const invalid =
      name.trim() === ''
        ? t('onboarding.error.nameMissing')
        : !isEmailLike(email)
          ? t('onboarding.error.emailInvalid')
          : password.length < 6
            ? t('onboarding.error.passwordShort')
            : null;
    await this._run(invalid, async () => {
      this.email = email;
      const response = await this._service.signUp(email, name, password);
      if (response.session) {
        // A new account always gets a key of its own, whatever this phone keeps for others.
        await this._makeNewKey();
      } else if (response.user) {
        this._goTo(LoginStep.emailConfirmation);
      } else {
        this._fail(t('onboarding.error.signUpFailed'));
      }
    });
  }

  async signIn(email: string, password: string): Promise<void> {
    const invalid = !isEmailLike(email)
      ? t('onboarding.error.emailInvalid')
      : password === ''
        ? t('onboarding.error.passwordMissing')
        : null;
    await this._run(invalid, async () => {
      this.email = email;
      await this._service.signIn(email, password);
      if (await this._setUpDeviceKey()) await this._proceedAfterAuth();
    });
  }

  /** "Check your inbox": the confirmation link once more, to the same address. */
  async resendConfirmation(): Promise<void> {
    await this._run(null, async () => {
      await this._service.resendConfirmation(this.email);
      this._inform(t('onboarding.info.newLink', { email: this.email }));
    });
  }

  /** Signs out and starts over at the welcome panel. */
  async signOut(): Promise<void> {
    await this._run(null, async () => {
      this._stopWatching();
      await this._service.signOut();
      this.goToWelcome();
    });
  }

  /** "Cancel" on the restore step: back to welcome at once, signed out behind it. */
  cancelRestore(): void {
    // Back at welcome either way; the next sign-in replaces a session left behind.
    this._service.signOut().catch(() => undefined);
    this.goToWelcome();
  }

  // ---- password reset ----

  async requestPasswordReset(email: string): Promise<void> {
    const invalid = isEmailLike(email) ? null : t('onboarding.error.emailInvalid');
    await this._run(invalid, async () => {
      await this._service.requestPasswordReset(email);
      this.email = email;
      this._goTo(LoginStep.passwordResetSent);
    });
  }

  async resendPasswordReset(): Promise<void> {
    await this._run(null, async () => {
      await this._service.requestPasswordReset(this.email);
      this._inform(t('onboarding.info.anotherEmail', { email: this.email }));
    });
  }

  /** The code from the reset mail signs the person in to choose a new password. */
  async verifyResetCode(code: string): Promise<void> {
    const invalid = /^\d{6}$/.test(code) ? null : t('onboarding.error.codeIncomplete');
    await this._run(invalid, async () => {
      // Signed in by the code, a paired person would be taken to the shell before choosing.
      this._auth.setResettingPassword(true);
      try {
        await this._service.verifyPasswordResetCode(this.email, code);
      } catch (error) {
        this._auth.setResettingPassword(false);
        throw error;
      }
      this._goTo(LoginStep.setNewPassword);
    });
  }

  /** Sets the new password and goes on as a sign-in would; the device key is not touched. */
  async setNewPassword(password: string): Promise<void> {
    const invalid = password.length < 6 ? t('onboarding.error.passwordShort') : null;
    await this._run(invalid, async () => {
      await this._service.updatePassword(password);
      this._auth.setResettingPassword(false);
      this._inform(t('onboarding.info.passwordChanged'));
      if (await this._setUpDeviceKey()) await this._proceedAfterAuth();
    });
  }

  /** Publishes this install's key, or moves to the step the key needs first; see the subclass. */
  protected abstract _setUpDeviceKey(): Promise<boolean>;
  /** Makes a fresh key for the signed-in account, publishes it and shows its phrase. */
  protected abstract _makeNewKey(): Promise<void>;
  /** The step after authentication and key set-up. */
  protected abstract _proceedAfterAuth(): Promise<void>;
  /** Stops whatever the code panel watches. */
  protected abstract _stopWatching(): void;
}
