import { useId } from 'react';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import css from './profile_overlays.module.css';

/** Asks before unpairing; any way of closing it other than "Unpair" is a no. */
function UnpairDialog({ onAnswer }: { onAnswer: (unpair: boolean) => void }) {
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
          Unpair from Partner?
        </h2>
        <p className={css.dialogText}>
          Your chat, moments and status history stay saved, out of sight on both phones. If you two
          pair again with a code, all of it comes back; pairing with someone else starts an empty
          space.
        </p>
        <div className={css.dialogActions}>
          <button type="button" className={css.dialogButton} onClick={() => onAnswer(false)}>
            Cancel
          </button>
          <button
            type="button"
            className={`${css.dialogButton} ${css.dialogDanger}`}
            onClick={() => onAnswer(true)}
          >
            Unpair
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

UnpairDialog.displayName = '_UnpairDialog';
export const _UnpairDialog = UnpairDialog;
