import { useEffect, useState } from 'react';
import type { Hug } from '../../../../domain/models/hug';
import { haptics } from '../../../../platform/haptics';
import { currentMessages, useMessages } from '../../../core/messages';
import { useChangeSource } from '../../../core/use_change_source';
import { BannerLife } from './banner_life';
import css from './home_screen.module.css';

const looks = {
  kiss: { emoji: '😘', text: 'home.banner.kiss' },
  hug: { emoji: '🤗', text: 'home.banner.hug' },
} as const;

/** What the banner says for `hug` from `senderName`. */
function bannerText(hug: Hug, senderName: string): string {
  return currentMessages()(looks[hug.type].text, { name: senderName });
}

/**
 * A hug or kiss from the partner over the whole home screen: it fades in, stays four seconds
 * (or until tapped) and fades out. A newer affection arriving meanwhile changes what it says and
 * restarts nothing. Screen readers announce it as it appears and as its text changes.
 */
function IncomingActionBanner({
  hug,
  senderName,
  onDismiss,
}: {
  hug: Hug;
  senderName: string;
  onDismiss: () => void;
}) {
  const t = useMessages();
  const [life] = useState(() => new BannerLife(onDismiss));
  useChangeSource(life);
  useEffect(() => {
    life.start();
    haptics.mediumImpact();
    return () => life.dispose();
  }, [life]);

  return (
    <div
      className={css.banner}
      data-leaving={life.isLeaving || undefined}
      data-testid="incoming-affection"
      onClick={() => life.dismiss()}
    >
      <div role="alert" aria-atomic="true">
        <div className={css.bannerEmoji} aria-hidden="true">
          {looks[hug.type].emoji}
        </div>
        <p className={css.bannerText}>{bannerText(hug, senderName)}</p>
      </div>
      <button type="button" className={css.bannerDismiss}>
        {t('home.banner.dismiss')}
      </button>
    </div>
  );
}

IncomingActionBanner.displayName = '_IncomingActionBanner';
export const _IncomingActionBanner = IncomingActionBanner;
