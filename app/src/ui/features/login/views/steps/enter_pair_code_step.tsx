import { useState, type FormEvent, type KeyboardEvent } from 'react';
import { Link } from 'lucide-react';
import { PrimaryButton, TextButton } from '../../../../core/widgets/buttons';
import { DigitBoxes } from '../../../../core/widgets/digit_boxes';
import { LubdubLogo } from '../../../../core/widgets/lubdub_logo';
import { ErrorBox } from '../../../../core/widgets/message_box';
import type { LoginViewModel } from '../../view_models/login_view_model';
import { Step, StepIcon, StepText, StepTitle, TopRow } from './step_parts';
import css from './step_layout.module.css';

const codeLength = 6;

export function EnterPairCodeStep({ vm }: { vm: LoginViewModel }) {
  const [digits, setDigits] = useState<string[]>(() => Array<string>(codeLength).fill(''));
  const code = digits.join('');
  const complete = /^\d{6}$/.test(code);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void vm.joinWithCode(code);
  };
  // A form does not submit on Enter while its button is disabled; an incomplete code still
  // reaches the model, which says what is missing.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || complete) return;
    e.preventDefault();
    void vm.joinWithCode(code);
  };

  return (
    <Step centered>
      <TopRow onBack={() => vm.back()}>
        <StepIcon small>
          <Link size={22} aria-hidden="true" />
        </StepIcon>
      </TopRow>
      <LubdubLogo />
      <StepTitle>Enter pair code</StepTitle>
      <StepText text="Enter the 6-digit code your partner shared." />
      <form className={`${css.form} ${css.stretch}`} onSubmit={submit} noValidate>
        <DigitBoxes
          label="Pair code"
          digits={digits}
          onChange={(next) => {
            setDigits(next);
            vm.clearError();
          }}
          onKeyDown={onKeyDown}
        />
        {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
        <PrimaryButton label="Connect" enabled={complete} loading={vm.isLoading} submit />
      </form>
      {vm.isSignedIn && <TextButton label="Sign out" onPressed={() => void vm.signOut()} />}
    </Step>
  );
}
