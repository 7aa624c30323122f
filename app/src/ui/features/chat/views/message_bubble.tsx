import { Check, CheckCheck, CircleAlert, Clock3, Heart, RotateCw, Trash2 } from 'lucide-react';
import {
  memo,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { FailedSend, UploadProgress } from '../../../../data/repositories/lubdub_repository';
import type { Message } from '../../../../domain/models/message';
import { messageTimeLabel } from '../../../../domain/models/time_labels';
import { systemTimers, type CancelTimer } from '../../../../platform/timers';
import { useChangeSource } from '../../../core/use_change_source';
import {
  EncryptedMediaWidget,
  type DecryptedFileLoader,
  type MediaFit,
} from '../../../core/widgets/encrypted_media_widget';
import { _AudioMessageWidget } from './audio_message_widget';
import { _FullScreenImageView } from './image_viewer';
import { _MessageActions, type MessageActionHandlers } from './message_actions';
import { _ReplyQuote, unsentText } from './reply_quote';
import type { MediaSource } from './media_source';
import css from './message_bubble.module.css';
import { bubbleLabel } from './sender_label';
import { _UploadLabel } from './upload_label';
import { _VideoMessageWidget } from './video_message_widget';
import { useObjectUrl } from '../../../core/use_object_url';
import {
  currentMessages,
  useMessages,
  type MessageKey,
  type Messages,
} from '../../../core/messages';
import { failedToSendText } from '../../../../domain/models/failed_send';

/** Why the backend refused a send, as the outbox words it, and the key of those words here. */
const reasonKeys: Readonly<Record<string, MessageKey>> = {
  'your shared space is full': 'chat.failed.spaceFull',
  'the file is too large': 'chat.failed.fileTooLarge',
  'the message is too long': 'chat.failed.tooLong',
};

/** A refusal the outbox named in its own words, in the language in effect; others as they are. */
function failedReason(t: Messages, reason: string): string {
  const key = reasonKeys[reason];
  return key ? t(key) : reason;
}

/** Two taps closer than this make a double tap (a like). */
const DOUBLE_TAP_MS = 300;

/** A press held this long opens the message's actions, as on phones. */
const HOLD_MS = 500;
/** A finger moving further than this before then is a scroll, not a hold. */
const HOLD_SLOP_PX = 10;

export interface BubbleActions extends MessageActionHandlers {
  resend(messageId: number): void;
  discard(messageId: number): void;
  /** Shows the message with this id (a reply's original). */
  jumpTo(messageId: number): void;
  /** Whether the user may still edit this message now. */
  canEdit(message: Message): boolean;
}

/**
 * Opens the actions on a held press (touch or mouse), a right click, or the keyboard's menu key
 * (Shift+F10 too). The click that ends a hold is swallowed, so it opens nothing under it.
 */
function useActionsTrigger(enabled: boolean, open: () => void) {
  const hold = useRef<{ cancel: CancelTimer; x: number; y: number } | null>(null);
  const swallowClick = useRef(false);
  useEffect(() => () => hold.current?.cancel(), []);
  const stop = (): void => {
    hold.current?.cancel();
    hold.current = null;
  };
  if (!enabled) return {};
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      stop();
      swallowClick.current = false;
      hold.current = {
        x: event.clientX,
        y: event.clientY,
        cancel: systemTimers.after(HOLD_MS, () => {
          hold.current = null;
          swallowClick.current = true;
          open();
        }),
      };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const h = hold.current;
      if (h && Math.hypot(event.clientX - h.x, event.clientY - h.y) > HOLD_SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onClickCapture(event: MouseEvent<HTMLElement>) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
    onContextMenu(event: MouseEvent<HTMLElement>) {
      event.preventDefault();
      stop();
      open();
    },
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        open();
      }
    },
  };
}

/** The reactions under a bubble, the user's own first-named as "you". */
function _ReactionsRow({
  reactions,
  myId,
  partnerName,
}: {
  reactions: Readonly<Record<string, string>>;
  myId: string | null;
  partnerName: string;
}) {
  const entries = Object.entries(reactions).sort(([a], [b]) =>
    a === myId ? -1 : b === myId ? 1 : 0,
  );
  if (entries.length === 0) return null;
  const t = currentMessages();
  const label = entries
    .map(([userId, emoji]) =>
      userId === myId
        ? t('chat.reaction.fromYou', { emoji })
        : t('chat.reaction.from', { emoji, name: partnerName }),
    )
    .join(', ');
  return (
    <div className={css.reactions} role="group" aria-label={t('chat.reaction.label', { label })}>
      {entries.map(([userId, emoji]) => (
        <span
          key={userId}
          className={css.reaction}
          data-mine={userId === myId || undefined}
          aria-hidden="true"
        >
          {emoji}
        </span>
      ))}
    </div>
  );
}

function _StatusIcon({ status, failed }: { status: Message['status']; failed: boolean }) {
  // A failed send is listed as sent; its icon must not say so.
  const t = currentMessages();
  if (failed && status !== 'sending') {
    return (
      <CircleAlert
        className={css.statusFailed}
        size={12}
        role="img"
        aria-label={t('chat.status.notSent')}
      />
    );
  }
  if (status === 'sending') {
    return (
      <Clock3 className={css.status} size={12} role="img" aria-label={t('chat.status.sending')} />
    );
  }
  if (status === 'read') {
    return (
      <CheckCheck
        className={css.statusRead}
        size={12}
        role="img"
        aria-label={t('chat.status.read')}
      />
    );
  }
  return <Check className={css.status} size={12} role="img" aria-label={t('chat.status.sent')} />;
}

function _LikeBadge() {
  return (
    <span className={css.like} role="img" aria-label={currentMessages()('chat.status.liked')}>
      <Heart size={14} fill="#ef4444" color="#ef4444" aria-hidden="true" />
    </span>
  );
}

/** The upload's share so far while `messageId` sends; null otherwise. */
function useUploadProgress(uploads: UploadProgress, messageId: number, sending: boolean) {
  // Hooks must run on each render, so the condition picks the argument and does not skip the call.
  useChangeSource(sending ? uploads : null);
  return sending ? uploads.of(messageId) : null;
}

/** A picture from the file on this device, covering its box. */
function LocalPicture({ file, fit }: { file: File; fit: MediaFit }) {
  // The URL is made in an effect, so the first render has none and draws nothing.
  const url = useObjectUrl(file);
  if (!url) return null;
  return <img className={css.fill} src={url} alt="" style={{ objectFit: fit }} />;
}

/**
 * The media of a message: the picture, video or voice note, from this device while it is being
 * sent (or failed), else from the bucket through `load`. Used for the bubble and for the
 * full-screen view.
 */
function _buildMediaContent(
  message: Message,
  local: File | null,
  progress: number | null,
  load: DecryptedFileLoader,
  fit: MediaFit = 'cover',
): ReactNode {
  const sending = message.status === 'sending';
  const source: MediaSource | null = local
    ? { kind: 'local', file: local }
    : message.mediaUrl
      ? { kind: 'remote', path: message.mediaUrl }
      : null;
  if (!source) return null;
  switch (message.mediaType) {
    case 'image':
      if (sending && local) {
        return (
          <div className={css.picture}>
            <LocalPicture file={local} fit={fit} />
            <div className={css.veil}>
              <span className={css.whiteSpinner} />
              <_UploadLabel text={currentMessages()('chat.upload.sending')} progress={progress} />
            </div>
          </div>
        );
      }
      return (
        <div className={css.picture}>
          {source.kind === 'local' ? (
            <LocalPicture file={source.file} fit={fit} />
          ) : (
            <EncryptedMediaWidget
              mediaPath={source.path}
              bucket="chat_media"
              fit={fit}
              load={load}
            />
          )}
        </div>
      );
    case 'video':
      if (sending) {
        return (
          <div className={css.videoBox}>
            <span className={css.whiteSpinner} />
            <_UploadLabel text={currentMessages()('chat.upload.video')} progress={progress} />
          </div>
        );
      }
      return <_VideoMessageWidget source={source} load={load} />;
    case 'audio':
      return (
        <_AudioMessageWidget
          source={source}
          load={load}
          durationSec={message.durationSec ?? 0}
          waveform={message.waveform}
          isSent={message.isSent}
          isSending={sending}
          progress={progress}
        />
      );
    default:
      return null;
  }
}

/** Single taps on the media (after a pause, so a double tap is not also a tap) and double taps. */
function useTaps(onTap: (() => void) | null, onDoubleTap: () => void) {
  // Zero means no earlier tap: the clock is far past it, so the first tap cannot pass for a second
  // one.
  const last = useRef(0);
  const pending = useRef<CancelTimer | null>(null);
  // Cancels a waiting single tap on unmount, so `onTap` does not run for a bubble that is gone.
  useEffect(() => () => pending.current?.(), []);
  return (): void => {
    const now = Date.now();
    // Taps at 1000 and 1200 ms are 200 ms apart: the second cancels the waiting single tap and
    // reports a double. Setting `last` back to 0 makes a third tap at 1300 ms start afresh, not
    // count as another double.
    if (now - last.current < DOUBLE_TAP_MS) {
      last.current = 0;
      pending.current?.();
      pending.current = null;
      onDoubleTap();
      return;
    }
    last.current = now;
    // Waits as long as the double-tap window. With a null `onTap` nothing is scheduled, but double
    // taps are still noticed.
    if (onTap) pending.current = systemTimers.after(DOUBLE_TAP_MS, onTap);
  };
}

/**
 * One message: its bubble (the user's own at the right), media, text, time and delivery state,
 * the heart of a like, and for a failed send the two ways out.
 */
function MessageBubble({
  message,
  quoted,
  myId,
  partnerName,
  now,
  failed,
  localFile,
  uploads,
  actions,
  media,
}: {
  message: Message;
  /** The listed message this one answers; null when it answers none or that one is not listed. */
  quoted: Message | null;
  myId: string | null;
  partnerName: string;
  now: Date;
  failed: FailedSend | null;
  localFile: File | null;
  uploads: UploadProgress;
  actions: BubbleActions;
  /** Where the decrypted copies of stored media come from. */
  media: DecryptedFileLoader;
}) {
  const t = useMessages();
  const [viewing, setViewing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const sending = message.status === 'sending';
  const progress = useUploadProgress(uploads, message.id, sending);
  const isImage = message.mediaType === 'image';
  const stored = message.id > 0;
  const onMediaTap = useTaps(isImage && !sending ? () => setViewing(true) : null, () => {
    if (stored) actions.toggleLike(message);
  });

  const own = message.isSent;
  const unsent = message.isUnsent;
  const hasMedia = message.mediaUrl !== null && !unsent;
  const text = message.isLocked
    ? t('chat.locked')
    : failed?.kind === 'media' && message.text === failedToSendText
      ? t('chat.failed.label')
      : message.text;
  const trigger = useActionsTrigger(stored && !unsent, () => setMenuOpen(true));
  const hasReactions = Object.keys(message.reactions).length > 0;
  return (
    <div
      className={css.row}
      data-side={own ? 'own' : 'partner'}
      data-message-id={message.id}
      data-testid="message"
    >
      <div
        className={css.bubble}
        // named by its sender (and for media what it is), so a reader says who wrote it
        role="group"
        aria-label={bubbleLabel(t, message, partnerName)}
        data-failed={failed ? true : undefined}
        data-reacted={hasReactions || undefined}
        tabIndex={stored && !unsent ? 0 : undefined}
        aria-haspopup={stored && !unsent ? 'menu' : undefined}
        aria-keyshortcuts={stored && !unsent ? 'Shift+F10' : undefined}
        {...trigger}
      >
        {unsent && <p className={css.unsent}>{unsentText()}</p>}
        {!unsent && message.replyToId !== null && (
          <_ReplyQuote
            quoted={quoted}
            partnerName={partnerName}
            load={media}
            onJump={() => actions.jumpTo(message.replyToId!)}
          />
        )}
        {hasMedia && (
          <div
            className={css.media}
            onClick={onMediaTap}
            data-testid="message-media"
            aria-label={isImage && !sending ? t('chat.openPicture') : undefined}
            role={isImage && !sending ? 'button' : undefined}
            tabIndex={isImage && !sending ? 0 : undefined}
            onKeyDown={(event) => {
              if (isImage && !sending && (event.key === 'Enter' || event.key === ' ')) {
                event.preventDefault();
                setViewing(true);
              }
            }}
          >
            {_buildMediaContent(message, localFile, progress, media)}
          </div>
        )}
        {text !== '' && !unsent && (
          <p className={css.text} data-locked={message.isLocked || undefined}>
            {text}
          </p>
        )}
        {failed && (
          <div className={css.failedActions}>
            {/* the same words for a text and for media */}
            <span className={css.failedNote}>
              {failed.reason
                ? t('chat.failed.because', { reason: failedReason(t, failed.reason) })
                : t('chat.status.notSent')}
            </span>
            <button
              type="button"
              className={css.failedButton}
              aria-label={t('chat.failed.resend')}
              disabled={sending}
              onClick={() => actions.resend(message.id)}
            >
              <RotateCw size={14} aria-hidden="true" />
              <span aria-hidden="true">{t('chat.failed.resend')}</span>
            </button>
            <button
              type="button"
              className={css.failedButton}
              aria-label={t('chat.failed.discard')}
              disabled={sending}
              onClick={() => actions.discard(message.id)}
            >
              <Trash2 size={14} aria-hidden="true" />
              <span aria-hidden="true">{t('chat.failed.discard')}</span>
            </button>
          </div>
        )}
        <div className={css.meta}>
          <time className={css.time} dateTime={message.createdAt.toISOString()}>
            {messageTimeLabel(message.createdAt, now, t)}
          </time>
          {message.editedAt && !unsent && <span className={css.edited}>{t('chat.edited')}</span>}
          {own && <_StatusIcon status={message.status} failed={failed !== null} />}
        </div>
        {message.isLiked && !unsent && <_LikeBadge />}
        {!unsent && (
          <_ReactionsRow reactions={message.reactions} myId={myId} partnerName={partnerName} />
        )}
      </div>
      {menuOpen && (
        <_MessageActions
          message={message}
          myId={myId}
          canEdit={actions.canEdit(message)}
          handlers={actions}
          onClose={() => setMenuOpen(false)}
        />
      )}
      {viewing && (
        <_FullScreenImageView onClose={() => setViewing(false)}>
          {_buildMediaContent(message, localFile, null, media, 'contain')}
        </_FullScreenImageView>
      )}
    </div>
  );
}

/**
 * Props are compared by identity, so a caller that builds a new `now`, `locale` or `actions` on
 * each render makes the bubbles render each time too.
 */
const MemoBubble = memo(MessageBubble);
MemoBubble.displayName = '_MessageBubble';
export { MemoBubble as _MessageBubble };
