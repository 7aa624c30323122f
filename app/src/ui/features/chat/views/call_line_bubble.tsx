import { PhoneIncoming, PhoneMissed, PhoneOff, Video } from 'lucide-react';
import { memo } from 'react';
import { parseCallLine, type CallLine } from '../../../../domain/models/call_line';
import type { Message } from '../../../../domain/models/message';
import { messageTimeLabel } from '../../../../domain/models/time_labels';
import { useMessages, type MessageKey } from '../../../core/messages';
import css from './call_line_bubble.module.css';

/** What the chat says of a call's line; one this phone cannot read is just "Call". */
function labelKey(line: CallLine | null): MessageKey {
  if (!line) return 'chat.callLine.unknown';
  if (line.event === 'declined') return 'chat.callLine.declined';
  return line.mode === 'video' ? 'chat.callLine.missedVideo' : 'chat.callLine.missedVoice';
}

/**
 * A missed or declined call in the conversation: one centred line, the same on both phones
 * ("Missed video call", "Call declined"), with its time. It has no like and no read mark.
 */
function CallLineBubble({ message, now }: { message: Message; now: Date }) {
  const t = useMessages();
  const line = message.isLocked ? null : parseCallLine(message.text);
  const Icon =
    line?.event === 'declined'
      ? PhoneOff
      : line?.mode === 'video'
        ? Video
        : line
          ? PhoneMissed
          : PhoneIncoming;
  return (
    <li className={css.row} data-message-id={message.id} data-testid="call-line">
      <p className={css.line} data-event={line?.event}>
        <Icon size={15} aria-hidden="true" className={css.icon} />
        <span className={css.label}>{t(labelKey(line))}</span>
        <time className={css.time} dateTime={message.createdAt.toISOString()}>
          {messageTimeLabel(message.createdAt, now, t)}
        </time>
      </p>
    </li>
  );
}

export const _CallLineBubble = memo(CallLineBubble);
