import { useRef, type ChangeEvent, type KeyboardEvent } from 'react';
import css from './digit_boxes.module.css';

interface DigitBoxesProps {
  /** The group's accessible name. */
  label: string;
  /** One entry per box: "" or one digit. */
  digits: readonly string[];
  onChange: (digits: string[]) => void;
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
}

/**
 * A row of one-digit boxes, 44 by 56 (narrower where the row would not fit). A digit moves the
 * focus on to the next box, clearing a box moves it back; a box keeps only the first digit
 * typed or pasted into it. The first box takes the focus when the row appears.
 */
export function DigitBoxes({ label, digits, onChange, onKeyDown }: DigitBoxesProps) {
  const boxes = useRef<Array<HTMLInputElement | null>>([]);
  const last = digits.length - 1;

  const change = (i: number, e: ChangeEvent<HTMLInputElement>) => {
    const digit = e.target.value.replace(/\D/g, '').slice(0, 1);
    const next = [...digits];
    next[i] = digit;
    onChange(next);
    if (digit !== '' && i < last) boxes.current[i + 1]?.focus();
    else if (digit === '' && i > 0) boxes.current[i - 1]?.focus();
  };

  return (
    <div className={css.digits} role="group" aria-label={label}>
      {digits.map((d, i) => (
        <input
          key={i}
          ref={(el) => {
            boxes.current[i] = el;
          }}
          className={d !== '' ? `${css.digit} ${css.filled}` : css.digit}
          aria-label={`Digit ${i + 1}`}
          value={d}
          onChange={(e) => change(i, e)}
          onKeyDown={onKeyDown}
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={1}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          autoFocus={i === 0}
        />
      ))}
    </div>
  );
}
