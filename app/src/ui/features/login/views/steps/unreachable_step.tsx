/*
 * Draws the retry panel from the login view model and keeps no state of its own: the main button
 * calls `continueSignedIn`, and the text button calls `signOut`.
 */
import { WifiOff } from 'lucide-react';
import { PrimaryButton, TextButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';
import { useMessages } from '../../../../core/messages';

/** Signed in, but the backend cannot be reached to say which step comes next. */
export function UnreachableStep({ vm }: { vm: LoginViewModel }) {
  // Both handlers drop their promise with `void`, so the panel learns the outcome only from
  // `vm.isLoading` and `vm.errorMessage`; an empty message draws no box.
  const t = useMessages();
  return (
    <Step centered>
      <StepIcon>
        <WifiOff size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>{t('onboarding.offline.title')}</StepTitle>
      <StepText text={t('onboarding.offline.text')} />
      {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
      <PrimaryButton
        label={t('common.tryAgain')}
        loading={vm.isLoading}
        onPressed={() => void vm.continueSignedIn()}
      />
      <TextButton label={t('common.signOut')} onPressed={() => void vm.signOut()} />
    </Step>
  );
}
