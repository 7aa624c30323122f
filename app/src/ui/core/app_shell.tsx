import { Phone, WifiOff } from 'lucide-react';
import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { LubdubRepository } from '../../data/repositories/lubdub_repository';
import { useAppScope, useScoped } from './app_scope';
import styles from './app_shell.module.css';
import { BadgeNotifier } from './badge_notifier';
import { currentMessages, useMessages, type Messages } from './messages';
import { usePageTitle } from './page_title';
import { rovingIndex } from './roving_focus';
import { ShellViewModel } from './shell_view_model';
import { useChangeSource } from './use_change_source';

/** What the shell frame receives from the router: the branch shown and how to switch. */
export interface ShellNavigation {
  readonly currentIndex: number;
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
}

type DockIcon = { readonly image: string } | { readonly builtIn: 'phone' };

/** A destination of the dock; its label is the text `shell.dock.<id>`. */
export type DockId = 'home' | 'chat' | 'camera' | 'gallery' | 'call' | 'profile';

interface Destination {
  readonly id: DockId;
  /** Names the badge for tests, in every language. */
  readonly testName: string;
  readonly icon: DockIcon;
}

/** The six destinations in the router's branch order. */
const dockDestinations: readonly Destination[] = [
  { id: 'home', testName: 'Home', icon: { image: '/lib/assets/icons/home.png' } },
  { id: 'chat', testName: 'Chat', icon: { image: '/lib/assets/icons/chat.png' } },
  { id: 'camera', testName: 'Camera', icon: { image: '/lib/assets/icons/camera.png' } },
  { id: 'gallery', testName: 'Gallery', icon: { image: '/lib/assets/icons/gallery.png' } },
  { id: 'call', testName: 'Call', icon: { builtIn: 'phone' } },
  { id: 'profile', testName: 'Profile', icon: { image: '/lib/assets/icons/profile.png' } },
];

/** Pages a branch pushes over its first one, by address: the key of their title. */
const subPageTitles = {
  '/profile/history': 'settings.history.title',
  '/profile/privacy': 'settings.privacy.title',
} as const;

const chatIndex = 1;
const galleryIndex = 3;

/** The accessible name of a dock item: its label, and what the dot means while it shows. */
export function dockItemName(t: Messages, id: DockId, badge: boolean): string {
  if (!badge) return t(`shell.dock.${id}`);
  if (id === 'chat') return t('shell.dock.chatNew');
  if (id === 'gallery') return t('shell.dock.galleryNew');
  return t('shell.dock.new', { label: t(`shell.dock.${id}`) });
}

function _DockItem({
  icon,
  id,
  testName,
  isActive,
  showBadge,
  onTap,
}: {
  icon: DockIcon;
  id: DockId;
  testName: string;
  isActive: boolean;
  showBadge: boolean;
  onTap: () => void;
}) {
  const t = currentMessages();
  const label = t(`shell.dock.${id}`);
  return (
    <button
      type="button"
      className={styles.item}
      // one Tab stop, the current destination; arrows move between them
      tabIndex={isActive ? 0 : -1}
      data-active={isActive || undefined}
      aria-current={isActive ? 'page' : undefined}
      aria-label={dockItemName(t, id, showBadge)}
      onClick={onTap}
    >
      <span className={styles.glow} aria-hidden="true" />
      <span className={styles.iconBox} aria-hidden="true">
        {'image' in icon ? (
          <span
            className={styles.icon}
            style={{ maskImage: `url("${icon.image}")`, WebkitMaskImage: `url("${icon.image}")` }}
          />
        ) : (
          <Phone className={styles.glyph} size={26} strokeWidth={2} />
        )}
        {showBadge && <span className={styles.badge} data-testid={`${testName}-badge`} />}
      </span>
      <span className={styles.label} aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/** Arrow keys, Home and End move the focus along the dock's items. */
function moveFocus(event: KeyboardEvent<HTMLElement>): void {
  const items = [...event.currentTarget.querySelectorAll('button')];
  const next = rovingIndex(
    event.key,
    items.indexOf(event.target as HTMLButtonElement),
    items.length,
  );
  if (next === null) return;
  event.preventDefault();
  items[next]?.focus();
}

function _GlassDock({
  currentIndex,
  onTap,
  showChatBadge,
  showGalleryBadge,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
  showChatBadge: boolean;
  showGalleryBadge: boolean;
}) {
  const t = currentMessages();
  return (
    <nav className={styles.dock} aria-label={t('shell.dock.label')}>
      <div className={styles.row} onKeyDown={moveFocus}>
        {dockDestinations.map((destination, index) => (
          <_DockItem
            key={destination.id}
            icon={destination.icon}
            id={destination.id}
            testName={destination.testName}
            isActive={index === currentIndex}
            showBadge={
              (index === chatIndex && showChatBadge) || (index === galleryIndex && showGalleryBadge)
            }
            onTap={() => onTap(index)}
          />
        ))}
      </div>
    </nav>
  );
}

/**
 * While the backend cannot be reached (the load could not, or the live connection dropped):
 * what is shown is what this phone kept. A live region, so the change is heard too.
 */
/** The window's title follows the branch shown, and names the partner in the chat. */
function BranchTitle({ repository, index }: { repository: LubdubRepository; index: number }) {
  const t = useMessages();
  useChangeSource(repository);
  const { pathname } = useLocation();
  const partner = repository.partner?.name;
  const subPage = subPageTitles[pathname as keyof typeof subPageTitles] as
    (typeof subPageTitles)[keyof typeof subPageTitles] | undefined;
  const destination = dockDestinations[index];
  let page = subPage ? t(subPage) : destination ? t(`shell.dock.${destination.id}`) : null;
  if (index === chatIndex && partner) page = t('shell.title.chatWith', { name: partner });
  usePageTitle(page);
  return null;
}

function OfflineBanner({ repository }: { repository: LubdubRepository }) {
  useChangeSource(repository);
  const t = useMessages();
  if (!repository.isOffline) return null;
  return (
    <div className={styles.offline} role="status">
      <WifiOff size={14} aria-hidden="true" />
      <span>{t('shell.offline')}</span>
    </div>
  );
}

/**
 * The frame of the signed-in, paired app: the current branch above the glass dock. It starts the
 * repository's load once per shell, and clears a badge only when its destination is tapped.
 * `overlay` lies over whichever branch is shown (the incoming-call banner).
 */
export function AppShell({
  navigationShell,
  overlay,
  children,
}: {
  navigationShell: ShellNavigation;
  overlay?: ReactNode;
  children: ReactNode;
}) {
  const scope = useAppScope();
  // The dock's labels redraw with the shell when the language changes.
  useMessages();
  const badges = useScoped(BadgeNotifier);
  const [shellModel] = useState(() => new ShellViewModel(scope.get(LubdubRepository)));
  // Opened once the shell is in place: a render may be thrown away and made again.
  useEffect(() => shellModel.open(), [shellModel]);

  const { currentIndex, goBranch } = navigationShell;
  const onTap = (index: number): void => {
    if (index === chatIndex) badges.markChatSeen();
    if (index === galleryIndex) badges.markGallerySeen();
    goBranch(index, { initialLocation: index === currentIndex });
  };

  return (
    <div className={styles.shell}>
      <div className={styles.body}>
        {children}
        {overlay}
      </div>
      <BranchTitle repository={shellModel.repository} index={currentIndex} />
      <OfflineBanner repository={shellModel.repository} />
      <_GlassDock
        currentIndex={currentIndex}
        onTap={onTap}
        showChatBadge={badges.hasUnseenMessages}
        showGalleryBadge={badges.hasUnseenMoments}
      />
    </div>
  );
}

// The shell's own name among its building blocks.
AppShell.displayName = '_AppShell';
