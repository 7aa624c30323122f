/*
 * Holds the two panels of a password reset: one takes the address and asks for the mail, the other
 * waits for the code from it. They share nothing directly; the second reads the address from the
 * model, so the model has to hold it before that panel is shown. Both draw the model's error and
 * offer a way back.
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

/** "Forgot password?": the address to send the reset mail to. */
export function ForgotPasswordStep({ vm }: { vm: LoginViewModel }) {
  // The draft address lives only in this component and reaches the model on submit, so a fresh
  // mount starts with an empty field.
  const [email, setEmail] = useState('');
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // `noValidate` switches off the browser's check and the button is not tied to the field's
    // content, so an empty or malformed address arrives here too; a field of spaces is sent as ''.
    void vm.requestPasswordReset(email.trim());
  };
  return (
    <Step centered>
      <TopRow onBack={() => vm.back()}>
        <StepIcon small>
          <KeyRound size={22} aria-hidden="true" />
        </StepIcon>
      </TopRow>
      <StepTitle>Reset your password</StepTitle>
      <StepText text="Enter your account's email and we'll send you a link to choose a new password." />
      <form className={`${css.form} ${css.stretch}`} onSubmit={submit} noValidate>
        <TextField
          label="Email"
          hint="you@example.com"
          type="email"
          value={email}
          onChange={(value) => {
            setEmail(value);
            // The shown error was about the earlier text, so it goes with the first edit.
            vm.clearError();
          }}
          autoComplete="email"
        />
        {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
        <PrimaryButton label="Send reset link" loading={vm.isLoading} submit />
      </form>
      <CaptionRow text="Remembered it?" link="Sign in" onPressed={() => vm.goToSignIn()} />
    </Step>
  );
}

/** The reset mail is on its way: open its link, or type its code here. */
export function PasswordResetSentStep({ vm }: { vm: LoginViewModel }) {
  // `CodeForm` already draws `vm.errorMessage`, so a second error box here would show the same
  // text twice. The code handed to `verifyResetCode` may be shorter than six digits when Enter is
  // pressed early.
  return (
    <Step centered>
      <TopRow onBack={() => vm.back()}>
        <StepIcon small>
          <MailOpen size={22} aria-hidden="true" />
        </StepIcon>
      </TopRow>
      <StepTitle>Check your inbox</StepTitle>
      <p className={css.body}>
        We&apos;ve sent a link to reset your password to{' '}
        <strong className={css.address}>{vm.email}</strong>. Open it on this phone, or enter the
        6-digit code from the email.
      </p>
      <CodeForm
        vm={vm}
        label="Reset code"
        button="Continue"
        onCode={(code) => void vm.verifyResetCode(code)}
      />
      <CaptionRow
        text="Didn't get it?"
        link="Send it again"
        onPressed={() => void vm.resendPasswordReset()}
      />
    </Step>
  );
}
