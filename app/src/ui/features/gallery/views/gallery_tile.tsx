import { Play } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import type { Moment } from '../../../../domain/models/moment';
import { momentDateLabel } from '../../../../domain/models/time_labels';
import { systemTimers, type CancelTimer } from '../../../../platform/timers';
import { argbToCss } from '../../../../theme/lubdub_colors';
import {
  EncryptedMediaWidget,
  type DecryptedFileLoader,
} from '../../../core/widgets/encrypted_media_widget';
import { tileDateLabel, tileName } from '../view_models/gallery_sections';
import css from './gallery_screen.module.css';
import { useMessages } from '../../../core/messages';

/** A second tap sooner than this after the first makes a double tap. */
const DOUBLE_TAP_MS = 280;

export const isVideo = (moment: Moment): boolean => moment.mediaType === 'video';

/** The moment's colour, or a fade of it to 60 % when there is no picture to cover it. */
export function momentBackground(moment: Moment): CSSProperties {
  const colour = argbToCss(moment.color);
  if (moment.mediaUrl) return { background: colour };
  const faded = argbToCss(((moment.color & 0x00ffffff) | (0x99 << 24)) >>> 0);
  return { background: `linear-gradient(135deg, ${colour}, ${faded})` };
}

/** What a moment shows inside its tile or card: the picture, or a play mark for a video. */
export function MomentPicture({ moment, load }: { moment: Moment; load: DecryptedFileLoader }) {
  if (isVideo(moment)) {
    return (
      <span className={css.playIcon} aria-hidden="true">
        <Play size={30} fill="currentColor" />
      </span>
    );
  }
  if (!moment.mediaUrl) return null;
  return (
    <span className={css.tileMedia}>
      <EncryptedMediaWidget mediaPath={moment.mediaUrl} bucket="moments" fit="cover" load={load} />
    </span>
  );
}

/**
 * One square of the grid: a tap opens the lightbox, a double tap loves or unloves the moment
 * (the single tap waits out the double-tap time first). Keyboard activation opens at once. The
 * heart shows when either partner loves the moment.
 */
function MomentTile({
  moment,
  loved,
  lovedByMe,
  onOpen,
  onLove,
  media,
  now,
}: {
  moment: Moment;
  /** Someone loves it. */
  loved: boolean;
  /** The user does: a double tap takes the love away. */
  lovedByMe: boolean;
  /** Called with the tile, so focus can return to it. */
  onOpen: (tile: HTMLElement) => void;
  onLove: () => void;
  /** Where the decrypted picture comes from. */
  media: DecryptedFileLoader;
  /** The time its date label is drawn for. */
  now: Date;
}) {
  const t = useMessages();
  const lastTap = useRef<number | null>(null);
  const pendingOpen = useRef<CancelTimer | null>(null);
  // The glyph is taken at the tap: the heart may change under it when the love comes back.
  const [burst, setBurst] = useState<{ n: number; glyph: string } | null>(null);

  useEffect(() => () => pendingOpen.current?.(), []);

  const onClick = (event: MouseEvent): void => {
    // Enter or Space on the focused tile: no pointer, so no double tap to wait for.
    const tile = event.currentTarget as HTMLElement;
    if (event.detail === 0) {
      onOpen(tile);
      return;
    }
    const at = event.timeStamp;
    if (lastTap.current !== null && at - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = null;
      pendingOpen.current?.();
      pendingOpen.current = null;
      setBurst((b) => ({ n: (b?.n ?? 0) + 1, glyph: lovedByMe ? '🤍' : '❤️' }));
      onLove();
      return;
    }
    lastTap.current = at;
    pendingOpen.current?.();
    pendingOpen.current = systemTimers.after(DOUBLE_TAP_MS, () => {
      pendingOpen.current = null;
      onOpen(tile);
    });
  };

  return (
    <button
      type="button"
      className={css.tile}
      style={momentBackground(moment)}
      aria-label={tileName(moment, loved, now, t)}
      data-moment-id={moment.id}
      onClick={onClick}
    >
      <MomentPicture moment={moment} load={media} />
      <span className={css.dateBadge} aria-hidden="true">
        {tileDateLabel(momentDateLabel(moment.createdAt, now, t))}
      </span>
      {loved && (
        <span className={css.lovedMark} aria-hidden="true" data-testid="loved-mark">
          ❤️
        </span>
      )}
      {burst && (
        <span
          key={burst.n}
          className={css.burst}
          aria-hidden="true"
          onAnimationEnd={() => setBurst(null)}
        >
          {burst.glyph}
        </span>
      )}
    </button>
  );
}

// The screen's private building block by its own name.
MomentTile.displayName = '_MomentTile';
export { MomentTile as _MomentTile };
