/*
 * Draws one button per language choice in a modal sheet and marks the current one. It keeps no
 * state: a tap is handed to the caller, as is a dismissal, and both the order of the rows and the
 * set of choices come from the domain's list.
 */
import { CircleCheck } from 'lucide-react';
import {
  appLanguages,
  languageChoices,
  type LanguageChoice,
} from '../../../../domain/models/app_language';
import { useMessages } from '../../../core/messages';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import { languageName } from '../view_models/settings_cards';
import css from './profile_overlays.module.css';

/** The bottom sheet of the language choice: Automatic (the device's), then each language. */
export function LanguagePickerSheet({
  current,
  onPick,
  onDismiss,
}: {
  current: LanguageChoice;
  /**
   * Called for each tap, even on the row already chosen. The sheet does not close itself, so the
   * caller has to stop rendering it.
   */
  onPick: (choice: LanguageChoice) => void;
  onDismiss: () => void;
}) {
  const t = useMessages();
  // Used twice, as the dialog's accessible name and as the visible heading, so the two cannot
  // differ.
  const title = t('settings.language.title');
  return (
    <ModalDialog className={css.sheet} onDismiss={onDismiss} label={title}>
      <div className={css.sheetBody}>
        <span className={css.grabHandle} aria-hidden="true" />
        <h2 className={css.sheetTitle}>{title}</h2>
        <ul className={css.statusList}>
          {languageChoices.map((choice) => {
            // Compares choices, not the language in effect: with "auto" as the current choice the
            // mark sits on the Automatic row, and no language row is marked. That row also gets no
            // lang attribute, since "auto" is not found among the languages and its label is in
            // the app's own language.
            const chosen = choice === current;
            return (
              <li key={choice}>
                <button
                  type="button"
                  className={css.statusRow}
                  aria-current={chosen || undefined}
                  // Each language names itself in its own words and reads them so.
                  lang={appLanguages.find((language) => language === choice)}
                  onClick={() => onPick(choice)}
                >
                  <span className={css.statusLabel}>
                    {choice === 'auto' ? t('settings.language.auto') : languageName(t, choice)}
                  </span>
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
