/*
 * Takes a new password and passes it to the view model. The draft is kept in local state, while
 * the busy flag and the error come from the model, so a failed save leaves the typed text in the
 * field for another try. There is no cancel or back control on this panel.
 */
import { useState, type FormEvent } from 'react';
import { LockKeyhole } from 'lucide-react';
import { PrimaryButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import { PasswordField } from '../../../../core/widgets/text_field';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';
import css from './step_layout.module.css';

export function SetNewPasswordStep({ vm }: { vm: LoginViewModel }) {
  const [password, setPassword] = useState('');
  const submit = (e: FormEvent) => {
    // Keeps the browser from doing its own form submit, which would reload the page and drop the
    // draft.
    e.preventDefault();
    // The password is not trimmed or checked here: spaces at either end are part of it, and an
    // empty value reaches the model too.
    void vm.setNewPassword(password);
  };
  return (
    <Step centered>
      <StepIcon>
        <LockKeyhole size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>Choose a new password</StepTitle>
      <StepText text="Your messages stay readable: your encryption key does not change with your password." />
      <form className={`${css.form} ${css.stretch}`} onSubmit={submit} noValidate>
        <PasswordField
          label="New password"
          hint="••••••••"
          value={password}
          onChange={(value) => {
            // The field is controlled, so the draft must be stored on each edit or the typing
            // would not show.
            setPassword(value);
            vm.clearError();
          }}
          autoComplete="new-password"
        />
        {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
        <PrimaryButton label="Save password" loading={vm.isLoading} submit />
      </form>
    </Step>
  );
}
