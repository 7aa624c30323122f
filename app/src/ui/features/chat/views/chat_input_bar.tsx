/*
 * Draws the chat's composer and turns typing, taps and holds into calls on the model and the
 * parent. The parent owns the draft text; the model hears separately what the field holds and
 * holds the message being answered or edited. A VoiceNote kept for the composer's lifetime records
 * while the microphone is held or locked, and its state decides whether the field or the recording
 * row is drawn. Photos and videos come in through the attachment hook and go to the model's
 * sendMedia, as voice notes do.
 */
import {
  ImagePlus,
  Mic,
  Pencil,
  Reply,
  SendHorizontal,
  Trash2,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { MediaRecorders } from '../../../../platform/media_recorder';
import { haptics } from '../../../../platform/haptics';
import { useAppScope } from '../../../core/app_scope';
import { useLongPress } from '../../../core/use_long_press';
import { useChangeSource } from '../../../core/use_change_source';
import { VoiceNote } from '../../../core/voice_note';
import type { ChatViewModel } from '../view_models/chat_view_model';
import { _AttachmentSheet, useAttachments } from './attachment_sheet';
import css from './chat_input_bar.module.css';
import { chatToasterId } from './chat_toaster';
import { quoteSender, quoteText } from './reply_quote';
import { currentMessages, useMessages } from '../../../core/messages';

/** Sliding the held microphone this far to the left drops the note. */
const SLIDE_TO_CANCEL_PX = 80;
/** Sliding it this far up locks the recording: it goes on after the finger lifts. */
const SLIDE_TO_LOCK_PX = 70;
/** The longest message the composer takes; sealed, it stays well under the backend's limit. */
const MAX_MESSAGE_LENGTH = 5000;

/** A transparent round target of 42 with a grey icon of 22. */
function _InputIconButton({
  icon: Icon,
  label,
  onTap,
}: {
  icon: LucideIcon;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={css.iconButton} aria-label={label} onClick={onTap}>
      <Icon size={22} aria-hidden="true" />
    </button>
  );
}

/**
 * Stands in for the field while a note is recorded. A held note shows the slide hint, which
 * follows the finger; a locked one has no finger to follow, so a discard button takes the place of
 * the slide.
 */
function _RecordingRow({
  seconds,
  slide,
  level,
  locked,
  onDiscard,
}: {
  seconds: number;
  /**
   * Pixels the finger has moved to the left, 0 or more.
   */
  slide: number;
  /** The microphone's loudness now, 0 to 1. */
  level: number;
  locked: boolean;
  onDiscard: () => void;
}) {
  const t = currentMessages();
  // How far the slide is towards cancelling, capped at 1 so the hint never fades below 0.3. A
  // slide of 40 gives 0.5 and an opacity of 0.65.
  const share = Math.min(1, slide / SLIDE_TO_CANCEL_PX);
  return (
    <div className={css.recording} data-testid="recording-row" data-locked={locked || undefined}>
      {locked ? (
        <button
          type="button"
          className={css.discard}
          aria-label={t('chat.voice.discard')}
          onClick={onDiscard}
        >
          <Trash2 size={18} aria-hidden="true" />
        </button>
      ) : (
        <Mic size={18} color="#ef4444" aria-hidden="true" />
      )}
      <span className={css.recordingText}>{t('chat.voice.recording', { seconds })}</span>
      <span
        className={css.meter}
        role="meter"
        aria-label={t('chat.voice.level')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(level * 100)}
      >
        <span className={css.meterFill} style={{ transform: `scaleX(${level})` }} />
      </span>
      {!locked && (
        <span
          className={css.slideHint}
          style={{ transform: `translateX(${-slide}px)`, opacity: 1 - share * 0.7 }}
        >
          {t('chat.voice.slide')}
        </span>
      )}
    </div>
  );
}

/** Above the field while the next send answers a message, or replaces the user's own text. */
function _ComposeContext({
  vm,
  partnerName,
  onCancel,
}: {
  vm: ChatViewModel;
  partnerName: string;
  onCancel: () => void;
}) {
  // The model is read here without subscribing, so a new edit or reply shows when the parent
  // renders again.
  const editing = vm.editing;
  const replying = vm.replyingTo;
  // An edit wins over a reply if both are set, and the title, icon and cancel label follow the
  // same order.
  const target = editing ?? replying;
  if (!target) return null;
  // The hook useMessages could not be called here, after an early return.
  const t = currentMessages();
  const title = editing
    ? t('chat.compose.editing')
    : t('chat.compose.replying', { name: quoteSender(target, partnerName) });
  return (
    <div className={css.context} role="status" data-testid="compose-context">
      {editing ? <Pencil size={16} aria-hidden="true" /> : <Reply size={16} aria-hidden="true" />}
      <div className={css.contextWords}>
        <span className={css.contextTitle}>{title}</span>
        <span className={css.contextText}>{quoteText(target)}</span>
      </div>
      <button
        type="button"
        className={css.contextCancel}
        aria-label={editing ? t('chat.compose.cancelEdit') : t('chat.compose.cancelReply')}
        onClick={onCancel}
      >
        <X size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The chat's composer: the one-line field, Send while it holds text, otherwise Attach and the
 * hold-to-record microphone (slide left to drop the note). It tells the model what the field
 * holds, so the partner sees the user typing.
 */
function ChatInputBar({
  text,
  onTextChange,
  onSend,
  partnerName,
  vm,
}: {
  /**
   * The field is controlled: a typed character shows once onTextChange has brought the new text
   * back through this prop.
   */
  text: string;
  onTextChange: (text: string) => void;
  onSend: (text: string) => void;
  partnerName: string;
  vm: ChatViewModel;
}) {
  const t = useMessages();
  const scope = useAppScope();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Reset to 0 whenever a hold starts, ends, locks or is cancelled, so the next note's hint starts
  // in its place.
  const [slide, setSlide] = useState(0);
  // Created in a state initializer, so later renders reuse the same note and its recorder. Its
  // callbacks keep the vm of the first render.
  const [voice] = useState(
    () =>
      new VoiceNote(
        scope.get(MediaRecorders).audio(),
        (file, seconds, waveform) => vm.sendMedia(file, 'audio', seconds, waveform),
        (message) => toast(message, { toasterId: chatToasterId }),
      ),
  );
  useChangeSource(voice);
  // Leaving the chat in the middle of a note ends it with the composer.
  useEffect(() => () => voice.dispose(), [voice]);
  // Photos and videos are sent with null for the length that a voice note passes in seconds.
  const attachments = useAttachments((file, mediaType) => void vm.sendMedia(file, mediaType, null));

  // Said once as a note starts and as it ends, not with every second the row counts.
  const [said, setSaid] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The hold drives the note: its start begins recording, its end releases it, and a drag may lock
  // or cancel it in between. A press too short to count as a hold just shows a hint.
  const press = useLongPress({
    onStart: () => {
      haptics.mediumImpact();
      setSlide(0);
      setSaid(t('chat.voice.started'));
      void voice.startRecording();
    },
    onEnd: () => {
      setSlide(0);
      haptics.lightImpact();
      // After a lock, lifting the finger is not the end of the note, so nothing is announced. The
      // flag is read before release() is called.
      if (!voice.isLocked) setSaid(t('chat.voice.recorded'));
      void voice.release();
    },
    onCancel: () => {
      setSlide(0);
      setSaid(t('chat.voice.cancelled'));
      voice.cancelRecording();
    },
    onShortPress: () => toast(t('voice.holdHint'), { toasterId: chatToasterId, duration: 2000 }),
    // Distances run as on the screen, so left and up are negative. A drag of dx -50, dy -10 moves
    // the hint 50 to the left; dx -80 cancels, and dy -70 locks.
    onDrag: (dx, dy) => {
      // Once locked, the finger still on the screen can no longer cancel the note by moving left.
      if (voice.isLocked) return;
      // Checked before the slide to the left, so a diagonal drag past both limits locks the note
      // instead of dropping it.
      if (-dy >= SLIDE_TO_LOCK_PX) {
        setSlide(0);
        haptics.mediumImpact();
        voice.lock();
        return;
      }
      // A drag to the right counts as 0, so the hint never moves past its starting place.
      const left = Math.max(0, -dx);
      setSlide(left);
      if (left >= SLIDE_TO_CANCEL_PX) {
        setSlide(0);
        setSaid(t('chat.voice.cancelled'));
        voice.cancelRecording();
      }
    },
  });

  // Keeps the parent's draft and the model in step; calling one without the other would leave the
  // model with an old text. Blur is the exception: it tells the model the field is empty, so the
  // user stops counting as typing while the draft stays.
  const change = (next: string): void => {
    onTextChange(next);
    vm.composerChanged(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // While an input method is composing, Enter confirms the characters being picked and must not
    // send the message.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSend(text);
  };

  return (
    <>
      <_ComposeContext
        vm={vm}
        partnerName={partnerName}
        onCancel={() => {
          // An edit filled the field with the old message's words, so cancelling it clears them;
          // cancelling a reply keeps what the user typed. The check comes before cancelCompose,
          // while the model still tells the two apart.
          if (vm.editing) change('');
          vm.cancelCompose();
        }}
      />
      <div className={css.bar}>
        {voice.isRecording ? (
          <_RecordingRow
            seconds={voice.recordSeconds}
            slide={slide}
            level={voice.level}
            locked={voice.isLocked}
            onDiscard={() => voice.cancelRecording()}
          />
        ) : (
          <input
            ref={field}
            className={css.field}
            type="text"
            value={text}
            enterKeyHint="send"
            maxLength={MAX_MESSAGE_LENGTH}
            autoComplete="off"
            placeholder={t('chat.composer.placeholder', { name: partnerName })}
            aria-label={t('chat.composer.label', { name: partnerName })}
            onChange={(event) => change(event.target.value)}
            onKeyDown={onKeyDown}
            onBlur={() => vm.composerChanged('')}
          />
        )}
        {text !== '' && !voice.isRecording ? (
          <_InputIconButton
            icon={SendHorizontal}
            label={t('chat.composer.send')}
            onTap={() => {
              // The text is the one from this render, so clearing the field right afterwards does
              // not change what is sent.
              onSend(text);
              change('');
              // Send goes with the text: the field keeps the focus for the next one.
              field.current?.focus();
            }}
          />
        ) : (
          <>
            {!voice.isRecording && (
              <_InputIconButton
                icon={ImagePlus}
                label={t('chat.attach')}
                onTap={() => setSheetOpen(true)}
              />
            )}
            {voice.isLocked ? (
              <button
                type="button"
                className={css.mic}
                aria-label={t('chat.voice.send')}
                onClick={() => {
                  // The hold that started a locked note is over, so this tap is what ends and
                  // sends it; the discard button in the row is the other way out.
                  haptics.lightImpact();
                  void voice.stopRecording();
                }}
              >
                <SendHorizontal size={20} color="#fff" aria-hidden="true" />
              </button>
            ) : (
              /* The same element while recording, so the hold that started the note still ends it. */
              <button
                type="button"
                className={css.mic}
                data-recording={voice.isRecording || undefined}
                aria-label={t('chat.voice.record')}
                aria-description={
                  voice.isRecording
                    ? t('chat.voice.recordingHint', { seconds: voice.recordSeconds })
                    : t('chat.voice.hint')
                }
                {...press}
              >
                <Mic size={20} color="#fff" aria-hidden="true" />
              </button>
            )}
          </>
        )}
        {sheetOpen && (
          <_AttachmentSheet
            onClose={() => setSheetOpen(false)}
            onChoose={(choice) => void attachments.choose(choice)}
          />
        )}
        {attachments.clipView}
        {/* a polite live line of its own, apart from the screen's status lines */}
        <p className="lubdub-visually-hidden" aria-live="polite">
          {said}
        </p>
      </div>
    </>
  );
}

ChatInputBar.displayName = '_ChatInputBar';
export { ChatInputBar as _ChatInputBar };
