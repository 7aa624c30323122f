import { useState, type FormEvent, type KeyboardEvent } from 'react';
import { PrimaryButton } from '../../../../core/widgets/buttons';
import { DigitBoxes } from '../../../../core/widgets/digit_boxes';
import { ErrorBox } from '../../../../core/widgets/message_box';
import type { LoginViewModel } from '../../view_models/login_view_model';
import css from './step_layout.module.css';

const codeLength = 6;

/**
 * Six digit boxes with the model's error under them and a button that turns on once all six are
 * there (a pair code, a reset code). `onCode` hears the code.
 */
export function CodeForm({
  vm,
  label,
  button,
  onCode,
}: {
  vm: LoginViewModel;
  label: string;
  button: string;
  onCode: (code: string) => void;
}) {
  const [digits, setDigits] = useState<string[]>(() => Array<string>(codeLength).fill(''));
  const code = digits.join('');
  const complete = /^\d{6}$/.test(code);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onCode(code);
  };
  // A form does not submit on Enter while its button is disabled; an incomplete code still
  // reaches the model, which says what is missing.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || complete) return;
    e.preventDefault();
    onCode(code);
  };
  return (
    <form className={`${css.form} ${css.stretch}`} onSubmit={submit} noValidate>
      <DigitBoxes
        label={label}
        digits={digits}
        onChange={(next) => {
          setDigits(next);
          vm.clearError();
        }}
        onKeyDown={onKeyDown}
      />
      {vm.errorMessage !== '' && <ErrorBox message={vm.errorMessage} />}
      <PrimaryButton label={button} enabled={complete} loading={vm.isLoading} submit />
    </form>
  );
}
