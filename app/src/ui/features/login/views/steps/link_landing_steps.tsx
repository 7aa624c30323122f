/*
 * Shows where a mailed link ends up, with one panel for a confirmed address and one for a refused
 * link. Neither keeps state or draws an error box; their buttons hand control back to the model.
 */
import { MailCheck, MailWarning } from 'lucide-react';
import { PrimaryButton } from '../../../../core/widgets/buttons';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';
import { useMessages } from '../../../../core/messages';

/** Where the confirmation link leads: confirmed, and on to the account or to sign-in. */
export function EmailConfirmedStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  // The link may be opened where nobody is signed in, so the session picks the button.
  // `continueSignedIn` is asynchronous and gets a loading state; the move to sign-in is a plain
  // step change without one.
  return (
    <Step centered>
      <StepIcon>
        <MailCheck size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>{t('onboarding.confirmed.title')}</StepTitle>
      {vm.isSignedIn ? (
        <>
          <StepText text={t('onboarding.confirmed.signedIn')} />
          <PrimaryButton
            label={t('common.continue')}
            loading={vm.isLoading}
            onPressed={() => void vm.continueSignedIn()}
          />
        </>
      ) : (
        <>
          <StepText text={t('onboarding.confirmed.signedOut')} />
          <PrimaryButton label={t('common.signIn')} onPressed={() => vm.goToSignIn()} />
        </>
      )}
    </Step>
  );
}

/** A link from a mail that the backend refused: used, expired or not its own. */
export function LinkExpiredStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  // No reason is read from the model, so a used link and an expired one get the same text.
  return (
    <Step centered>
      <StepIcon>
        <MailWarning size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>{t('onboarding.expired.title')}</StepTitle>
      <StepText text={t('onboarding.expired.text')} />
      <PrimaryButton label={t('onboarding.expired.back')} onPressed={() => vm.goToSignIn()} />
    </Step>
  );
}
