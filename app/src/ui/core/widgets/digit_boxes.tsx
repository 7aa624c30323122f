import {
  useRef,
  type ChangeEvent,
  type ClipboardEvent,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import { enterDigits } from './digit_entry';
import css from './digit_boxes.module.css';
import { useMessages } from '../messages';

interface DigitBoxesProps {
  /** The group's accessible name. */
  label: string;
  /** One entry per box: "" or one digit. */
  digits: readonly string[];
  onChange: (digits: string[]) => void;
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
}

/**
 * A row of one-digit boxes on the numeric keypad, 44 by 56 (narrower where the row would not
 * fit). A digit moves the focus on, clearing a box moves it back, and backspace in an empty box
 * clears the one before. A pasted or autofilled code, with or without its space, fills the
 * boxes. The first box takes the focus when the row appears.
 */
export function DigitBoxes({ label, digits, onChange, onKeyDown }: DigitBoxesProps) {
  const t = useMessages();
  const boxes = useRef<Array<HTMLInputElement | null>>([]);

  const apply = (at: number, text: string) => {
    const entered = enterDigits(digits, at, text);
    onChange(entered.digits);
    boxes.current[entered.focus]?.focus();
  };

  const change = (i: number, e: ChangeEvent<HTMLInputElement>) => apply(i, e.target.value);

  const paste = (i: number, e: ClipboardEvent<HTMLInputElement>) => {
    const text = e.clipboardData.getData('text');
    if (text.replace(/\D/g, '') === '') return;
    e.preventDefault();
    apply(i, text);
  };

  const keyDown = (i: number, e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Backspace' && digits[i] === '' && i > 0) {
      e.preventDefault();
      const next = [...digits];
      next[i - 1] = '';
      onChange(next);
      boxes.current[i - 1]?.focus();
      return;
    }
    onKeyDown?.(e);
  };

  // A filled box is selected when it gets the focus, so a new digit replaces the old one.
  const focus = (e: FocusEvent<HTMLInputElement>) => e.target.select();

  return (
    <div className={css.digits} role="group" aria-label={label}>
      {digits.map((d, i) => (
        <input
          key={i}
          ref={(el) => {
            boxes.current[i] = el;
          }}
          className={d !== '' ? `${css.digit} ${css.filled}` : css.digit}
          aria-label={t('field.digit', { position: i + 1 })}
          value={d}
          onChange={(e) => change(i, e)}
          onPaste={(e) => paste(i, e)}
          onKeyDown={(e) => keyDown(i, e)}
          onFocus={focus}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          // The first box takes a code the phone offers from a message.
          autoComplete={i === 0 ? 'one-time-code' : 'off'}
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint={i === digits.length - 1 ? 'go' : 'next'}
          autoFocus={i === 0}
        />
      ))}
    </div>
  );
}
