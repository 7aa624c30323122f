import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { PrimaryButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import { PasswordField, TextField } from '../../../../core/widgets/text_field';
import css from './step_layout.module.css';
import { useMessages } from '../../../../core/messages';

/** The shortest password sign-up takes (its model says so when one is shorter). */
const MIN_PASSWORD_LENGTH = 6;

interface Credentials {
  /** Empty when the form does not ask for it. */
  name: string;
  email: string;
  password: string;
}

interface CredentialsFormProps {
  /** Sign-up asks for the name above the e-mail. */
  askName: boolean;
  submitLabel: string;
  /** What the browser offers to fill in: a new password or the saved one. */
  passwordAutoComplete: 'new-password' | 'current-password';
  errorMessage: string;
  isLoading: boolean;
  /** The values as typed; the step trims what its model wants trimmed. */
  onSubmit: (credentials: Credentials) => void;
  /** Any change of a field: an error about the old values no longer applies. */
  onEdit: () => void;
  /** Shown under the password (sign-in's "Forgot password?"). */
  afterPassword?: ReactNode;
}

/** The e-mail and password form of sign-up and sign-in, with the error under it. */
export function CredentialsForm(props: CredentialsFormProps) {
  const t = useMessages();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const edit =
    (set: (value: string) => void) =>
    (value: string): void => {
      set(value);
      props.onEdit();
    };
  // A shown error describes every field, and marks those whose value it is plainly about.
  const errorId = useId();
  const failed = props.errorMessage !== '';
  const described = failed ? errorId : undefined;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    props.onSubmit({ name, email, password });
  };
  return (
    <form className={css.form} onSubmit={submit} noValidate>
      {props.askName && (
        <TextField
          label={t('onboarding.field.name')}
          hint={t('onboarding.field.nameHint')}
          value={name}
          onChange={edit(setName)}
          autoComplete="given-name"
          invalid={failed && name.trim() === ''}
          describedBy={described}
        />
      )}
      <TextField
        label={t('onboarding.field.email')}
        hint="you@example.com"
        type="email"
        value={email}
        onChange={edit(setEmail)}
        autoComplete="email"
        invalid={failed && !email.includes('@')}
        describedBy={described}
      />
      <PasswordField
        label={t('onboarding.field.password')}
        hint="••••••••"
        value={password}
        onChange={edit(setPassword)}
        autoComplete={props.passwordAutoComplete}
        invalid={failed && password.length < MIN_PASSWORD_LENGTH}
        describedBy={described}
      />
      {props.afterPassword}
      {failed && <ErrorBox message={props.errorMessage} id={errorId} />}
      <PrimaryButton label={props.submitLabel} loading={props.isLoading} submit />
    </form>
  );
}
