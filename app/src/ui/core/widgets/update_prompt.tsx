/*
 * Turns the update notifier's ready flag into one lasting toast, raised from an effect, whose
 * button calls the notifier's reload.
 */
import { RefreshCw } from 'lucide-react';
import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';
import { AppUpdateNotifier } from '../app_update_notifier';
import { useScoped } from '../app_scope';
import styles from './update_prompt.module.css';
import { t } from '../messages';

/**
 * Names both the host and its toast: the toast lands in this host, and a repeated effect updates
 * it instead of stacking a second.
 */
const toasterId = 'app-update';

/** "New version — reload" at the top of every screen once a new build is waiting. */
export function UpdatePrompt() {
  const updates = useScoped(AppUpdateNotifier);
  const ready = updates.isUpdateReady;

  useEffect(() => {
    if (!ready) return;
    // Neither times out nor can be swiped away.
    toast.custom(
      () => (
        <button type="button" className={styles.prompt} onClick={() => void updates.reload()}>
          <RefreshCw className={styles.icon} size={16} strokeWidth={2.5} aria-hidden="true" />
          {t('update.reload')}
        </button>
      ),
      { id: toasterId, toasterId, duration: Infinity, dismissible: false },
    );
  }, [ready, updates]);

  // Rendered even while no update waits, so the host is mounted before the effect raises its
  // toast.
  return (
    <Toaster
      id={toasterId}
      position="top-center"
      containerAriaLabel="App update"
      offset={{ top: 'calc(var(--lubdub-safe-top) + 12px)' }}
      mobileOffset={{ top: 'calc(var(--lubdub-safe-top) + 12px)' }}
    />
  );
}
