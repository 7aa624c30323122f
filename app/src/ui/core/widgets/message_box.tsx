import type { ReactNode } from 'react';
import { CircleAlert } from 'lucide-react';
import css from './message_box.module.css';

/** The error under a form: an alert icon and the text in a rose box, announced at once. */
export function ErrorBox({ message, id }: { message: string; id?: string }) {
  return (
    <div className={css.error} role="alert" id={id}>
      <CircleAlert size={18} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

/**
 * A word of information in a calm glass box with a leading icon; it never looks like an error.
 * `announce` reads it out when it appears (a result, not a standing hint).
 */
export function NoteBox({
  icon,
  children,
  announce = false,
}: {
  icon: ReactNode;
  children: ReactNode;
  announce?: boolean;
}) {
  return (
    <div className={css.note} role={announce ? 'status' : undefined}>
      {icon}
      <span>{children}</span>
    </div>
  );
}
