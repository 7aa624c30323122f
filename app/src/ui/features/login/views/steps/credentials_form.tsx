import { useState, type FormEvent } from 'react';
import { PrimaryButton } from '../../../../core/widgets/buttons';
import { ErrorBox } from '../../../../core/widgets/message_box';
import { PasswordField, TextField } from '../../../../core/widgets/text_field';
import css from './step_layout.module.css';

export interface Credentials {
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
}

/** The e-mail and password form of sign-up and sign-in, with the error under it. */
export function CredentialsForm(props: CredentialsFormProps) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    props.onSubmit({ name, email, password });
  };
  return (
    <form className={css.form} onSubmit={submit} noValidate>
      {props.askName && (
        <TextField
          label="Your name"
          hint="Alex"
          value={name}
          onChange={setName}
          autoComplete="given-name"
        />
      )}
      <TextField
        label="Email"
        hint="you@example.com"
        type="email"
        value={email}
        onChange={setEmail}
        autoComplete="email"
      />
      <PasswordField
        label="Password"
        hint="••••••••"
        value={password}
        onChange={setPassword}
        autoComplete={props.passwordAutoComplete}
      />
      {props.errorMessage !== '' && <ErrorBox message={props.errorMessage} />}
      <PrimaryButton label={props.submitLabel} loading={props.isLoading} submit />
    </form>
  );
}
