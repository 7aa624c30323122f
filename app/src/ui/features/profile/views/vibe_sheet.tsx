/*
 * Lets the user read the partner's mood and edit their own in a modal form. The row of emoji
 * buttons and the free text field write to the same emoji state, and the line has its own.
 * Submitting checks both before anything is sent, while clearing skips the check and sends null;
 * both then go through one function that closes the sheet on success or shows the error and allows
 * another try.
 */
import { useId, useState, type FormEvent } from 'react';
import { errorMessage } from '../../../../platform/debug_log';
import {
  MOOD_CHOICES,
  MOOD_LINE_MAX,
  moodProblem,
  type Mood,
} from '../../../../domain/models/mood';
import { useMessages } from '../../../core/messages';
import { ModalDialog } from '../../../core/widgets/modal_dialog';

/**
 * An empty line gives the emoji alone, without a trailing space.
 */
const moodWords = (mood: Mood): string => (mood.line ? `${mood.emoji} ${mood.line}` : mood.emoji);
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
  const t = useMessages();
  const titleId = useId();
  const lineId = useId();
  const otherId = useId();
  // The mood passed in only seeds these fields on the first render, so a change to it while the
  // sheet is open does not overwrite what the user is typing.
  const [emoji, setEmoji] = useState(myMood?.emoji ?? '');
  const [line, setLine] = useState(myMood?.line ?? '');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Widened to plain strings so that includes accepts whatever was typed. It decides whether the
  // free field shows the emoji: one from the row leaves that field empty.
  const choices: readonly string[] = MOOD_CHOICES;

  const run = (mood: { emoji: string; line: string } | null): void => {
    setSaving(true);
    // The failure handler is the second argument of then, so it handles a failed save but not an
    // error thrown by onClose. Saving is reset only on failure, because success closes the sheet.
    save(mood).then(onClose, (e: unknown) => {
      setSaving(false);
      setError(errorMessage(e));
    });
  };
  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const problem = moodProblem(emoji.trim(), line);
    if (problem) {
      setError(
        t(problem === 'emoji' ? 'vibe.error.emoji' : 'vibe.error.long', { max: MOOD_LINE_MAX }),
      );
      // Nothing has been sent yet, so the fields keep their text for the user to correct.
      return;
    }
    // Outer spaces are dropped here, so " at home " is saved as "at home".
    run({ emoji: emoji.trim(), line: line.trim() });
  };

  return (
    <ModalDialog className={css.sheet} labelledBy={titleId} onDismiss={onClose}>
      <form className={css.body} onSubmit={submit}>
        <h2 className={css.title} id={titleId}>
          {t('settings.vibe.title')}
        </h2>
        <p className={css.partner} data-testid="partner-vibe">
          {partnerMood
            ? t('vibe.partner', { name: partnerName, mood: moodWords(partnerMood) })
            : t('vibe.partnerNone', { name: partnerName })}
        </p>
        <fieldset className={css.choices}>
          <legend className={css.legend}>{t('vibe.ask')}</legend>
          {MOOD_CHOICES.map((choice) => (
            <button
              key={choice}
              type="button"
              className={css.choice}
              aria-label={choice}
              aria-pressed={emoji === choice}
              onClick={() => {
                // Replaces anything typed in the free field, since both share this state.
                setEmoji(choice);
                setError('');
              }}
            >
              {choice}
            </button>
          ))}
        </fieldset>
        <label className={css.label} htmlFor={otherId}>
          {t('vibe.other')}
        </label>
        <input
          id={otherId}
          className={css.field}
          type="text"
          autoComplete="off"
          maxLength={16}
          value={choices.includes(emoji) ? '' : emoji}
          onChange={(e) => {
            // Typing an emoji that is also in the row presses its button there and empties this
            // field.
            setEmoji(e.target.value);
            setError('');
          }}
        />
        <label className={css.label} htmlFor={lineId}>
          {t('vibe.line')}
        </label>
        <input
          id={lineId}
          className={css.field}
          type="text"
          autoComplete="off"
          maxLength={MOOD_LINE_MAX * 2}
          placeholder={t('vibe.linePlaceholder')}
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
              {t('vibe.clear')}
            </button>
          )}
          <button type="button" className={css.button} onClick={onClose}>
            {t('vibe.cancel')}
          </button>
          <button
            type="submit"
            className={`${css.button} ${css.primary}`}
            disabled={saving}
            aria-busy={saving || undefined}
          >
            {saving ? t('vibe.saving') : t('vibe.save')}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

VibeSheet.displayName = '_VibeSheet';
export { VibeSheet as _VibeSheet };
