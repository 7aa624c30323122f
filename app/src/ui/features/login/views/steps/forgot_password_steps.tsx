/*
 * Holds two panels of the password reset: one asks for the address, the other takes the code from
 * the mail. The first keeps the typed address in local state and gives it to
 * `vm.requestPasswordReset`. The second shows `vm.email` instead, so the model is what links the
 * two.
 */
import { useState, type FormEvent } from 'react';
import { KeyRound, MailOpen } from 'lucide-react';
import { CaptionRow, PrimaryButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import { TextField } from '../../../../core/widgets/text_field';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { CodeForm } from './code_form';
import { Step, StepIcon, StepText, StepTitle, TopRow } from './step_parts';
import css from './step_layout.module.css';
import { useMessages } from '../../../../core/messages';

/** "Forgot password?": the address to send the reset mail to. */
export function ForgotPasswordStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  // Starts empty on each mount: an address typed on the sign-in panel stays in that form's own
  // state and is not carried over.
  const [email, setEmail] = useState('');
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the model.
    e.preventDefault();
    // Trimmed only at submit, so the field keeps what was typed. `noValidate` turns off the
    // browser's own check, so an empty or malformed address reaches the model too.
    void vm.requestPasswordReset(email.trim());
  };
  return (
    <Step centered>
      <TopRow onBack={() => vm.back()}>
        <StepIcon small>
          <KeyRound size={22} aria-hidden="true" />
        </StepIcon>
      </TopRow>
      <StepTitle>{t('onboarding.forgot.title')}</StepTitle>
      <StepText text={t('onboarding.forgot.text')} />
      <form className={`${css.form} ${css.stretch}`} onSubmit={submit} noValidate>
        <TextField
          label={t('onboarding.field.email')}
          hint="you@example.com"
          type="email"
          value={email}
          onChange={(value) => {
            setEmail(value);
            // An error about the old address goes away with the first change.
            vm.clearError();
          }}
          autoComplete="email"
        />
        {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
        <PrimaryButton label={t('onboarding.forgot.send')} loading={vm.isLoading} submit />
      </form>
      <CaptionRow
        text={t('onboarding.forgot.remembered')}
        link={t('common.signIn')}
        onPressed={() => vm.goToSignIn()}
      />
    </Step>
  );
}

/** The reset mail is on its way: open its link, or type its code here. */
export function PasswordResetSentStep({ vm }: { vm: LoginViewModel }) {
  // `resendPasswordReset` takes no address, so it relies on what the model has kept from the first
  // request.
  const t = useMessages();
  return (
    <Step centered>
      <TopRow onBack={() => vm.back()}>
        <StepIcon small>
          <MailOpen size={22} aria-hidden="true" />
        </StepIcon>
      </TopRow>
      <StepTitle>{t('onboarding.confirm.title')}</StepTitle>
      <p className={css.body}>
        {t.rich('onboarding.resetSent.text', {
          email: <strong className={css.address}>{vm.email}</strong>,
        })}
      </p>
      <CodeForm
        vm={vm}
        label={t('onboarding.resetSent.field')}
        button={t('common.continue')}
        onCode={(code) => void vm.verifyResetCode(code)}
      />
      <CaptionRow
        text={t('onboarding.mail.notReceived')}
        link={t('onboarding.mail.sendAgain')}
        onPressed={() => void vm.resendPasswordReset()}
      />
    </Step>
  );
}
