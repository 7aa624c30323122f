import { useId, useState, type FormEvent } from 'react';
import { errorMessage } from '../../../../platform/debug_log';
import {
  MOOD_CHOICES,
  MOOD_LINE_MAX,
  moodProblem,
  type Mood,
} from '../../../../domain/models/mood';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import css from './vibe_sheet.module.css';

/**
 * The couple's vibe: the partner's mood on top, then the user's own to set (an emoji from the
 * row or any other, and a short line), save or clear. Sealed on the way out; the partner's phone
 * shows it live.
 */
function VibeSheet({
  partnerName,
  partnerMood,
  myMood,
  save,
  onClose,
}: {
  partnerName: string;
  partnerMood: Mood | null;
  myMood: Mood | null;
  save: (mood: { emoji: string; line: string } | null) => Promise<void>;
  onClose: () => void;
}) {
  const titleId = useId();
  const lineId = useId();
  const otherId = useId();
  const [emoji, setEmoji] = useState(myMood?.emoji ?? '');
  const [line, setLine] = useState(myMood?.line ?? '');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const choices: readonly string[] = MOOD_CHOICES;

  const run = (mood: { emoji: string; line: string } | null): void => {
    setSaving(true);
    save(mood).then(onClose, (e: unknown) => {
      setSaving(false);
      setError(errorMessage(e));
    });
  };
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    const problem = moodProblem(emoji.trim(), line);
    if (problem) {
      setError(problem);
      return;
    }
    run({ emoji: emoji.trim(), line: line.trim() });
  };

  return (
    <ModalDialog className={css.sheet} labelledBy={titleId} onDismiss={onClose}>
      <form className={css.body} onSubmit={submit}>
        <h2 className={css.title} id={titleId}>
          Lubdub Vibe
        </h2>
        <p className={css.partner} data-testid="partner-vibe">
          {partnerMood
            ? `${partnerName} is feeling ${partnerMood.emoji}${partnerMood.line ? ` ${partnerMood.line}` : ''}`
            : `${partnerName} has not shared a vibe yet`}
        </p>
        <fieldset className={css.choices}>
          <legend className={css.legend}>How do you feel?</legend>
          {MOOD_CHOICES.map((choice) => (
            <button
              key={choice}
              type="button"
              className={css.choice}
              aria-label={choice}
              aria-pressed={emoji === choice}
              onClick={() => {
                setEmoji(choice);
                setError('');
              }}
            >
              {choice}
            </button>
          ))}
        </fieldset>
        <label className={css.label} htmlFor={otherId}>
          Or any emoji
        </label>
        <input
          id={otherId}
          className={css.field}
          type="text"
          autoComplete="off"
          maxLength={16}
          value={choices.includes(emoji) ? '' : emoji}
          onChange={(e) => {
            setEmoji(e.target.value);
            setError('');
          }}
        />
        <label className={css.label} htmlFor={lineId}>
          A few words
        </label>
        <input
          id={lineId}
          className={css.field}
          type="text"
          autoComplete="off"
          maxLength={MOOD_LINE_MAX * 2}
          placeholder="loved today"
          value={line}
          onChange={(e) => {
            setLine(e.target.value);
            setError('');
          }}
        />
        <p className={css.error} role="alert">
          {error}
        </p>
        <div className={css.actions}>
          {myMood && (
            <button
              type="button"
              className={css.button}
              disabled={saving}
              onClick={() => run(null)}
            >
              Clear
            </button>
          )}
          <button type="button" className={css.button} onClick={onClose}>
            Cancel
          </button>
          <button
            type="submit"
            className={`${css.button} ${css.primary}`}
            disabled={saving}
            aria-busy={saving || undefined}
          >
            {saving ? 'Saving…' : 'Save'}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

VibeSheet.displayName = '_VibeSheet';
export { VibeSheet as _VibeSheet };
