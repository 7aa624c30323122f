import type { Message } from '../../../../domain/models/message';

const seconds = (message: Message): string => {
  const n = message.durationSec ?? 0;
  return `${n} ${n === 1 ? 'second' : 'seconds'}`;
};

/**
 * What a screen reader calls a bubble: who wrote it and, for media, what it is ("Message from
 * Ben", "Voice note from Ben, 2 seconds", "Your photo").
 */
export function bubbleLabel(message: Message, partnerName: string): string {
  const own = message.isSent;
  switch (message.mediaType) {
    case 'audio':
      return own
        ? `Your voice note, ${seconds(message)}`
        : `Voice note from ${partnerName}, ${seconds(message)}`;
    case 'image':
      return own ? 'Your photo' : `Photo from ${partnerName}`;
    case 'video':
      return own ? 'Your video' : `Video from ${partnerName}`;
    default:
      return own ? 'Your message' : `Message from ${partnerName}`;
  }
}

/** What the chat's log reads out of a partner's new message ("Ben: …", "Photo from Ben"). */
export function announcement(message: Message, partnerName: string): string {
  if (message.mediaType) return bubbleLabel(message, partnerName);
  const text = message.isLocked ? 'a message this phone cannot open yet' : message.text;
  return `${partnerName}: ${text}`;
}
