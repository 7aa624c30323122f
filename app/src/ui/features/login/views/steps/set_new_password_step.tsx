/*
 * Asks for a new password once, without a repeat field, and hands it to `vm.setNewPassword`. The
 * text is held here, while the error and the loading state come from the model. There is no way
 * back on the panel, so saving is its one action.
 */
import { useState, type FormEvent } from 'react';
import { LockKeyhole } from 'lucide-react';
import { PrimaryButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import { PasswordField } from '../../../../core/widgets/text_field';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';
import css from './step_layout.module.css';
import { useMessages } from '../../../../core/messages';

export function SetNewPasswordStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  const [password, setPassword] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Not trimmed, unlike an e-mail address: an outer space is part of the password, and sign-in
    // does not trim it either. No length is checked here, so a short password reaches the model as
    // well.
    void vm.setNewPassword(password);
  };
  return (
    <Step centered>
      <StepIcon>
        <LockKeyhole size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>{t('onboarding.newPassword.title')}</StepTitle>
      <StepText text={t('onboarding.newPassword.text')} />
      <form className={`${css.form} ${css.stretch}`} onSubmit={submit} noValidate>
        <PasswordField
          label={t('onboarding.newPassword.field')}
          hint="••••••••"
          value={password}
          onChange={(value) => {
            setPassword(value);
            vm.clearError();
          }}
          autoComplete="new-password"
        />
        {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
        <PrimaryButton label={t('onboarding.newPassword.save')} loading={vm.isLoading} submit />
      </form>
    </Step>
  );
}
