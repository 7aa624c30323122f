/*
 * Takes the partner's six-digit code and hands it to `vm.joinWithCode`. `CodeForm` holds the
 * digits and shows the error, while this panel adds the heading, the way back and, for a signed-in
 * user, a way to sign out.
 */
import { Link } from 'lucide-react';
import { TextButton } from '../../../../core/widgets/buttons';
import { LubdubLogo } from '../../../../core/widgets/lubdub_logo';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { CodeForm } from './code_form';
import { Step, StepIcon, StepText, StepTitle, TopRow } from './step_parts';
import { useMessages } from '../../../../core/messages';

/**
 * `joinWithCode` can receive fewer than six digits, because `CodeForm` passes an incomplete code
 * on when Enter is pressed.
 */
export function EnterPairCodeStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  return (
    <Step centered>
      <TopRow onBack={() => vm.back()}>
        <StepIcon small>
          <Link size={22} aria-hidden="true" />
        </StepIcon>
      </TopRow>
      <LubdubLogo />
      <StepTitle>{t('onboarding.enterCode.title')}</StepTitle>
      <StepText text={t('onboarding.enterCode.text')} />
      <CodeForm
        vm={vm}
        label={t('onboarding.enterCode.field')}
        button={t('onboarding.enterCode.connect')}
        onCode={(code) => void vm.joinWithCode(code)}
      />
      {vm.isSignedIn && (
        <TextButton label={t('common.signOut')} onPressed={() => void vm.signOut()} />
      )}
    </Step>
  );
}
