/*
 * Draws the sheet of actions for one message and reports the choice through the handlers, changing
 * nothing itself. MessageActions holds the step: it starts at the menu, and React or Unsend swaps
 * the body for the picker or the question. The final choices go through one wrapper that closes
 * the sheet before the handler runs. ReactionPicker checks a typed emoji itself, so both its
 * buttons and its field hand over a value in the same way.
 */
import { Copy, Heart, HeartOff, Pencil, Reply, SmilePlus, Undo2 } from 'lucide-react';
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { QUICK_REACTIONS, type Message } from '../../../../domain/models/message';
import { isReaction } from '../../../../domain/models/message_details';
import { useMessages } from '../../../core/messages';
import { ModalDialog } from '../../../core/widgets/modal_dialog';
import css from './message_actions.module.css';

/** What the actions of a message do; each closes the sheet first. */
export interface MessageActionHandlers {
  reply(message: Message): void;
  react(message: Message, emoji: string): void;
  copy(message: Message): void;
  edit(message: Message): void;
  unsend(message: Message): void;
  toggleLike(message: Message): void;
}

/**
 * Steps only lead away from the menu. There is no way back to it other than closing the sheet and
 * opening it again.
 */
type Step = 'menu' | 'react' | 'unsend';

/**
 * One row of the menu. Without danger the data attribute is left off altogether, so a style can
 * test for its mere presence.
 */
function ActionItem({
  icon,
  label,
  danger,
  onPick,
}: {
  icon: ReactNode;
  label: string;
  danger?: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={css.item}
      data-danger={danger || undefined}
      onClick={onPick}
    >
      <span className={css.itemIcon} aria-hidden="true">
        {icon}
      </span>
      {label}
    </button>
  );
}

/** The six quick emoji and a field for any other one; the one already chosen is marked. */
function ReactionPicker({ mine, onPick }: { mine: string | null; onPick: (e: string) => void }) {
  const t = useMessages();
  const [custom, setCustom] = useState('');
  // The text of the complaint, with the empty string for none. It also drives aria-invalid on the
  // field.
  const [error, setError] = useState('');
  const fieldId = useId();
  const submit = (event: FormEvent): void => {
    // Keeps the browser from submitting the form and loading a page.
    event.preventDefault();
    // Trimmed before the check, so a space left by an emoji keyboard does not make a good choice
    // fail.
    const emoji = custom.trim();
    if (!isReaction(emoji)) {
      setError(t('chat.react.pickOne'));
      return;
    }
    onPick(emoji);
  };
  // Widened to plain strings so that includes can be asked about any emoji. A reaction chosen
  // earlier that is not among the quick ones gets a pressed button of its own after them, so the
  // present choice can be seen and picked again.
  const quick: readonly string[] = QUICK_REACTIONS;
  return (
    <div className={css.picker}>
      <div className={css.quick} role="group" aria-label={t('chat.react.choices')}>
        {QUICK_REACTIONS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className={css.emoji}
            aria-label={emoji}
            aria-pressed={mine === emoji}
            onClick={() => onPick(emoji)}
          >
            {emoji}
          </button>
        ))}
        {mine !== null && !quick.includes(mine) && (
          <button
            type="button"
            className={css.emoji}
            aria-label={mine}
            aria-pressed="true"
            onClick={() => onPick(mine)}
          >
            {mine}
          </button>
        )}
      </div>
      <form className={css.custom} onSubmit={submit}>
        <label className={css.customLabel} htmlFor={fieldId}>
          {t('chat.react.any')}
        </label>
        <input
          id={fieldId}
          className={css.customField}
          type="text"
          inputMode="text"
          autoComplete="off"
          maxLength={16}
          placeholder="🎉"
          value={custom}
          aria-invalid={error !== '' || undefined}
          onChange={(event) => {
            setCustom(event.target.value);
            // The complaint was about the old text, so it goes with the first change and returns
            // only on another submit.
            setError('');
          }}
        />
        <button type="submit" className={css.customButton}>
          {t('chat.actions.react')}
        </button>
      </form>
      <p className={css.error} role="alert">
        {error}
      </p>
    </div>
  );
}

/**
 * The actions of one message, as a sheet over the chat: Reply, React (the picker), Copy for a
 * text, Like, and for the user's own stored message Edit (a text within its 15 minutes) and
 * Unsend (asked once more).
 */
function MessageActions({
  message,
  myId,
  canEdit,
  handlers,
  onClose,
}: {
  message: Message;
  myId: string | null;
  /**
   * Whether an edit is still allowed is decided by the caller. The sheet adds its own condition
   * that the message is the user's and stored.
   */
  canEdit: boolean;
  handlers: MessageActionHandlers;
  onClose: () => void;
}) {
  const t = useMessages();
  const [step, setStep] = useState<Step>('menu');
  const titleId = useId();
  // The user's present reaction, or null when there is none or the user's id is not known. In both
  // cases no emoji is shown as pressed.
  const mine = myId === null ? null : (message.reactions[myId] ?? null);
  // Turns an action into a click handler that closes first and then runs. The action has its
  // message in its closure, so it still works after the parent has let go of the sheet.
  const act = (run: () => void) => () => {
    onClose();
    run();
  };
  // Only ids above zero count as stored, so a message still under a negative id offers neither
  // Edit nor Unsend.
  const own = message.isSent && message.id > 0;
  // Copy needs readable text: a locked message has none to give, and a message with media is left
  // out even when it carries words.
  const hasText = message.text !== '' && !message.isLocked && message.mediaUrl === null;

  let body: ReactNode;
  if (step === 'react') {
    // The picker hands over its emoji only when one is picked, so the wrapped action is built and
    // called on the spot.
    body = (
      <>
        <h2 className={css.title} id={titleId}>
          {t('chat.actions.react')}
        </h2>
        <ReactionPicker
          mine={mine}
          onPick={(emoji) => act(() => handlers.react(message, emoji))()}
        />
      </>
    );
  } else if (step === 'unsend') {
    // Cancel closes the whole sheet instead of returning to the menu. The handler runs only from
    // the second button.
    body = (
      <div className={css.confirm}>
        <h2 className={css.title} id={titleId}>
          {t('chat.unsend.title')}
        </h2>
        <p className={css.note}>{t('chat.unsend.text')}</p>
        <div className={css.confirmActions}>
          <button type="button" className={css.confirmButton} onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className={`${css.confirmButton} ${css.confirmDanger}`}
            onClick={act(() => handlers.unsend(message))}
          >
            {t('chat.actions.unsend')}
          </button>
        </div>
      </div>
    );
  } else {
    // React and Unsend only change the step and so keep the sheet open, while the other items act
    // at once. The heading is for screen readers and gives the menu its name.
    body = (
      <div role="menu" aria-labelledby={titleId} className={css.menu}>
        <h2 className={css.srOnly} id={titleId}>
          {t('chat.actions.title')}
        </h2>
        <ActionItem
          icon={<Reply size={18} />}
          label={t('chat.actions.reply')}
          onPick={act(() => handlers.reply(message))}
        />
        <ActionItem
          icon={<SmilePlus size={18} />}
          label={t('chat.actions.react')}
          onPick={() => setStep('react')}
        />
        {hasText && (
          <ActionItem
            icon={<Copy size={18} />}
            label={t('chat.actions.copy')}
            onPick={act(() => handlers.copy(message))}
          />
        )}
        <ActionItem
          icon={message.isLiked ? <HeartOff size={18} /> : <Heart size={18} />}
          label={message.isLiked ? t('chat.actions.unlike') : t('chat.actions.like')}
          onPick={act(() => handlers.toggleLike(message))}
        />
        {own && canEdit && (
          <ActionItem
            icon={<Pencil size={18} />}
            label={t('chat.actions.edit')}
            onPick={act(() => handlers.edit(message))}
          />
        )}
        {own && (
          <ActionItem
            icon={<Undo2 size={18} />}
            label={t('chat.actions.unsend')}
            danger
            onPick={() => setStep('unsend')}
          />
        )}
      </div>
    );
  }
  // Each body puts the same id on its heading, so the dialog's name follows the step. The question
  // before an unsend is also marked as an alert.
  return (
    <ModalDialog
      className={css.sheet}
      labelledBy={titleId}
      alert={step === 'unsend'}
      onDismiss={onClose}
    >
      {body}
    </ModalDialog>
  );
}

// The name shown by React's tools, matching the one it is exported under.
MessageActions.displayName = '_MessageActions';
export { MessageActions as _MessageActions };
