/*
 * Shows the gallery page by joining the view model's moments with the minute clock, the search
 * text and the id of the open moment. Moments are cut into dated sections, narrowed by the search,
 * and drawn as tiles whose taps come back to the screen as open or love calls. A love goes to the
 * view model, and a failure returns as a toast. Nearing the end of the scroller asks for the next
 * older page. While the lightbox is open the page behind it is inert, and focus goes back to the
 * tile afterwards.
 */
import { Plus, Search, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import type { Moment } from '../../../../domain/models/moment';
import { momentDateLabel } from '../../../../domain/models/time_labels';
import { errorMessage } from '../../../../platform/debug_log';
import { haptics } from '../../../../platform/haptics';
import { useIsActiveBranch } from '../../../core/active_branch';
import { useScoped } from '../../../core/app_scope';
import { useNow } from '../../../core/use_now';
import { SnackBarHost } from '../../../core/widgets/snack_bar_host';
import { ConstrainedContent } from '../../../core/widgets/constrained_content';
import type { DecryptedFileLoader } from '../../../core/widgets/encrypted_media_widget';
import { gallerySections, type GallerySection } from '../view_models/gallery_sections';
import { GalleryViewModel } from '../view_models/gallery_view_model';
import { _Lightbox } from './gallery_lightbox';
import { _MomentTile } from './gallery_tile';
import css from './gallery_screen.module.css';
import { currentMessages, useMessages, type Messages } from '../../../core/messages';

/**
 * Shared by the `toast` call and the `SnackBarHost` below, so a failed love is shown by this
 * screen's own host.
 */
const toasterId = 'gallery';

/** How often the shown gallery takes the time again for its date labels. */
const LABEL_TICK_MS = 60_000;

/** Moments whose date label, section or title holds the query (any case). */
function matching(
  sections: GallerySection[],
  query: string,
  now: Date,
  t: Messages,
): GallerySection[] {
  // Spaces around the query and its case do not count: " May " searches for "may".
  const q = query.trim().toLocaleLowerCase();
  // A blank query filters nothing, so opening the search leaves the dated sections as they are.
  if (q === '') return sections;
  // A hit on the section label keeps the whole section: with English labels "may" keeps all of
  // "May 2026", even moments whose titles lack the word. Otherwise each moment is tested on its
  // date label and title joined by a space, and sections left without moments drop out.
  return sections
    .map((section) => ({
      ...section,
      moments: section.label.toLocaleLowerCase().includes(q)
        ? section.moments
        : section.moments.filter((m) =>
            `${momentDateLabel(m.createdAt, now, t)} ${m.title}`.toLocaleLowerCase().includes(q),
          ),
    }))
    .filter((section) => section.moments.length > 0);
}

function _GalleryHeader({
  query,
  onQuery,
}: {
  /**
   * Null means the search is closed and the title shows; an empty string means it is open with
   * nothing typed. Compare with null, since both are falsy.
   */
  query: string | null;
  onQuery: (query: string | null) => void;
}) {
  const t = currentMessages();
  if (query === null) {
    return (
      <header className={css.header}>
        <h1 className={`lubdub-headline-medium ${css.title}`}>{t('gallery.title')}</h1>
        <button
          type="button"
          className={css.iconButton}
          aria-label={t('gallery.search.open')}
          onClick={() => onQuery('')}
        >
          <Search size={20} />
        </button>
      </header>
    );
  }
  return (
    <header className={css.header}>
      <input
        className={`lubdub-input ${css.search}`}
        type="search"
        aria-label={t('gallery.search.open')}
        placeholder={t('gallery.search.placeholder')}
        autoFocus
        value={query}
        onChange={(event) => onQuery(event.target.value)}
        onKeyDown={(event) => {
          // Passing null both closes the field and forgets the text, so the next opening starts
          // empty.
          if (event.key === 'Escape') onQuery(null);
        }}
      />
      <button
        type="button"
        className={css.iconButton}
        aria-label={t('gallery.search.close')}
        onClick={() => onQuery(null)}
      >
        <X size={20} />
      </button>
    </header>
  );
}

function _GallerySection({
  section,
  myId,
  onOpen,
  onLove,
  media,
  now,
}: {
  section: GallerySection;
  /**
   * Null while the user is unknown; no tile is then marked as loved by the user.
   */
  myId: string | null;
  /**
   * The tile's element comes along so that the screen can give focus back to it when the lightbox
   * closes.
   */
  onOpen: (moment: Moment, tile: HTMLElement) => void;
  onLove: (moment: Moment) => void;
  media: DecryptedFileLoader;
  now: Date;
}) {
  // Moment ids serve as keys within one section, so the same moment may also stand in another
  // section, as it can under "On this day" and its month. The heart shows for a love from anyone,
  // while `lovedByMe` decides which glyph a double tap bursts.
  return (
    <section className={css.section} aria-label={section.label} data-section={section.key}>
      <h2 className={css.sectionLabel}>{section.label}</h2>
      <div className={css.gridBox}>
        <div className={css.grid}>
          {section.moments.map((moment) => (
            <_MomentTile
              key={moment.id}
              moment={moment}
              loved={moment.lovedBy.length > 0}
              lovedByMe={myId !== null && moment.isLovedBy(myId)}
              onOpen={(tile) => onOpen(moment, tile)}
              onLove={() => onLove(moment)}
              media={media}
              now={now}
            />
          ))}
        </div>
      </div>
    </section>
  );
}

/** Calls `onNear` whenever the element comes within a screen of the scroller's view. */
function useNearView(
  onNear: () => void,
  active: boolean,
  scroller: React.RefObject<HTMLElement | null>,
) {
  const sentinel = useRef<HTMLDivElement>(null);
  // Holds the callback of the latest render, so the observer can call it without being rebuilt
  // whenever the caller passes a new function.
  const latest = useRef(onNear);
  latest.current = onNear;
  useEffect(() => {
    const element = sentinel.current;
    if (!element || !active) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) latest.current();
      },
      // The margin counts from the scroller's box: with the page as root, the scroller would
      // clip the element before the margin could reach it.
      { root: scroller.current, rootMargin: '0px 0px 100% 0px' },
    );
    // An observer reports the element's state soon after it starts observing. Turning `active` off
    // and on again therefore calls `onNear` anew if the element is still near, even without any
    // scrolling.
    observer.observe(element);
    return () => observer.disconnect();
  }, [active, scroller]);
  return sentinel;
}

/**
 * The couple's wall of moments in dated sections, with a lightbox over it. The open moment is
 * held by id, so a moment arriving meanwhile never swaps what the lightbox shows.
 */

export function GalleryScreen() {
  const vm = useScoped(GalleryViewModel);
  const t = useMessages();
  const navigate = useNavigate();
  // Date labels are drawn from this; a minute's tick moves "Today" on at midnight.
  const now = useNow(LABEL_TICK_MS, useIsActiveBranch());
  // Only the id is kept; the moment itself is looked up at each render, so the lightbox shows its
  // current loves.
  const [openId, setOpenId] = useState<number | null>(null);
  const [query, setQuery] = useState<string | null>(null);
  // The tile that opened the lightbox, kept until focus has been handed back to it.
  const openedFrom = useRef<HTMLElement | null>(null);

  const moments = vm.moments;
  const myId = vm.me?.id ?? null;
  const partner = vm.partner;
  // Cut again when the clock ticks, since the same moment moves from "Today" to "This Week" or to
  // its month as time passes.
  const sections = useMemo(() => gallerySections(moments, now, t), [moments, now, t]);
  const onThisDay = vm.onThisDay;
  // Changes with the day, the number of moments and the pairing, for example "Fri May 08
  // 2026:12:true". A thirteenth moment or midnight gives a new key and so a new look-up; a
  // minute's tick gives the same one. The view model also skips a key it has just asked for.
  const dayKey = `${now.toDateString()}:${moments.length}:${vm.isPaired}`;
  useEffect(() => {
    if (vm.isPaired) void vm.refreshOnThisDay(now, dayKey);
    // The key holds the day and what changed; `now` itself ticks every minute.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm, dayKey]);
  const earlier: GallerySection[] =
    onThisDay.length > 0
      ? [{ key: 'onThisDay', label: t('gallery.section.onThisDay'), moments: onThisDay }]
      : [];
  // An open search leaves "On this day" out, even before anything is typed, and works on the dated
  // sections alone.
  const shown = query === null ? [...earlier, ...sections] : matching(sections, query, now, t);
  const hasOlder = vm.hasOlderMoments;
  const loadingOlder = vm.isLoadingOlderMoments;
  // The next page is asked for as the end of the wall comes near, and again after each page
  // while the end is still in reach.
  const scroller = useRef<HTMLDivElement>(null);
  const end = useNearView(
    () => {
      // Asks the view model directly instead of using the values of the last render, because the
      // observer may call before a started load has been drawn.
      if (vm.hasOlderMoments && !vm.isLoadingOlderMoments) void vm.loadOlderMoments();
    },
    hasOlder && !loadingOlder,
    scroller,
  );

  const love = (moment: Moment, withHaptic: boolean): void => {
    // A double tap on a tile gives a haptic tick; the lightbox pill passes false.
    if (withHaptic) haptics.lightImpact();
    vm.toggleLove(moment.id).catch((error: unknown) =>
      toast(t('gallery.error.love', { reason: errorMessage(error) }), { toasterId }),
    );
  };

  const open = (moment: Moment, tile: HTMLElement): void => {
    openedFrom.current = tile;
    setOpenId(moment.id);
  };
  const close = (): void => setOpenId(null);
  // Back to the tile it was opened from, once the page is no longer inert.
  useEffect(() => {
    // Does nothing on the first render, when no tile has been opened. It must run after the commit
    // that lifts `inert`, because an inert tile cannot take focus.
    if (openId !== null || !openedFrom.current) return;
    openedFrom.current.focus();
    openedFrom.current = null;
  }, [openId]);

  // The early returns stand below all the hooks, since React needs the same hooks in the same
  // order at every render.
  if (!vm.isDataLoaded) {
    return (
      <main className={css.screen} aria-label={t('shell.dock.gallery')}>
        <div className={css.centre}>
          <span className={css.spinner} role="progressbar" aria-label={t('gallery.loading')} />
        </div>
      </main>
    );
  }

  if (!vm.isPaired) {
    return (
      <main className={css.screen} aria-label={t('shell.dock.gallery')}>
        <div className={css.centre}>
          <span className={css.emptyGlyph} aria-hidden="true">
            📸
          </span>
          <h1 className={`lubdub-headline-medium ${css.emptyTitle}`}>
            {t('gallery.unpaired.title')}
          </h1>
          <p className={`lubdub-body-medium ${css.emptyLine}`}>{t('gallery.unpaired.text')}</p>
        </div>
      </main>
    );
  }

  // The wall's own list is searched first, then "On this day", whose moments may be older than the
  // pages loaded so far. An id found in neither gives null, and no lightbox is drawn.
  const openMoment =
    openId === null
      ? null
      : (moments.find((m) => m.id === openId) ?? onThisDay.find((m) => m.id === openId) ?? null);

  // The lightbox stays outside the scroller, which turns inert while it is open, as does the
  // button for a new moment. The empty wall shows only when no older page may exist, and the
  // no-match line only for a query that is not blank.
  return (
    <main className={css.screen} aria-label={t('shell.dock.gallery')}>
      <div ref={scroller} className={css.scroller} inert={openMoment !== null}>
        <ConstrainedContent>
          <div className={css.content}>
            <_GalleryHeader query={query} onQuery={setQuery} />
            {shown.map((section) => (
              <_GallerySection
                key={section.key}
                section={section}
                myId={myId}
                onOpen={open}
                onLove={(moment) => love(moment, true)}
                media={vm.mediaFile}
                now={now}
              />
            ))}
            {moments.length === 0 && !hasOlder && (
              <div className={css.emptyWall} data-testid="gallery-empty">
                <span className={css.emptyGlyph} aria-hidden="true">
                  📸
                </span>
                <p className={`lubdub-headline-medium ${css.emptyTitle}`}>
                  {t('gallery.empty.title')}
                </p>
                <p className={`lubdub-body-medium ${css.emptyLine}`}>{t('gallery.empty.line')}</p>
              </div>
            )}
            {query !== null && query.trim() !== '' && shown.length === 0 && (
              <p className={`lubdub-body-medium ${css.noMatch}`}>
                {t('gallery.search.none', { query })}
              </p>
            )}
            {hasOlder && (
              <div ref={end} className={css.more}>
                {loadingOlder && (
                  <span
                    className={css.smallSpinner}
                    role="progressbar"
                    aria-label={t('gallery.loadingOlder')}
                  />
                )}
              </div>
            )}
            <div className={css.bottomSpace} />
          </div>
        </ConstrainedContent>
      </div>
      <button
        type="button"
        className={css.fab}
        aria-label={t('gallery.new')}
        inert={openMoment !== null}
        onClick={() => void navigate('/camera')}
      >
        <Plus size={28} />
      </button>
      {openMoment && (
        <_Lightbox
          moment={openMoment}
          loved={myId !== null && openMoment.isLovedBy(myId)}
          partnerLoves={partner !== null && openMoment.isLovedBy(partner.id)}
          partnerName={partner?.name ?? ''}
          onLove={() => love(openMoment, false)}
          onClose={close}
          media={vm.mediaFile}
          now={now}
        />
      )}
      <SnackBarHost id={toasterId} offset={100} />
    </main>
  );
}
