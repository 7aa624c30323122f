import { useState, type FormEvent, type ReactNode } from 'react';
import { PrimaryButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import { PasswordField, TextField } from '../../../../core/widgets/text_field';
import css from './step_layout.module.css';
import { useMessages } from '../../../../core/messages';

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
        />
      )}
      <TextField
        label={t('onboarding.field.email')}
        hint="you@example.com"
        type="email"
        value={email}
        onChange={edit(setEmail)}
        autoComplete="email"
      />
      <PasswordField
        label={t('onboarding.field.password')}
        hint="••••••••"
        value={password}
        onChange={edit(setPassword)}
        autoComplete={props.passwordAutoComplete}
      />
      {props.afterPassword}
      {props.errorMessage !== '' && <ErrorBox message={props.errorMessage} />}
      <PrimaryButton label={props.submitLabel} loading={props.isLoading} submit />
    </form>
  );
}
