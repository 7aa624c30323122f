/*
 * Tells the user which address the confirmation mail went to and offers sign-in, the welcome panel
 * or another mail. The panel keeps no state of its own: address and error are read from the model
 * on each render, and each press goes straight to a model method.
 */
import { MailOpen } from 'lucide-react';
import { CaptionRow, PrimaryButton, SecondaryButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepTitle } from './step_parts';
import css from './step_layout.module.css';

/**
 * There is no field here whose edit could call `clearError`, so an error stays until the model
 * itself drops it. The resend promise is discarded with `void`, so its outcome is visible only
 * through what the model then publishes.
 */
export function EmailConfirmationStep({ vm }: { vm: LoginViewModel }) {
  return (
    <Step centered>
      <StepIcon>
        <MailOpen size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>Check your inbox</StepTitle>
      <p className={css.body}>
        <span className={css.line}>
          We&apos;ve sent a confirmation email to{' '}
          <strong className={css.address}>{vm.email}</strong>.
        </span>
        <span className={css.line}>Open it and click the link to activate your account,</span>
        <span className={css.line}>then come back and sign in.</span>
      </p>
      {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
      <PrimaryButton label="Sign in after confirming" onPressed={() => vm.goToSignIn()} />
      <SecondaryButton label="Back to welcome" onPressed={() => vm.goToWelcome()} />
      <CaptionRow
        text="Didn't get it?"
        link="Send it again"
        onPressed={() => void vm.resendConfirmation()}
      />
    </Step>
  );
}
