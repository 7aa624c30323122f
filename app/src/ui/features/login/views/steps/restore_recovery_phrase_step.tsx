import { useState, type FormEvent } from 'react';
import { KeyRound } from 'lucide-react';
import { PrimaryButton, TextButton } from '../../../../core/widgets/buttons';
import { TextArea } from '../../../../core/widgets/text_field';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepText, StepTitle } from './step_parts';
import layout from './step_layout.module.css';
import css from './restore_recovery_phrase_step.module.css';

export function RestoreRecoveryPhraseStep({ vm }: { vm: LoginViewModel }) {
  const [phrase, setPhrase] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void vm.restoreEncryptionKey(phrase);
  };
  return (
    <Step centered>
      <StepIcon>
        <KeyRound size={30} aria-hidden="true" />
      </StepIcon>
      <StepTitle>Restore your keys</StepTitle>
      <StepText text="This phone doesn't have your account's encryption key. Please enter your 12-word recovery phrase to restore access to your messages." />
      <form className={`${layout.form} ${layout.stretch}`} onSubmit={submit} noValidate>
        <TextArea
          label="Recovery phrase"
          hint="Enter your 12 words..."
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
        <PrimaryButton label="Restore Keys" loading={vm.isLoading} submit />
      </form>
      <TextButton label="Cancel" onPressed={() => vm.cancelRestore()} />
    </Step>
  );
}
