import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Message } from '../../../../domain/models/message';
import { currentMessages } from '../../../core/messages';
import css from './chat_screen.module.css';

/**
 * Where the list's first item stands among all that may come before it. Prepending n older
 * messages lowers it by n, so the ones shown keep their place on the screen.
 */
const FIRST_INDEX = 1_000_000_000;

/** What the chat asks of its list. */
export interface MessageListHandle {
  /** Brings the newest message into view (after the user's own send). */
  scrollToNewest(): void;
  /** Brings a listed message to the middle of the view. */
  scrollToMessage(id: number): void;
}

interface Props {
  messages: readonly Message[];
  renderMessage: (message: Message) => ReactNode;
  hasOlder: boolean;
  loadingOlder: boolean;
  onLoadOlder: () => void;
  /** Drawn under the newest message (the typing row). */
  footer: ReactNode;
}

/** The scroller the list scrolls in; tests and benchmarks find it by its id. */
const Scroller = forwardRef<HTMLDivElement, React.HTMLAttributes<HTMLDivElement>>(
  function Scroller(props, ref) {
    return <div {...props} ref={ref} className={css.scroller} data-testid="conversation" />;
  },
);

const List = forwardRef<HTMLDivElement, React.HTMLAttributes<HTMLDivElement>>(
  function List(props, ref) {
    return <div {...props} ref={ref} role="list" aria-label={currentMessages()('chat.list')} />;
  },
);

function Item(props: React.HTMLAttributes<HTMLDivElement>) {
  // The list's items are Virtuoso's wrappers; a bubble inside one is no list item itself.
  return <div {...props} role="listitem" className={css.item} />;
}

/** What the list's top and bottom draw, handed in as Virtuoso's context. */
interface Edges {
  loadingOlder: boolean;
  footer: ReactNode;
}

function Header({ context }: { context?: Edges }) {
  return context?.loadingOlder ? (
    <div className={css.olderSpinner}>
      <span
        className={css.smallSpinner}
        role="progressbar"
        aria-label={currentMessages()('chat.loadingOlder')}
      />
    </div>
  ) : (
    <div className={css.listTop} />
  );
}

function Footer({ context }: { context?: Edges }) {
  return <div className={css.listBottom}>{context?.footer}</div>;
}

const components = { Scroller, List, Item, Header, Footer };

/**
 * The conversation, drawn only where it is seen (react-virtuoso), so a long one stays light: it
 * opens at the newest message, keeps the newest in view as messages arrive while the user is
 * there, and asks for the page before the oldest when the user scrolls up to it, keeping what
 * is shown in its place as the page comes in.
 */
export const MessageList = forwardRef<MessageListHandle, Props>(function MessageList(
  { messages, renderMessage, hasOlder, loadingOlder, onLoadOlder, footer },
  ref,
) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const [first, setFirst] = useState({ index: FIRST_INDEX, id: messages[0]?.id ?? null });
  const firstId = messages[0]?.id ?? null;
  let firstIndex = first.index;
  if (firstId !== first.id) {
    // Older messages came in front of the one that was first: count them.
    const at = first.id === null ? -1 : messages.findIndex((m) => m.id === first.id);
    firstIndex = at > 0 ? first.index - at : first.index;
    setFirst({ index: firstIndex, id: firstId });
  }
  // At the newest end, the list stays there as things below grow: a picture that loads, the
  // typing row.
  const atBottom = useRef(true);
  // After opening at a search hit the list lets go of the newest end until the user is back
  // there: "jumped" until the list has left the end, "away" until it reaches it again.
  const hold = useRef<'none' | 'jumped' | 'away'>('none');
  const keepBottom = useCallback(() => {
    if (atBottom.current && hold.current === 'none') {
      virtuoso.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER });
    }
  }, []);
  const bottomChanged = useCallback((bottom: boolean) => {
    atBottom.current = bottom;
    if (!bottom && hold.current === 'jumped') hold.current = 'away';
    else if (bottom && hold.current === 'away') hold.current = 'none';
  }, []);
  // A new newest message, sent or received, brings the list back to it, even from older ones
  // (a page of older ones coming in front leaves the newest as it was).
  const newestId = messages.at(-1)?.id ?? null;
  const shownNewest = useRef(newestId);
  useEffect(() => {
    if (newestId === shownNewest.current) return;
    shownNewest.current = newestId;
    hold.current = 'none';
    // From far up a smooth scroll aims at heights not measured yet and can stop short: jump.
    const behavior = atBottom.current ? 'smooth' : 'auto';
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior });
  }, [newestId]);
  const typingShown = Boolean(footer);
  useEffect(() => {
    if (typingShown) keepBottom();
  }, [typingShown, keepBottom]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToNewest: () => {
        hold.current = 'none';
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' });
      },
      scrollToMessage: (id) => {
        hold.current = 'jumped';
        target.current = id;
        setSeek((n) => n + 1);
      },
    }),
    [],
  );
  // A message asked for opens the list anew around it once the list holds it: scrolling there
  // in place would race the list's own keeping of the view as the older pages come in front.
  const target = useRef<number | null>(null);
  const [seek, setSeek] = useState(0);
  const [mount, setMount] = useState<{ key: number; at: number | null }>({ key: 0, at: null });
  useEffect(() => {
    const id = target.current;
    if (id === null) return;
    const at = messages.findIndex((m) => m.id === id);
    if (at < 0) return;
    target.current = null;
    setMount((m) => ({ key: m.key + 1, at }));
  }, [messages, seek]);

  const older = useRef({ hasOlder, loadingOlder, onLoadOlder });
  older.current = { hasOlder, loadingOlder, onLoadOlder };
  const startReached = useCallback(() => {
    const o = older.current;
    if (o.hasOlder && !o.loadingOlder) o.onLoadOlder();
  }, []);
  // A short conversation never scrolls, so its top is reached from the start.
  useEffect(() => {
    if (hasOlder && !loadingOlder && messages.length < 20) startReached();
  }, [hasOlder, loadingOlder, messages.length, startReached]);

  return (
    <Virtuoso<Message, Edges>
      ref={virtuoso}
      data={messages as Message[]}
      firstItemIndex={firstIndex}
      key={mount.key}
      initialTopMostItemIndex={
        mount.at === null
          ? { index: Math.max(0, messages.length - 1), align: 'end' }
          : { index: mount.at, align: 'center' }
      }
      alignToBottom
      followOutput={(bottom) => (bottom && hold.current === 'none' ? 'smooth' : false)}
      atBottomThreshold={48}
      atBottomStateChange={bottomChanged}
      totalListHeightChanged={keepBottom}
      startReached={startReached}
      increaseViewportBy={{ top: 600, bottom: 300 }}
      computeItemKey={(_, message) => message.id}
      itemContent={(_, message) => renderMessage(message)}
      context={{ loadingOlder, footer }}
      components={components}
    />
  );
});
