import { useScoped } from '../../../core/app_scope';
import { ChatViewModel } from '../view_models/chat_view_model';

/** Placeholder screen of the chat branch. */
export function ChatScreen() {
  useScoped(ChatViewModel);
  return (
    <main className="lubdub-placeholder" aria-label="Chat">
      <h1 className="lubdub-headline-medium">Chat</h1>
    </main>
  );
}
