import { useState } from 'react';
import { CALL_LINE_KIND } from '../../../../domain/models/call_line';
import type { Message } from '../../../../domain/models/message';
import { useMessages } from '../../../core/messages';
import { announcement } from './sender_label';

/** How many read-out lines stay in the log (older ones have been read already). */
const KEPT_LINES = 5;

/**
 * The chat's log for a screen reader: each of the partner's new messages is read out once, with
 * the sender's name ("Ben: …", "Voice note from Ben, 2 seconds"). Apart from the list, which
 * mounts rows as it scrolls and would read them out again. What the chat held when it was first
 * drawn is not read, nor the user's own sends, nor later changes (marks, likes), nor what came
 * while the chat was not on screen (it is there to read when the chat opens).
 */
export function MessageAnnouncer({
  messages,
  name,
  listening,
}: {
  messages: readonly Message[];
  name: string;
  /** The chat is on screen: new messages are read out. */
  listening: boolean;
}) {
  const t = useMessages();
  const [heard, setHeard] = useState(() => ({
    messages,
    known: new Set(messages.map((m) => m.id)),
    lines: [] as readonly { id: number; text: string }[],
  }));
  if (heard.messages !== messages || (!listening && heard.lines.length > 0)) {
    const known = new Set(heard.known);
    let lines = listening ? heard.lines : [];
    for (const message of messages) {
      if (known.has(message.id)) continue;
      known.add(message.id);
      // (a call's own line: the call was read out as it rang)
      if (message.isSent || !listening || message.mediaType === CALL_LINE_KIND) continue;
      const text = announcement(t, message, name);
      lines = [...lines, { id: message.id, text }];
    }
    setHeard({ messages, known, lines: lines.slice(-KEPT_LINES) });
  }
  return (
    <div className="lubdub-visually-hidden" role="log" aria-label={t('chat.log.label', { name })}>
      {heard.lines.map((line) => (
        <p key={line.id}>{line.text}</p>
      ))}
    </div>
  );
}
