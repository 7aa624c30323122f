import { MailOpen } from 'lucide-react';
import { PrimaryButton, SecondaryButton } from '../../../../core/widgets/buttons';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';

export function EmailConfirmationStep({ vm }: { vm: LoginViewModel }) {
  return (
    <Step centered>
      <StepIcon>
        <MailOpen size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>Check your inbox</StepTitle>
      <StepText
        text={
          "We've sent you a confirmation email.\nOpen it and click the link to activate your account,\nthen come back and sign in."
        }
      />
      <PrimaryButton label="Sign in after confirming" onPressed={() => vm.goToSignIn()} />
      <SecondaryButton label="Back to welcome" onPressed={() => vm.goToWelcome()} />
    </Step>
  );
}
