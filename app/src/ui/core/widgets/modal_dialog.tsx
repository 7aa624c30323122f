import { useEffect, useEffectEvent, useRef, type ReactNode } from 'react';

/**
 * A native modal `<dialog>`, open while mounted: the browser keeps focus inside and the page
 * behind it inert, and the focus goes back to its opener once it goes. Escape and a tap on the
 * backdrop call `onDismiss`.
 */
export function ModalDialog({
  label,
  labelledBy,
  alert = false,
  className,
  onDismiss,
  children,
}: {
  /** The accessible name, when no heading inside names it. */
  label?: string;
  /** The id of the heading that names it. */
  labelledBy?: string;
  /** It asks for an answer before anything else (a confirmation). */
  alert?: boolean;
  className?: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useEffectEvent(() => onDismiss());

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement;
    if (!dialog.open) dialog.showModal();
    const onCancel = (event: Event): void => {
      // The parent decides: the dialog closes when it is unmounted.
      event.preventDefault();
      dismiss();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close();
      // Unmounted rather than closed, the browser gives the focus back to nothing: its opener
      // has it again, unless the dialog's answer moved it on.
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className={className}
      aria-label={label}
      aria-labelledby={labelledBy}
      role={alert ? 'alertdialog' : undefined}
      // A click on the dialog element itself is a click on its backdrop.
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      {children}
    </dialog>
  );
}
