import { useState } from 'react';
import { avatarUrlWithSize } from '../../../../config';
import type { AppUser } from '../../../../domain/models/app_user';
import { argbToCss } from '../../../../theme/lubdub_colors';
import styles from './call_screen.module.css';

type AvatarSize = 'large' | 'small' | 'banner';

const pixels: Record<AvatarSize, number> = { large: 140, small: 56, banner: 44 };

/** The initial home and chat show: the profile's, else the name's first letter, else "?". */
function initialOf(person: AppUser | null): string {
  const initial = person?.initial || [...(person?.name ?? '')][0];
  return initial ? initial.toUpperCase() : '?';
}

/**
 * A round picture of one of the couple: their avatar, or (without one, and while it loads or
 * when it fails) their colours as a diagonal gradient with their initial, as home and chat
 * draw them.
 */
export function CallAvatar({
  person,
  size = 'large',
  glowing = false,
}: {
  person: AppUser | null;
  size?: AvatarSize;
  glowing?: boolean;
}) {
  const url = person?.avatarUrl ?? null;
  const [loaded, setLoaded] = useState<string | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  const background = person
    ? `linear-gradient(135deg, ${argbToCss(person.avatarColorStart)}, ${argbToCss(person.avatarColorEnd)})`
    : undefined;
  const showPicture = url !== null && broken !== url;
  return (
    <div
      className={styles.avatar}
      data-size={size}
      data-glowing={glowing || undefined}
      data-testid="call-avatar"
      style={{ background }}
    >
      {(url === null || loaded !== url) && (
        <span className={styles.avatarInitial}>{initialOf(person)}</span>
      )}
      {showPicture && (
        <img
          className={styles.avatarImage}
          src={avatarUrlWithSize(url, pixels[size] * 3)}
          alt=""
          data-loaded={loaded === url || undefined}
          onLoad={() => setLoaded(url)}
          onError={() => setBroken(url)}
        />
      )}
    </div>
  );
}

/**
 * The partner's round picture, 140 px. While it glows, a shadow in the accent colour swells out
 * and fades every two seconds.
 */
export function _PulsingAvatar({ person, glowing }: { person: AppUser | null; glowing: boolean }) {
  return <CallAvatar person={person} glowing={glowing} />;
}

/** The heart picture, beating between 0.85 and 1.15 every 600 ms, back and forth. */
function _BeatingHeart() {
  return (
    <img
      className={styles.heart}
      src="/lib/assets/images/heart.png"
      alt=""
      width={70}
      height={70}
      draggable={false}
    />
  );
}

/** The avatar with the heart over its centre (ringing view, incoming overlay). */
export function _AvatarWithHeart({
  person,
  glowing,
}: {
  person: AppUser | null;
  glowing: boolean;
}) {
  return (
    <div className={styles.avatarStack}>
      <_PulsingAvatar person={person} glowing={glowing} />
      <_BeatingHeart />
    </div>
  );
}
