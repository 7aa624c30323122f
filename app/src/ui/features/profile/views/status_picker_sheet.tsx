/*
 * Shows the relationship statuses as a list of buttons in a modal sheet and reports the one
 * tapped. It keeps no state: the current status comes in as a prop, and both picking and
 * dismissing go out through callbacks, so the parent decides when the sheet disappears.
 */
import { CircleCheck } from 'lucide-react';
import {
  RelationshipStatusExtension,
  type RelationshipStatus,
} from '../../../../domain/models/relationship_status';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import css from './profile_overlays.module.css';
import { useMessages } from '../../../core/messages';
import { statusLabel } from '../../../core/status_label';

/** The bottom sheet of the six statuses in their order; the one shown now carries a check. */
function StatusPickerSheet({
  current,
  onPick,
  onDismiss,
}: {
  current: RelationshipStatus;
  /**
   * Also called when the status already chosen is tapped, so the caller must cope with a pick that
   * changes nothing.
   */
  onPick: (status: RelationshipStatus) => void;
  onDismiss: () => void;
}) {
  const t = useMessages();
  return (
    <ModalDialog className={css.sheet} onDismiss={onDismiss} label={t('profile.status.title')}>
      <div className={css.sheetBody}>
        <span className={css.grabHandle} aria-hidden="true" />
        <h2 className={css.sheetTitle}>{t('profile.status.title')}</h2>
        <ul className={css.statusList}>
          {RelationshipStatusExtension.values.map((status) => {
            // Drives both the visible check and aria-current. The check icon is hidden from
            // assistive technology, so aria-current is what tells a screen reader which row is the
            // present status.
            const chosen = status === current;
            return (
              <li key={status}>
                <button
                  type="button"
                  className={css.statusRow}
                  aria-current={chosen || undefined}
                  onClick={() => onPick(status)}
                >
                  <span className={css.statusEmoji} aria-hidden="true">
                    {RelationshipStatusExtension.emoji(status)}
                  </span>
                  <span className={css.statusLabel}>{statusLabel(t, status)}</span>
                  {chosen && (
                    <CircleCheck className={css.statusCheck} size={22} aria-hidden="true" />
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </ModalDialog>
  );
}

StatusPickerSheet.displayName = '_StatusPickerSheet';
export const _StatusPickerSheet = StatusPickerSheet;
