/*
 * Draws the couple's header from two user records and reports taps through callbacks, keeping no
 * state of its own. The user's own record may be missing, the partner's may not, so the fallbacks
 * serve the left circle. Status and start date are read from the partner's record and joined into
 * one pill.
 */
import { Camera, Pencil } from 'lucide-react';
import { useId } from 'react';
import { avatarUrlWithSize } from '../../../../config';
import type { AppUser } from '../../../../domain/models/app_user';
import { sinceDateLabel } from '../../../../domain/models/time_labels';
import { RelationshipStatusExtension } from '../../../../domain/models/relationship_status';
import { argbToCss } from '../../../../theme/lubdub_colors';
import { useMessages } from '../../../core/messages';
import { statusLabel } from '../../../core/status_label';
import css from './profile_screen.module.css';

// Without a profile of the user yet: a blue-grey circle with "Y" (for "you").
const NO_ME = { start: 0xff6b8fa3, end: 0xff2a5c7f, initial: 'Y' } as const;

/** One partner's circle: the picture, or the initial on the two avatar colours. */
function ProfileAvatar({ user, testId }: { user: AppUser | null; testId: string }) {
  // Each colour falls back on its own, so a user without a record gets the blue-grey pair. The
  // gradient is painted behind a picture too.
  const start = user?.avatarColorStart ?? NO_ME.start;
  const end = user?.avatarColorEnd ?? NO_ME.end;
  // A missing or empty address gives an empty string, and the initial is drawn instead of the
  // picture.
  const picture = user?.avatarUrl ? avatarUrlWithSize(user.avatarUrl, 200) : '';
  return (
    <span
      className={css.avatar}
      style={{ background: `linear-gradient(135deg, ${argbToCss(start)}, ${argbToCss(end)})` }}
      data-testid={testId}
    >
      {picture ? (
        <img className={css.avatarPicture} src={picture} alt="" draggable={false} />
      ) : (
        <span className={css.avatarInitial} aria-hidden="true">
          {user?.initial ?? NO_ME.initial}
        </span>
      )}
    </span>
  );
}

/**
 * The couple at the top of the profile: both circles around a heart (the user's own one
 * changes the photo), their names, and the status pill that opens the status picker.
 */
function ProfileHero({
  me,
  partner,
  onChangePhoto,
  onEditName,
  onEditStatus,
}: {
  /**
   * When null, the circle shows "Y" and the name button is left out, as there is no name to edit;
   * the photo can still be changed.
   */
  me: AppUser | null;
  partner: AppUser;
  onChangePhoto: () => void;
  onEditName: () => void;
  onEditStatus: () => void;
}) {
  const t = useMessages();
  const myNameId = useId();
  const status = partner.relationshipStatus;
  // Used in the visible pill and in its accessible name, so both say the same.
  const label = statusLabel(t, status);
  // Measured against the moment of this render, so the text moves on only when the hero is drawn
  // again. An empty result drops out together with its leading space: the pill then reads as emoji
  // and label alone, with no trailing gap.
  const since = sinceDateLabel(partner.coupleStartedAt, new Date(), t);
  return (
    <section className={css.hero} aria-label={t('profile.hero.couple')}>
      <div className={css.avatarRow}>
        <div className={css.person}>
          <button
            type="button"
            className={css.ownAvatar}
            aria-label={t('profile.hero.changePhoto')}
            onClick={onChangePhoto}
          >
            <ProfileAvatar user={me} testId="my-avatar" />
            <span className={css.cameraBadge} aria-hidden="true">
              <Camera size={14} strokeWidth={2.4} />
            </span>
          </button>
          {me && (
            <button
              type="button"
              className={css.nameChip}
              aria-label={`${t('profile.hero.editName')} ${me.name}`}
              onClick={onEditName}
            >
              <span className={css.personName} id={myNameId} data-testid="my-name">
                {me.name}
              </span>
              <Pencil size={12} strokeWidth={2.4} aria-hidden="true" />
            </button>
          )}
        </div>
        <span className={css.heartGlyph} aria-hidden="true">
          ❤️
        </span>
        <div className={css.person}>
          <span role="img" aria-label={partner.name}>
            <ProfileAvatar user={partner} testId="partner-avatar" />
          </span>
          <span className={css.partnerName} aria-hidden="true">
            <span className={css.personName}>{partner.name}</span>
          </span>
        </div>
      </div>
      <h2 className={css.youAnd}>{t('profile.hero.youAnd', { name: partner.name })}</h2>
      <p className={css.oneAndOnly}>{t('profile.hero.oneAndOnly')}</p>
      <button
        type="button"
        className={css.statusPill}
        aria-label={`${t('profile.status.pill', { status: label })}${since ? ` ${since}` : ''}`}
        aria-haspopup="dialog"
        onClick={onEditStatus}
        data-testid="status-pill"
      >
        <span>
          {RelationshipStatusExtension.emoji(status)} {label}
          {since ? ` ${since}` : ''}
        </span>
        <Pencil size={13} strokeWidth={2.4} aria-hidden="true" />
      </button>
    </section>
  );
}

// The underscored names are for React's developer tools; the export below gives the component to
// the profile screen under the same name.
ProfileHero.displayName = '_ProfileHero';
export const _ProfileHero = ProfileHero;
ProfileAvatar.displayName = '_ProfileAvatar';
