import { ShieldAlert } from 'lucide-react';
import { useNavigate } from 'react-router';
import css from './safety_number_notice.module.css';
import { useMessages } from '../../../core/messages';

/** Where the profile branch shows the safety number. */
const PRIVACY_PATH = '/profile/privacy';

/**
 * Under the chat's header while the partner's key is not the one this phone accepted: their
 * safety number changed. "Verify" opens the number; "Dismiss" accepts the change.
 */
export function SafetyNumberNotice({ name, onDismiss }: { name: string; onDismiss: () => void }) {
  const t = useMessages();
  const navigate = useNavigate();
  return (
    <div className={css.notice} role="status" data-testid="safety-number-notice">
      <ShieldAlert className={css.icon} size={20} aria-hidden="true" />
      <div className={css.text}>
        <p className={css.title}>{t('chat.safety.title', { name })}</p>
        <p className={css.detail}>{t('chat.safety.detail', { name })}</p>
        <div className={css.actions}>
          <button type="button" className={css.verify} onClick={() => void navigate(PRIVACY_PATH)}>
            {t('chat.safety.verify')}
          </button>
          <button type="button" className={css.dismiss} onClick={onDismiss}>
            {t('chat.safety.dismiss')}
          </button>
        </div>
      </div>
    </div>
  );
}
