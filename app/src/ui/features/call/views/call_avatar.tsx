import styles from './call_screen.module.css';

/**
 * The partner's round picture, 140 px, grey without a URL. While it glows, a shadow in the
 * accent colour swells out and fades every two seconds.
 */
export function _PulsingAvatar({ url, glowing }: { url: string | null; glowing: boolean }) {
  return (
    <div className={styles.avatar} data-glowing={glowing || undefined}>
      {url ? <img className={styles.avatarImage} src={url} alt="" /> : null}
    </div>
  );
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
export function _AvatarWithHeart({ url, glowing }: { url: string | null; glowing: boolean }) {
  return (
    <div className={styles.avatarStack}>
      <_PulsingAvatar url={url} glowing={glowing} />
      <_BeatingHeart />
    </div>
  );
}
