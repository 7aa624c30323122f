/*
 * Takes the recovery phrase and passes it to `vm.restoreEncryptionKey`, with cancelling as the
 * other way out. Until submit the phrase lives only in this component's state, so it is gone once
 * the panel unmounts. The model's error appears as a plain alert paragraph instead of the shared
 * `ErrorBox`.
 */
import { useState, type FormEvent } from 'react';
import { KeyRound } from 'lucide-react';
import { PrimaryButton, TextButton } from '../../../../core/widgets/buttons';
import { TextArea } from '../../../../core/widgets/text_field';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';
import layout from './step_layout.module.css';
import css from './restore_recovery_phrase_step.module.css';
import { useMessages } from '../../../../core/messages';

export function RestoreRecoveryPhraseStep({ vm }: { vm: LoginViewModel }) {
  const t = useMessages();
  // A failed try leaves the text in place while the panel stays mounted, so one wrong word can be
  // corrected without typing the rest again.
  const [phrase, setPhrase] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Passed on exactly as typed, with line breaks and outer spaces included.
    void vm.restoreEncryptionKey(phrase);
  };
  return (
    <Step centered>
      <StepIcon>
        <KeyRound size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>{t('onboarding.restore.title')}</StepTitle>
      <StepText text={t('onboarding.restore.text')} />
      <form className={`${layout.form} ${layout.stretch}`} onSubmit={submit} noValidate>
        <TextArea
          label={t('onboarding.restore.field')}
          hint={t('onboarding.restore.hint')}
          value={phrase}
          onChange={(text) => {
            setPhrase(text);
            vm.clearError();
          }}
          secret
        />
        {vm.errorMessage !== '' && (
          <p className={css.plainError} role="alert">
            {vm.errorMessage}
          </p>
        )}
        <PrimaryButton label={t('onboarding.restore.button')} loading={vm.isLoading} submit />
      </form>
      <TextButton label={t('common.cancel')} onPressed={() => vm.cancelRestore()} />
    </Step>
  );
}
