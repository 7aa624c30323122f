/*
 * Puts the unpair question in an alert dialog and turns the outcome into one boolean for the
 * parent. It does no unpairing and does not close itself: the parent acts on the answer and
 * removes the dialog.
 */
import { useId } from 'react';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import css from './profile_overlays.module.css';
import { useMessages } from '../../../core/messages';

/** Asks before unpairing; any way of closing it other than "Unpair" is a no. */
function UnpairDialog({ onAnswer }: { onAnswer: (unpair: boolean) => void }) {
  const t = useMessages();
  // Links the dialog to its heading, which thereby becomes its accessible name; useId keeps the id
  // from clashing with others on the page.
  const titleId = useId();
  return (
    <ModalDialog
      className={css.dialog}
      onDismiss={() => onAnswer(false)}
      labelledBy={titleId}
      alert
    >
      <div className={css.dialogBody}>
        <h2 className={css.dialogTitle} id={titleId}>
          {t('profile.unpair.title')}
        </h2>
        <p className={css.dialogText}>{t('profile.unpair.text')}</p>
        <div className={css.dialogActions}>
          <button type="button" className={css.dialogButton} onClick={() => onAnswer(false)}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className={`${css.dialogButton} ${css.dialogDanger}`}
            onClick={() => onAnswer(true)}
          >
            {t('profile.unpair.confirm')}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

UnpairDialog.displayName = '_UnpairDialog';
export const _UnpairDialog = UnpairDialog;
