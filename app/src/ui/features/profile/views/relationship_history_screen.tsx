import { format } from 'date-fns';
import { ArrowLeft, ArrowRight, CircleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { LubdubRepository } from '../../../../data/repositories/lubdub_repository';
import type { RelationshipHistoryRecord } from '../../../../domain/models/relationship_history_record';
import {
  RelationshipStatusExtension,
  type RelationshipStatus,
} from '../../../../domain/models/relationship_status';
import { useAppScope } from '../../../core/app_scope';
import { useChangeSource } from '../../../core/use_change_source';
import { RelationshipHistoryViewModel } from '../view_models/relationship_history_view_model';
import css from './relationship_history_screen.module.css';
import { useMessages } from '../../../core/messages';
import { statusLabel } from '../../../core/status_label';

/** Where the profile branch shows the history page, over the profile. */
export const PROFILE_PATH = '/profile';
export const PROFILE_HISTORY_PATH = '/profile/history';

/** The navigation state of the profile's push, so back knows the profile lies below. */
export const OPENED_FROM_PROFILE = { fromProfile: true } as const;

function openedFromProfile(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'fromProfile' in state;
}

/** One status: its emoji and label, dim for the previous one, rose for the new one. */
function StatusBadge({ status, dim }: { status: RelationshipStatus; dim: boolean }) {
  const t = useMessages();
  return (
    <span className={css.badge} data-dim={dim || undefined} data-testid="status-badge">
      <span aria-hidden="true">{RelationshipStatusExtension.emoji(status)}</span>
      <span className={css.badgeLabel}>{statusLabel(t, status)}</span>
    </span>
  );
}

/** One change: its day and time in the app's language, and the badges from → to. */
function HistoryCard({ entry }: { entry: RelationshipHistoryRecord }) {
  const t = useMessages();
  const locale = t.dateLocale;
  const previous = entry.previousStatus;
  return (
    <li className={css.card} data-testid="history-card">
      <div className={css.when}>
        <time className={css.date} dateTime={entry.changedAt.toISOString()}>
          {format(entry.changedAt, t('time.longDate'), { locale })}
        </time>
        <span className={css.time}>{format(entry.changedAt, 'p', { locale })}</span>
      </div>
      <div
        className={css.badges}
        aria-label={
          previous === null
            ? statusLabel(t, entry.newStatus)
            : t('history.change', {
                from: statusLabel(t, previous),
                to: statusLabel(t, entry.newStatus),
              })
        }
        role="group"
      >
        {previous !== null && (
          <>
            <StatusBadge status={previous} dim />
            <ArrowRight className={css.arrow} size={16} aria-hidden="true" />
          </>
        )}
        <StatusBadge status={entry.newStatus} dim={false} />
      </div>
    </li>
  );
}

function HistoryBody({ model }: { model: RelationshipHistoryViewModel }) {
  const t = useMessages();
  if (model.isLoading) {
    return (
      <div className={css.centred}>
        <span className={css.spinner} role="progressbar" aria-label={t('common.loading')} />
      </div>
    );
  }
  if (model.error !== null) {
    return (
      <div className={css.centred}>
        <CircleAlert className={css.errorIcon} size={56} aria-hidden="true" />
        <p className={css.errorText}>{model.error}</p>
        <button type="button" className={css.retry} onClick={() => model.retry()}>
          {t('history.retry')}
        </button>
      </div>
    );
  }
  const history = model.history ?? [];
  if (history.length === 0) {
    return (
      <div className={css.centred}>
        <p className={css.empty}>{t('history.empty')}</p>
      </div>
    );
  }
  return (
    <ol className={css.list} aria-label={t('history.list')}>
      {history.map((entry, index) => (
        <HistoryCard key={`${entry.changedAt.getTime()}-${index}`} entry={entry} />
      ))}
    </ol>
  );
}

/**
 * The timeline of the couple's status changes, newest first, over the profile; loaded afresh
 * on every visit. Back returns to the profile.
 */
export function RelationshipHistoryScreen() {
  const t = useMessages();
  const scope = useAppScope();
  const navigate = useNavigate();
  const location = useLocation();
  const [model] = useState(() => new RelationshipHistoryViewModel(scope.get(LubdubRepository)));
  useChangeSource(model);
  // Loaded once the page is in place: a render may be thrown away and made again.
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);

  const back = (): void => {
    // Pushed by the profile: step back to it. Reached otherwise (a reload, the dock): replace.
    if (openedFromProfile(location.state)) void navigate(-1);
    else void navigate(PROFILE_PATH, { replace: true });
  };

  return (
    <main className={css.page} aria-label={t('settings.history.title')}>
      <header className={css.bar}>
        <button type="button" className={css.back} aria-label={t('common.back')} onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={css.title}>{t('settings.history.title')}</h1>
      </header>
      <div className={css.body}>
        <HistoryBody model={model} />
      </div>
    </main>
  );
}

HistoryCard.displayName = '_HistoryCard';
StatusBadge.displayName = '_StatusBadge';
HistoryBody.displayName = '_HistoryBody';
