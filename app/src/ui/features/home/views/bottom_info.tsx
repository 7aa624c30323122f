import {
  RelationshipStatusExtension,
  type RelationshipStatus,
} from '../../../../domain/models/relationship_status';
import { currentMessages } from '../../../core/messages';
import { statusLabel } from '../../../core/status_label';
import css from './home_screen.module.css';

/** The couple's line: the partner's name, and their status with the time together. */
export function _BottomInfo({
  name,
  relationshipStatus,
  sinceDate,
  mood,
  introClass,
}: {
  name: string;
  relationshipStatus: RelationshipStatus;
  sinceDate: string;
  /** The partner's vibe (emoji and line), when they set one. */
  mood: { emoji: string; line: string } | null;
  /** Where the intro stands for this part (hidden, popping in, or nothing). */
  introClass: string;
}) {
  const t = currentMessages();
  const status = `${RelationshipStatusExtension.emoji(relationshipStatus)} ${statusLabel(t, relationshipStatus)}`;
  return (
    <div className={`${css.bottomInfo} ${introClass}`} data-testid="home-bottom-info">
      <h1 className={css.partnerName}>{name}</h1>
      <p className={css.statusLine}>{sinceDate ? `${status} — ${sinceDate}` : status}</p>
      {mood && (
        <p className={css.moodLine} data-testid="partner-mood">
          {t('home.mood.line', {
            name,
            mood: mood.line ? `${mood.emoji} ${mood.line}` : mood.emoji,
          })}
        </p>
      )}
    </div>
  );
}
