import { useId, useState, type ReactNode } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import css from './text_field.module.css';
import { useMessages } from '../messages';

// The text inputs of the onboarding's dark look: a label above a rounded box.

interface TextFieldProps {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** The keyboard and the input's kind; text by default. */
  type?: 'text' | 'email';
  obscured?: boolean;
  trailing?: ReactNode;
  autoComplete?: string;
  /** The form's error applies to this field. */
  invalid?: boolean;
  /** The id of the error (or hint) that describes the field. */
  describedBy?: string;
}

/**
 * One line of input; obscured it shows "•" and has no capitals or corrections. The label names
 * the input alone (a trailing button has a name of its own).
 */
export function TextField(props: TextFieldProps) {
  const { label, hint, value, onChange, obscured = false, trailing, type = 'text' } = props;
  const id = useId();
  return (
    <div className={css.field}>
      <label className={css.label} htmlFor={id}>
        {label}
      </label>
      <span className={css.inputBox}>
        <input
          id={id}
          className={css.input}
          type={obscured ? 'password' : type}
          inputMode={type === 'email' ? 'email' : 'text'}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          autoComplete={props.autoComplete}
          autoCapitalize={type === 'email' || obscured ? 'none' : 'words'}
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={props.invalid || undefined}
          aria-describedby={props.describedBy}
        />
        {trailing}
      </span>
    </div>
  );
}

/** A password field, hidden until its eye button is pressed; pressing again hides it. */
export function PasswordField(props: Omit<TextFieldProps, 'obscured' | 'trailing' | 'type'>) {
  const t = useMessages();
  const [shown, setShown] = useState(false);
  const eye = (
    <button
      type="button"
      className={css.trailing}
      aria-label={shown ? t('field.hidePassword') : t('field.showPassword')}
      aria-pressed={shown}
      onClick={() => setShown((s) => !s)}
    >
      {shown ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
    </button>
  );
  return <TextField {...props} obscured={!shown} trailing={eye} />;
}

/**
 * Free text over a few lines; its label is for assistive technology only. A secret field
 * (a recovery phrase) turns off corrections, capitals and spell checking, and asks password
 * managers to leave it alone.
 */
export function TextArea({
  label,
  hint,
  value,
  onChange,
  secret = false,
}: Pick<TextFieldProps, 'label' | 'hint' | 'value' | 'onChange'> & { secret?: boolean }) {
  const id = useId();
  const managersKeepOut = secret
    ? {
        'data-1p-ignore': true,
        'data-lpignore': 'true',
        'data-bwignore': true,
        'data-form-type': 'other',
      }
    : {};
  return (
    <div className={css.field}>
      <label className={css.visuallyHidden} htmlFor={id}>
        {label}
      </label>
      <span className={css.inputBox}>
        <textarea
          id={id}
          className={`${css.input} ${css.textarea}`}
          rows={3}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          autoCapitalize="none"
          autoComplete="off"
          autoCorrect={secret ? 'off' : undefined}
          spellCheck={secret ? false : undefined}
          {...managersKeepOut}
        />
      </span>
    </div>
  );
}
