/*
 * Asks the user to open the link mailed to `vm.email` and offers three ways on: sign in, go back
 * to welcome, or have the mail sent again. The panel keeps no state of its own, so the address and
 * the error are read from the model at each render.
 */
import { MailOpen } from 'lucide-react';
import { CaptionRow, PrimaryButton, SecondaryButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepTitle } from './step_parts';
import css from './step_layout.module.css';
import { useMessages } from '../../../../core/messages';

export function EmailConfirmationStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  // `t.rich` sets the bold address inside the translated sentence, so each language can place it
  // where its word order needs it. The resend is not awaited; the panel can show its failure only
  // through `vm.errorMessage`.
  return (
    <Step centered>
      <StepIcon>
        <MailOpen size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>{t('onboarding.confirm.title')}</StepTitle>
      <p className={css.body}>
        <span className={css.line}>
          {t.rich('onboarding.confirm.sent', {
            email: <strong className={css.address}>{vm.email}</strong>,
          })}
        </span>
        <span className={css.line}>{t('onboarding.confirm.openLink')}</span>
        <span className={css.line}>{t('onboarding.confirm.comeBack')}</span>
      </p>
      {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
      <PrimaryButton
        label={t('onboarding.confirm.signInAfter')}
        onPressed={() => vm.goToSignIn()}
      />
      <SecondaryButton
        label={t('onboarding.confirm.backToWelcome')}
        onPressed={() => vm.goToWelcome()}
      />
      <CaptionRow
        text={t('onboarding.mail.notReceived')}
        link={t('onboarding.mail.sendAgain')}
        onPressed={() => void vm.resendConfirmation()}
      />
    </Step>
  );
}
