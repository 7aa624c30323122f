import { Toaster, toast } from 'sonner';
import css from './login_toaster.module.css';
import { t } from '../../../core/messages';

const toasterId = 'login';

/** The snack bars of onboarding: floating, rose, fully rounded, at the bottom. */
export function LoginToaster() {
  return (
    <Toaster
      id={toasterId}
      position="bottom-center"
      containerAriaLabel="Notices"
      // one above another, each readable, rather than stacked behind the newest
      expand
      offset={24}
      toastOptions={{
        style: {
          background: 'var(--lubdub-onboarding-accent)',
          color: 'var(--lubdub-onboarding-text)',
          border: 'none',
          borderRadius: '999px',
          fontFamily: 'Montserrat, system-ui, sans-serif',
          fontWeight: 600,
        },
        classNames: { content: css.toastContent },
      }}
    />
  );
}

/** Says that a copy worked (with `message`) or that the user must copy by hand. */
export function showCopied(message: string, copied: boolean): void {
  const text = copied ? message : t('common.copyFailed');
  toast(text, { toasterId, duration: 4000 });
}
