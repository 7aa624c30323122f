import { Toaster, toast } from 'sonner';
import css from './snack_bars.module.css';

// Snack bars float just above the dock (78 high over the bottom safe area).
const aboveDock = 'calc(94px + env(safe-area-inset-bottom, 0px))';

/**
 * Where a shell screen's snack bars float: above the dock, fully rounded, dark. Each screen
 * has its own `id`, so a hidden branch never shows another one's.
 */
export function SnackBarHost({ id }: { id: string }) {
  return (
    <Toaster
      id={id}
      position="bottom-center"
      containerAriaLabel="Notices"
      // one above another, each readable, rather than stacked behind the newest
      expand
      offset={{ bottom: aboveDock }}
      mobileOffset={{ bottom: aboveDock, left: 16, right: 16 }}
      toastOptions={{
        style: {
          background: '#27272a',
          color: '#fff',
          border: 'none',
          borderRadius: '999px',
          fontFamily:
            "Montserrat, 'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji', system-ui, sans-serif",
          fontWeight: 600,
          justifyContent: 'center',
        },
        classNames: { content: css.content },
      }}
    />
  );
}

/** Shows `text` in the host `id` for 4 seconds (in the accent colour for a confirmation). */
export function showSnackBar(id: string, text: string, options: { accent?: boolean } = {}): void {
  toast(text, {
    toasterId: id,
    duration: 4000,
    style: options.accent ? { background: 'var(--lubdub-accent)' } : undefined,
  });
}
