import { Toaster } from 'sonner';

/** Snack bars float with fully rounded ends in the accent colour. */
const snackBarStyle = {
  background: '#E11D48',
  color: '#fff',
  border: 'none',
  borderRadius: '999px',
  fontFamily: 'Montserrat, system-ui, sans-serif',
  fontWeight: 600,
} as const;

/**
 * Where one screen's snack bars show (`toast(text, { toasterId: id })`), floating `offset`
 * pixels above the bottom of the page, clear of the dock.
 */
export function SnackBarHost({ id, offset = 96 }: { id: string; offset?: number }) {
  return (
    <Toaster
      id={id}
      position="bottom-center"
      containerAriaLabel="Notices"
      // one above another, each readable, rather than stacked behind the newest
      expand
      offset={offset}
      toastOptions={{ style: snackBarStyle }}
    />
  );
}
