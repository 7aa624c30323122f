import { ShieldAlert } from 'lucide-react';
import { useNavigate } from 'react-router';
import css from './safety_number_notice.module.css';

/** Where the profile branch shows the safety number. */
const PRIVACY_PATH = '/profile/privacy';

/**
 * Under the chat's header while the partner's key is not the one this phone accepted: their
 * safety number changed. "Verify" opens the number; "Dismiss" accepts the change.
 */
export function SafetyNumberNotice({ name, onDismiss }: { name: string; onDismiss: () => void }) {
  const navigate = useNavigate();
  return (
    <div className={css.notice} role="status" data-testid="safety-number-notice">
      <ShieldAlert className={css.icon} size={20} aria-hidden="true" />
      <div className={css.text}>
        <p className={css.title}>{`${name}'s safety number has changed`}</p>
        <p className={css.detail}>
          {`Their phone may be new, or someone may be in between. Compare numbers with ${name} before you share anything private.`}
        </p>
        <div className={css.actions}>
          <button type="button" className={css.verify} onClick={() => void navigate(PRIVACY_PATH)}>
            Verify
          </button>
          <button type="button" className={css.dismiss} onClick={onDismiss}>
            Dismiss
          </button>
        </div>
      </div>
    </div>
  );
}
