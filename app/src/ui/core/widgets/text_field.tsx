import { useState, type ReactNode } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import css from './text_field.module.css';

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
}

/** One line of input; obscured it shows "•" and has no capitals or corrections. */
export function TextField(props: TextFieldProps) {
  const { label, hint, value, onChange, obscured = false, trailing, type = 'text' } = props;
  return (
    <label className={css.field}>
      <span className={css.label}>{label}</span>
      <span className={css.inputBox}>
        <input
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
        />
        {trailing}
      </span>
    </label>
  );
}

/** A password field, hidden until its eye button is pressed; pressing again hides it. */
export function PasswordField(props: Omit<TextFieldProps, 'obscured' | 'trailing' | 'type'>) {
  const [shown, setShown] = useState(false);
  const eye = (
    <button
      type="button"
      className={css.trailing}
      aria-label={shown ? 'Hide password' : 'Show password'}
      aria-pressed={shown}
      onClick={() => setShown((s) => !s)}
    >
      {shown ? <EyeOff size={20} /> : <Eye size={20} />}
    </button>
  );
  return <TextField {...props} obscured={!shown} trailing={eye} />;
}

/** Three lines of free text; its label is for assistive technology only. */
export function TextArea({
  label,
  hint,
  value,
  onChange,
}: Pick<TextFieldProps, 'label' | 'hint' | 'value' | 'onChange'>) {
  return (
    <label className={css.field}>
      <span className={css.visuallyHidden}>{label}</span>
      <span className={css.inputBox}>
        <textarea
          className={`${css.input} ${css.textarea}`}
          rows={3}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          autoCapitalize="none"
        />
      </span>
    </label>
  );
}
