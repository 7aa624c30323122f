/*
 * Draws the two panels a mail link can end on: a confirmed address, or a link that was refused.
 * Both only render what the model has already settled and pass the next press back to it; neither
 * reads the link itself.
 */
import { MailCheck, MailWarning } from 'lucide-react';
import { PrimaryButton } from '../../../../core/widgets/buttons';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';

/** Where the confirmation link leads: confirmed, and on to the account or to sign-in. */
export function EmailConfirmedStep({ vm }: { vm: LoginViewModel }) {
  // The session decides the way on: with one, `continueSignedIn` runs and the button shows its
  // loading state; without one, the user is sent to the sign-in panel. The two texts differ to
  // match, so change text and button together.
  return (
    <Step centered>
      <StepIcon>
        <MailCheck size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>Email confirmed</StepTitle>
      {vm.isSignedIn ? (
        <>
          <StepText text="Your email address is confirmed. Let's set up your space." />
          <PrimaryButton
            label="Continue"
            loading={vm.isLoading}
            onPressed={() => void vm.continueSignedIn()}
          />
        </>
      ) : (
        <>
          <StepText text="Your email address is confirmed. Sign in to continue." />
          <PrimaryButton label="Sign in" onPressed={() => vm.goToSignIn()} />
        </>
      )}
    </Step>
  );
}

/** A link from a mail that the backend refused: used, expired or not its own. */
export function LinkExpiredStep({ vm }: { vm: LoginViewModel }) {
  // The wording covers each cause of refusal at once, since no reason is read from the model.
  // Sign-in is the only exit, and no new mail is requested from this panel.
  return (
    <Step centered>
      <StepIcon>
        <MailWarning size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>This link has expired</StepTitle>
      <StepText text="The link is invalid or has already been used. Sign in, or ask for a new email from there." />
      <PrimaryButton label="Back to sign in" onPressed={() => vm.goToSignIn()} />
    </Step>
  );
}
