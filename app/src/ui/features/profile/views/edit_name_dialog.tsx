/*
 * A small modal form for changing the display name, which holds only what is typed, one message
 * and whether a save is running. The rules for a name and the sending come in as functions: Save
 * first asks for a problem, then skips an unchanged name, and only then sends. Success closes the
 * dialog through the caller, while a failure puts its message under the field and lets the user
 * try again.
 */
import { useId, useState, type FormEvent } from 'react';
import { DISPLAY_NAME_MAX } from '../../../../domain/models/display_name';
import { errorMessage } from '../../../../platform/debug_log';
import { useMessages } from '../../../core/messages';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import css from './profile_overlays.module.css';

/**
 * "Edit name": the user's display name in a field, checked as it is typed once a Save was
 * refused; Save sends it (the partner's phone shows it live) and closes, a failure stays in
 * the dialog with the name as typed.
 */
function EditNameDialog({
  current,
  problemOf,
  save,
  onClose,
}: {
  current: string;
  /**
   * Returns the message to show for the text as typed, or null when it can be saved.
   */
  problemOf: (typed: string) => string | null;
  save: (typed: string) => Promise<void>;
  onClose: () => void;
}) {
  const t = useMessages();
  const titleId = useId();
  const fieldId = useId();
  const errorId = useId();
  const [typed, setTyped] = useState(current);
  // One slot for both kinds of message, a refused name and a failed save; an empty string means
  // there is none.
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    // The button is disabled while saving, but this check keeps any other submit of the form from
    // sending the name twice.
    if (saving) return;
    const problem = problemOf(typed);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // With "Ana" as the current name, " Ana " closes here without a request. Only the comparison
    // trims: the save below gets the text exactly as typed.
    if (typed.trim() === current) {
      onClose();
      return;
    }
    setSaving(true);
    // On success the saving flag stays set, so nothing can be submitted again before the caller
    // takes the dialog away. The failure handler is the second argument, so it answers for the
    // save alone and not for an error thrown by the closing itself.
    save(typed).then(onClose, (e: unknown) => {
      setSaving(false);
      setError(errorMessage(e));
    });
  };

  return (
    <ModalDialog className={css.dialog} labelledBy={titleId} onDismiss={onClose}>
      <form className={css.dialogBody} onSubmit={submit}>
        <h2 className={css.dialogTitle} id={titleId}>
          {t('profile.name.title')}
        </h2>
        <label className={css.fieldLabel} htmlFor={fieldId}>
          {t('profile.name.field')}
        </label>
        <input
          id={fieldId}
          className={css.field}
          type="text"
          autoComplete="nickname"
          autoCapitalize="words"
          autoFocus
          // Emoji take two of the field's units: the limit in characters is checked on Save.
          maxLength={DISPLAY_NAME_MAX * 2}
          value={typed}
          aria-invalid={error !== '' || undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => {
            setTyped(e.target.value);
            // Nothing is checked before the first message appears. From then on each keystroke
            // replaces it with the present problem or clears it, which also removes the message of
            // a failed save as soon as the user edits a valid name.
            if (error !== '') setError(problemOf(e.target.value) ?? '');
          }}
        />
        <p className={css.fieldError} id={errorId} role="alert">
          {error}
        </p>
        <div className={css.dialogActions}>
          <button type="button" className={css.dialogButton} onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button
            type="submit"
            className={`${css.dialogButton} ${css.dialogPrimary}`}
            disabled={saving}
            aria-busy={saving || undefined}
          >
            {saving ? t('profile.name.saving') : t('common.save')}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

EditNameDialog.displayName = '_EditNameDialog';
export const _EditNameDialog = EditNameDialog;
