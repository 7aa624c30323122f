import { X } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { Moment } from '../../../../domain/models/moment';
import { momentDateLabel } from '../../../../domain/models/time_labels';
import type { DecryptedFileLoader } from '../../../core/widgets/encrypted_media_widget';
import { isVideo, momentBackground, MomentPicture } from './gallery_tile';
import css from './gallery_screen.module.css';
import { _VideoPlayerWidget } from './video_player_widget';
import { useMessages } from '../../../core/messages';

/**
 * One moment large, over the gallery page: its card, title, date and the love pill. A tap
 * anywhere but the pill (the card included) closes it, as do Escape and the close button.
 */
function Lightbox({
  moment,
  loved,
  partnerLoves,
  partnerName,
  onLove,
  onClose,
  media,
  now,
}: {
  moment: Moment;
  /** The user loves it. */
  loved: boolean;
  partnerLoves: boolean;
  partnerName: string;
  onLove: () => void;
  onClose: () => void;
  /** Where the decrypted picture or video comes from. */
  media: DecryptedFileLoader;
  /** The time its date label is drawn for. */
  now: Date;
}) {
  const t = useMessages();
  const dialogRef = useRef<HTMLDivElement>(null);
  const pillRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    pillRef.current?.focus();
  }, []);

  // Focus stays inside while it is open.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const focusable = [
      ...(dialogRef.current?.querySelectorAll<HTMLElement>('button, [tabindex="0"]') ?? []),
    ];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    const active = dialogRef.current?.ownerDocument.activeElement;
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      ref={dialogRef}
      className={css.lightbox}
      role="dialog"
      aria-modal="true"
      aria-label={moment.title || t('gallery.moment')}
      onClick={onClose}
      onKeyDown={onKeyDown}
    >
      <button
        type="button"
        className={css.closeButton}
        aria-label={t('common.close')}
        onClick={onClose}
      >
        <X size={22} />
      </button>
      <div className={css.card} style={momentBackground(moment)} data-testid="lightbox-card">
        {isVideo(moment) && moment.mediaUrl ? (
          <_VideoPlayerWidget mediaUrl={moment.mediaUrl} bucket="moments" load={media} />
        ) : (
          <MomentPicture moment={moment} load={media} />
        )}
      </div>
      <p className={css.caption}>{moment.title}</p>
      <p className={css.captionDate}>{momentDateLabel(moment.createdAt, now, t)}</p>
      {partnerLoves && (
        <p className={css.partnerLove}>{t('gallery.partnerLoves', { name: partnerName })}</p>
      )}
      <button
        ref={pillRef}
        type="button"
        className={css.pill}
        aria-pressed={loved}
        onClick={(event) => {
          event.stopPropagation();
          onLove();
        }}
      >
        {loved ? t('gallery.loved') : t('gallery.love')}
      </button>
    </div>
  );
}

// The screen's private building block by its own name.
Lightbox.displayName = '_Lightbox';
export { Lightbox as _Lightbox };
