import { useMemo } from 'react';
import { toast } from 'sonner';
import type { Message } from '../../../../domain/models/message';
import { copyText } from '../../../../platform/clipboard';
import { debugLog, errorText } from '../../../../platform/debug_log';
import { t } from '../../../core/messages';
import type { ChatViewModel } from '../view_models/chat_view_model';
import type { BubbleActions } from './message_bubble';
import { chatToasterId } from './chat_toaster';

const log = debugLog('[Chat] ');

const say = (text: string): void => void toast(text, { toasterId: chatToasterId });

/** Runs a change the backend may refuse, saying so when it does. */
function tell(run: Promise<void>, failure: string): void {
  run.catch((error: unknown) => {
    log.warn(`${failure}: ${errorText(error)}`);
    say(failure);
  });
}

/**
 * What a bubble and its actions sheet do, over the chat's model. `compose` puts a text in the
 * composer (an edit starts from the words it replaces); `open` shows a message in the list,
 * bringing its part of the conversation in when it is not listed.
 */
export function useBubbleActions(
  vm: ChatViewModel,
  compose: (text: string) => void,
  open: (message: Message) => void,
): BubbleActions {
  return useMemo<BubbleActions>(
    () => ({
      toggleLike: (message) => void vm.toggleLike(message),
      resend: (id) => void vm.resend(id),
      discard: (id) => void vm.discard(id),
      reply: (message) => vm.startReply(message),
      react: (message, emoji) => tell(vm.react(message, emoji), "Couldn't react"),
      copy: (message) =>
        void copyText(message.text).then((copied) =>
          say(copied ? t('chat.copy.done') : t('chat.copy.failed')),
        ),
      edit: (message) => {
        vm.startEdit(message);
        compose(message.text);
      },
      unsend: (message) => tell(vm.unsend(message), "Couldn't unsend the message"),
      canEdit: (message) => message.canEdit(new Date()),
      jumpTo: (id) =>
        void vm.findMessage(id).then(
          (found) => (found ? open(found) : say(t('chat.quote.missing'))),
          (error: unknown) => log.warn(`Finding a message: ${errorText(error)}`),
        ),
    }),
    [vm, compose, open],
  );
}
