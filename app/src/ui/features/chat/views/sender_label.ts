import type { Message } from '../../../../domain/models/message';
import type { Messages } from '../../../core/messages';

/**
 * What a screen reader calls a bubble: who wrote it and, for media, what it is ("Message from
 * Ben", "Voice note from Ben, 2 seconds", "Your photo").
 */
export function bubbleLabel(t: Messages, message: Message, partnerName: string): string {
  const own = message.isSent;
  const name = partnerName;
  switch (message.mediaType) {
    case 'audio': {
      const seconds = message.durationSec ?? 0;
      return own
        ? t('chat.bubble.ownVoice', { seconds })
        : t('chat.bubble.voice', { name, seconds });
    }
    case 'image':
      return own ? t('chat.bubble.ownPhoto') : t('chat.bubble.photo', { name });
    case 'video':
      return own ? t('chat.bubble.ownVideo') : t('chat.bubble.video', { name });
    default:
      return own ? t('chat.bubble.ownText') : t('chat.bubble.text', { name });
  }
}

/** What the chat's log reads out of a partner's new message ("Ben: …", "Photo from Ben"). */
export function announcement(t: Messages, message: Message, partnerName: string): string {
  if (message.mediaType) return bubbleLabel(t, message, partnerName);
  if (message.isLocked) return t('chat.log.locked', { name: partnerName });
  return t('chat.log.text', { name: partnerName, text: message.text });
}
