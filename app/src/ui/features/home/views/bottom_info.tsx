import {
  RelationshipStatusExtension,
  type RelationshipStatus,
} from '../../../../domain/models/relationship_status';
import css from './home_screen.module.css';

/** The couple's line: the partner's name, and their status with the time together. */
export function _BottomInfo({
  name,
  relationshipStatus,
  sinceDate,
  introClass,
}: {
  name: string;
  relationshipStatus: RelationshipStatus;
  sinceDate: string;
  /** Where the intro stands for this part (hidden, popping in, or nothing). */
  introClass: string;
}) {
  const status = `${RelationshipStatusExtension.emoji(relationshipStatus)} ${RelationshipStatusExtension.label(relationshipStatus)}`;
  return (
    <div className={`${css.bottomInfo} ${introClass}`} data-testid="home-bottom-info">
      <h1 className={css.partnerName}>{name}</h1>
      <p className={css.statusLine}>{sinceDate ? `${status} — ${sinceDate}` : status}</p>
    </div>
  );
}
