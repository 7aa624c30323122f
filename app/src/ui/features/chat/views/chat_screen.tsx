/*
 * Draws the chat destination and wires the view model to the header, the message list, the search
 * page and the composer. ChatScreen reads its data from the view model during render, picks one
 * body (nothing yet, a spinner, the unpaired text or the conversation) and hands callbacks down to
 * it. The draft text, the open search and the marked hit are state of ChatScreen, because the
 * composer, the bubbles and the search page all change them. Effects report to the view model and
 * the badges whether the chat is really in view. The header keeps its own state for its menu and
 * for a picture that would not load.
 */
import { MoreHorizontal } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { CALL_LINE_KIND } from '../../../../domain/models/call_line';
import type { Message } from '../../../../domain/models/message';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { avatarUrlWithSize } from '../../../../config';
import { argbToCss } from '../../../../theme/lubdub_colors';
import { afterNextFrame } from '../../../../platform/timers';
import { useIsActiveBranch } from '../../../core/active_branch';
import { useScoped } from '../../../core/app_scope';
import { rovingIndex } from '../../../core/roving_focus';
import { BadgeNotifier } from '../../../core/badge_notifier';
import { currentMessages, useMessages } from '../../../core/messages';
import { usePageVisible } from '../../../core/page_visible';
import { SnackBarHost } from '../../../core/widgets/snack_bar_host';
import { TypingIndicator } from '../../../core/widgets/typing_indicator';
import { useNow } from '../../../core/use_now';
import { ChatViewModel } from '../view_models/chat_view_model';
import { _ChatInputBar } from './chat_input_bar';
import css from './chat_screen.module.css';
import { chatToasterId } from './chat_toaster';
import { ChatSearch } from './chat_search';
import { useBubbleActions } from './bubble_actions';
import { _CallLineBubble } from './call_line_bubble';
import { MessageAnnouncer } from './message_announcer';
import { _MessageBubble } from './message_bubble';
import { MessageList, type MessageListHandle } from './message_list';
import { SafetyNumberNotice } from './safety_number_notice';

/** Time labels are computed again this often while the chat is shown. */
const LABEL_TICK_MS = 15_000;

/** The current time, moving on every `ms` while `running`. */
function HeaderMenu({
  name,
  onClose,
  onSearch,
  opener,
}: {
  name: string;
  onClose: () => void;
  onSearch: () => void;
  /** The button that opened it, which has the focus back once it closes with nowhere else. */
  opener: RefObject<HTMLButtonElement | null>;
}) {
  const t = currentMessages();
  const navigate = useNavigate();
  const first = useRef<HTMLButtonElement>(null);
  // Focus goes into the menu when it mounts and is handed back when it unmounts, so a keyboard
  // user is not left at the top of the page.
  useEffect(() => {
    // Read now rather than in the cleanup, so the button that gets the focus back is the one that
    // was there when the menu opened.
    const back = opener.current;
    first.current?.focus();
    return () => {
      // By the time the cleanup runs the items are out of the document, and focus that was on one
      // of them has dropped to the body. Focus that has gone to some other element is left where
      // it is.
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost) back?.focus();
    };
  }, [opener]);
  // Builds a click handler for one path: the menu is closed first, then the route changes.
  const go = (path: string) => () => {
    onClose();
    void navigate(path);
  };
  return (
    <>
      <div className={css.menuScrim} onClick={onClose} aria-hidden="true" />
      <div
        className={css.menu}
        role="menu"
        aria-label={t('chat.more')}
        onKeyDown={(event) => {
          // Handled before the arrow keys and returned from at once, so Escape never reaches the
          // index search below.
          if (event.key === 'Escape') {
            event.preventDefault();
            onClose();
            return;
          }
          // Read from the DOM at each key press, so the order is that of the drawn items and there
          // is no list to keep in step when an item is added.
          const items = [...event.currentTarget.querySelectorAll('button')];
          const at = items.indexOf(event.target as HTMLButtonElement);
          // The menu is vertical, but rovingIndex is asked in terms of left and right: ArrowDown
          // goes in as ArrowRight and ArrowUp as ArrowLeft. Other keys pass through under their
          // own name.
          const key = { ArrowDown: 'ArrowRight', ArrowUp: 'ArrowLeft' }[event.key] ?? event.key;
          const next = rovingIndex(key, at, items.length);
          // With no new index the browser keeps its default for the key, which is what lets Tab
          // move on out of the menu.
          if (next === null) return;
          event.preventDefault();
          items[next]?.focus();
        }}
        // Tabbing out of the menu closes it, so it never stays open behind the focus.
        onBlur={(event) => {
          // The element about to get the focus, or null when there is none. contains(null) is
          // false, so focus that goes nowhere closes the menu as well, while a move from item to
          // item keeps it open.
          const to = event.relatedTarget;
          // (a tap on the opener toggles it shut by itself)
          if (!event.currentTarget.contains(to) && to !== opener.current) onClose();
        }}
      >
        <button ref={first} type="button" role="menuitem" onClick={go('/call')}>
          {t('chat.menu.call', { name })}
        </button>
        <button
          type="button"
          role="menuitem"
          onClick={() => {
            // Both state changes are batched into one render. The menu's cleanup can put the focus
            // on the opener, and the search field then takes it as it mounts.
            onClose();
            onSearch();
          }}
        >
          {t('chat.menu.search')}
        </button>
        <button type="button" role="menuitem" onClick={go('/gallery')}>
          {t('chat.menu.moments')}
        </button>
      </div>
    </>
  );
}

/**
 * The partner's picture or initial, name, presence and the menu button. The initial is taken by
 * spreading the name into code points, so an emoji at the start is not cut into half a surrogate
 * pair. An offline partner gives undefined for data-online, which leaves the attribute off instead
 * of writing "false".
 */
function ChatHeader({
  name,
  colorStart,
  colorEnd,
  avatarUrl,
  online,
  onSearch,
}: {
  name: string;
  colorStart: number;
  colorEnd: number;
  avatarUrl: string | null;
  online: boolean;
  onSearch: () => void;
}) {
  const t = currentMessages();
  const [menuOpen, setMenuOpen] = useState(false);
  const moreButton = useRef<HTMLButtonElement>(null);
  // The address that failed, not a plain flag: when the partner gets a new picture the comparison
  // below no longer matches, and the new one is tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const showPicture = avatarUrl !== null && broken !== avatarUrl;
  return (
    <header className={css.header}>
      <div
        className={css.avatar}
        style={{
          background: `linear-gradient(135deg, ${argbToCss(colorStart)}, ${argbToCss(colorEnd)})`,
        }}
        aria-hidden="true"
      >
        {showPicture ? (
          <img src={avatarUrl} alt="" onError={() => setBroken(avatarUrl)} />
        ) : (
          <span className={css.initial}>{name === '' ? '?' : [...name][0]}</span>
        )}
        <span className={css.presenceDot} data-online={online || undefined} />
      </div>
      <div className={css.who}>
        <h1 className={css.name}>{name}</h1>
        <p className={css.presence} data-online={online || undefined} data-testid="presence">
          {online ? t('chat.presence.online') : t('chat.presence.offline')}
        </p>
      </div>
      <button
        ref={moreButton}
        type="button"
        className={css.more}
        aria-label={t('chat.more')}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <MoreHorizontal size={22} aria-hidden="true" />
      </button>
      {menuOpen && (
        <HeaderMenu
          name={name}
          onClose={() => setMenuOpen(false)}
          onSearch={onSearch}
          opener={moreButton}
        />
      )}
    </header>
  );
}
ChatHeader.displayName = '_ChatHeader';

/**
 * The chat destination: the partner in the header with their presence, the conversation
 * running up from the composer over the partner's faint picture, the typing row while the
 * partner types, and the composer. The partner's messages count as read while it is shown.
 */
export function ChatScreen() {
  const vm = useScoped(ChatViewModel);
  const t = useMessages();
  const badges = useScoped(BadgeNotifier);
  const active = useIsActiveBranch();
  const foreground = usePageVisible();
  // Being the active branch is not enough, as the page itself may be hidden. This drives the
  // clock, the seen state and the announcer.
  const onScreen = active && foreground;
  // Drawn from the first visit on: until then nothing of the conversation is built or fetched.
  const [visited, setVisited] = useState(active);
  // Setting state during render makes React render again at once, and the check on visited stops a
  // loop. It is never set back, so the conversation stays built when the user moves to another
  // branch.
  if (active && !visited) setVisited(true);
  const now = useNow(LABEL_TICK_MS, onScreen);
  const [text, setText] = useState('');
  const [searching, setSearching] = useState(false);
  // The id last given to openHit. Its bubble stays marked until another message is opened.
  const [hitId, setHitId] = useState<number | null>(null);
  // Null while no list is drawn, as with an empty conversation, hence the optional calls on it.
  const list = useRef<MessageListHandle>(null);
  const messages = vm.messages;
  // Looks up quoted messages by id among the loaded ones only. A reply to a message outside that
  // set finds nothing and passes null as its quotation.
  const quotedBy = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);

  useEffect(() => {
    vm.setOnScreen(onScreen);
  }, [vm, onScreen]);
  // Kept apart from the effect above so that false is sent only on unmount or a change of view
  // model. Without it, leaving the screen for good would let the last true stand.
  useEffect(() => () => vm.setOnScreen(false), [vm]);
  // Whatever arrives while the chat is in view is seen.
  useEffect(() => {
    // The messages are a dependency although they are not read here: a new array runs this again
    // while the chat is in view.
    if (onScreen) badges.markChatSeen();
  }, [onScreen, badges, messages]);

  const scrollToNewest = useCallback(() => {
    // Put off past the next frame so that the render following a send can reach the list first.
    // The handle is read inside the callback, so it is the one current by then.
    afterNextFrame(() => list.current?.scrollToNewest());
  }, []);

  // Shared by the search page and the bubble actions, so closing the search here may be a change
  // to nothing.
  const openHit = useCallback(
    (hit: Message) => {
      setSearching(false);
      setHitId(hit.id);
      list.current?.scrollToMessage(hit.id);
      void vm.showMessagesFrom(hit);
    },
    [vm],
  );
  // Must keep its identity between renders: ChatSearch has it in its effect's dependencies, and a
  // fresh function on every clock tick or keystroke would run the same query again.
  const search = useCallback((query: string) => vm.searchMessages(query), [vm]);
  const loadOlder = useCallback(() => void vm.loadOlderMessages(), [vm]);

  const actions = useBubbleActions(vm, setText, openHit);
  const myId = vm.myId;

  const sendMessage = (value: string): void => {
    // Text of nothing but spaces is ignored and stays in the field. Other text is passed on
    // untrimmed.
    if (value.trim() === '') return;
    // Noted before the send, since the view model may leave its editing state while handling it.
    const editing = vm.editing !== null;
    void vm.sendMessage(value, (reason) => void toast(reason, { toasterId: chatToasterId }));
    // The field empties at once without waiting for the send. A failure comes back through the
    // callback as a snack bar.
    setText('');
    // An edit changes a message in place, so the reader's position is left alone.
    if (!editing) scrollToNewest();
  };

  let body;
  // The order of these tests matters: unpaired is only believed once the data is loaded, otherwise
  // the empty text could show during loading.
  if (!visited) {
    body = null;
  } else if (!vm.isDataLoaded) {
    body = (
      <div className={css.centred}>
        <span className={css.spinner} role="progressbar" aria-label={t('common.loading')} />
      </div>
    );
  } else if (!vm.isPaired) {
    body = (
      <div className={css.centred}>
        <span className={css.emptyEmoji} aria-hidden="true">
          💬
        </span>
        <h1 className={css.emptyTitle}>{t('chat.empty.title')}</h1>
        <p className={css.emptyText}>{t('chat.empty.text')}</p>
      </div>
    );
  } else {
    // The assertion rests on isPaired, tested just above: a paired view model must have a partner.
    const partner = vm.partner!;
    // An empty name falls back to the general label too, which ?? would not do.
    const name = partner.name || t('chat.partner');
    const backdrop = partner.avatarUrl ? avatarUrlWithSize(partner.avatarUrl, 1200) : null;
    // Call lines get a bubble of their own, and other messages the ordinary one. A local file is
    // looked up only for ids below zero. Both kinds take the same clock value, so their time
    // labels move together.
    body = (
      <div className={css.column}>
        <div className={css.constrained}>
          <ChatHeader
            name={name}
            colorStart={partner.avatarColorStart}
            colorEnd={partner.avatarColorEnd}
            avatarUrl={partner.avatarUrl}
            online={vm.partnerOnline}
            onSearch={() => setSearching(true)}
          />
          {vm.historyRestore && (
            <p className={css.restoring} role="status">
              {t('chat.restoring', {
                restored: vm.historyRestore.restored,
                total: vm.historyRestore.total,
              })}
            </p>
          )}
          {vm.safetyNumberChanged && (
            <SafetyNumberNotice
              name={name}
              onDismiss={() => void vm.acknowledgeSafetyNumberChange()}
            />
          )}
        </div>
        <MessageAnnouncer messages={messages} name={name} listening={onScreen} />
        <div className={css.conversation}>
          {backdrop && <img className={css.backdrop} src={backdrop} alt="" aria-hidden="true" />}
          {messages.length === 0 ? (
            <div className={css.empty} data-testid="conversation">
              <div className={css.inner}>
                <p className={css.noMessages}>{t('chat.sayHello', { name })}</p>
                {vm.showTyping && <TypingIndicator label={t('chat.typing', { name })} />}
              </div>
            </div>
          ) : (
            <MessageList
              ref={list}
              messages={messages}
              hasOlder={vm.hasOlderMessages}
              loadingOlder={vm.isLoadingOlderMessages}
              onLoadOlder={loadOlder}
              footer={vm.showTyping && <TypingIndicator label={t('chat.typing', { name })} />}
              renderMessage={(message) => (
                <div className={message.id === hitId ? css.hit : undefined}>
                  {message.mediaType === CALL_LINE_KIND ? (
                    <_CallLineBubble message={message} now={now} />
                  ) : (
                    <_MessageBubble
                      message={message}
                      quoted={
                        message.replyToId === null
                          ? null
                          : (quotedBy.get(message.replyToId) ?? null)
                      }
                      myId={myId}
                      partnerName={name}
                      now={now}
                      failed={vm.failedSend(message.id)}
                      localFile={message.id < 0 ? vm.localMediaFile(message.id) : null}
                      uploads={vm.uploads}
                      actions={actions}
                      media={vm.mediaFile}
                    />
                  )}
                </div>
              )}
            />
          )}
        </div>
        <div className={css.constrained}>
          <_ChatInputBar
            text={text}
            onTextChange={setText}
            onSend={sendMessage}
            partnerName={name}
            vm={vm}
          />
        </div>
        <div className={css.bottomSpace} />
        {searching && (
          <ChatSearch
            partnerName={name}
            search={search}
            restoring={vm.historyRestore !== null}
            locale={t.dateLocale}
            onOpen={openHit}
            onClose={() => setSearching(false)}
          />
        )}
      </div>
    );
  }

  // The same main element surrounds every body, so its label is there even before the first visit.
  // The snack bars are mounted only on the active branch.
  return (
    <main className={css.screen} aria-label={t('shell.dock.chat')}>
      {body}
      {active && <SnackBarHost id={chatToasterId} offset={170} />}
    </main>
  );
}
