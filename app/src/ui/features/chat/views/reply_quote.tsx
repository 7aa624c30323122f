import type { Message } from '../../../../domain/models/message';
import {
  EncryptedMediaWidget,
  type DecryptedFileLoader,
} from '../../../core/widgets/encrypted_media_widget';
import { t } from '../../../core/messages';
import css from './reply_quote.module.css';

/** What an unsent message reads as, in its bubble and in a quote of it. */
export const unsentText = (): string => t('chat.unsent');

const QUOTE_LENGTH = 80;

/** A message's first words, or what kind of media it is. */
export function quoteText(message: Message | null): string {
  if (!message) return t('chat.quote.original');
  if (message.isUnsent) return unsentText();
  if (message.isLocked) return t('chat.quote.sealed');
  switch (message.mediaType) {
    case 'image':
      return t('chat.quote.photo');
    case 'video':
      return t('chat.quote.video');
    case 'audio':
      return t('chat.quote.voice');
  }
  const words = message.text.replace(/\s+/g, ' ').trim();
  return words.length > QUOTE_LENGTH ? `${words.slice(0, QUOTE_LENGTH - 1)}…` : words;
}

/** Whose message it is, as the quote names them. */
export function quoteSender(message: Message | null, partnerName: string): string {
  if (!message) return '';
  return message.isSent ? t('chat.search.you') : partnerName;
}

/**
 * The strip at the top of a reply: who wrote the message it answers and its first words (a
 * picture's thumbnail), a tap away from the original.
 */
export function _ReplyQuote({
  quoted,
  partnerName,
  load,
  onJump,
}: {
  quoted: Message | null;
  partnerName: string;
  load: DecryptedFileLoader;
  onJump: () => void;
}) {
  const sender = quoteSender(quoted, partnerName);
  const text = quoteText(quoted);
  const thumbnail =
    quoted && !quoted.isUnsent && quoted.mediaType === 'image' && quoted.mediaUrl && quoted.id > 0
      ? quoted.mediaUrl
      : null;
  return (
    <button
      type="button"
      className={css.quote}
      aria-label={
        sender ? t('chat.quote.label', { sender, text }) : t('chat.quote.labelUnknown', { text })
      }
      onClick={(event) => {
        event.stopPropagation();
        onJump();
      }}
    >
      <span className={css.words}>
        {sender && <span className={css.sender}>{sender}</span>}
        <span className={css.text}>{text}</span>
      </span>
      {thumbnail && (
        <span className={css.thumbnail} aria-hidden="true">
          <EncryptedMediaWidget mediaPath={thumbnail} bucket="chat_media" fit="cover" load={load} />
        </span>
      )}
    </button>
  );
}
