/*
 * Maps a login step to the panel that draws it and to the key that identifies that panel. The two
 * tables are separate: stepKeys gives the identity used for the change of panel, StepView gives
 * the content. Each panel receives the same view model, so moving on happens through the model and
 * not between panels.
 */
import { LoginStep, type LoginViewModel } from '../../view_models/login_view_model';
import { ConnectedStep } from './connected_step';
import { EmailConfirmationStep } from './email_confirmation_step';
import { EmailConfirmedStep, LinkExpiredStep } from './link_landing_steps';
import { EnterPairCodeStep } from './enter_pair_code_step';
import { ForgotPasswordStep, PasswordResetSentStep } from './forgot_password_steps';
import { RestoreRecoveryPhraseStep } from './restore_recovery_phrase_step';
import { SetNewPasswordStep } from './set_new_password_step';
import { ShowPairCodeStep } from './show_pair_code_step';
import { ShowRecoveryPhraseStep } from './show_recovery_phrase_step';
import { SignInStep } from './sign_in_step';
import { SignUpStep } from './sign_up_step';
import { UnreachableStep } from './unreachable_step';
import { WelcomeStep } from './welcome_step';

/** The key of each step's panel; a change of key cross-fades to the new panel. */
export const stepKeys: Record<LoginStep, string> = {
  welcome: 'welcome',
  signUp: 'signup',
  signIn: 'signin',
  showPairCode: 'showcode',
  enterPairCode: 'entercode',
  emailConfirmation: 'emailconfirm',
  showRecoveryPhrase: 'show_recovery',
  restoreRecoveryPhrase: 'restore_recovery',
  forgotPassword: 'forgot_password',
  passwordResetSent: 'reset_sent',
  setNewPassword: 'new_password',
  connected: 'connected',
  emailConfirmed: 'email_confirmed',
  linkExpired: 'link_expired',
  unreachable: 'unreachable',
};

/** `step` is passed, not read from the model, so a leaving panel keeps drawing its own step. */
export function StepView({ vm, step }: { vm: LoginViewModel; step: LoginStep }) {
  // There is no default branch, so a new step needs a case here as well as its entry in stepKeys.
  // The Record type makes the compiler demand the key; a step without a case would run off the end
  // of the switch and draw no panel.
  switch (step) {
    case LoginStep.welcome:
      return <WelcomeStep vm={vm} />;
    case LoginStep.signUp:
      return <SignUpStep vm={vm} />;
    case LoginStep.signIn:
      return <SignInStep vm={vm} />;
    case LoginStep.emailConfirmation:
      return <EmailConfirmationStep vm={vm} />;
    case LoginStep.showPairCode:
      return <ShowPairCodeStep vm={vm} />;
    case LoginStep.enterPairCode:
      return <EnterPairCodeStep vm={vm} />;
    // This panel copies the phrase out of the model when it mounts. It has to mount while the
    // model still holds the phrase: mounted afresh after the confirmation, it would start from an
    // empty string and show an empty grid.
    case LoginStep.showRecoveryPhrase:
      return <ShowRecoveryPhraseStep vm={vm} />;
    case LoginStep.restoreRecoveryPhrase:
      return <RestoreRecoveryPhraseStep vm={vm} />;
    case LoginStep.forgotPassword:
      return <ForgotPasswordStep vm={vm} />;
    case LoginStep.passwordResetSent:
      return <PasswordResetSentStep vm={vm} />;
    case LoginStep.setNewPassword:
      return <SetNewPasswordStep vm={vm} />;
    case LoginStep.connected:
      return <ConnectedStep vm={vm} />;
    // Not to be confused with emailConfirmation above, which has its own panel; this one and
    // linkExpired come from the link landing module.
    case LoginStep.emailConfirmed:
      return <EmailConfirmedStep vm={vm} />;
    case LoginStep.linkExpired:
      return <LinkExpiredStep vm={vm} />;
    case LoginStep.unreachable:
      return <UnreachableStep vm={vm} />;
  }
}
