import type { ReactNode } from 'react';
import { Info } from 'lucide-react';
import css from './message_box.module.css';

/** The message under a form: an info icon and the text in a tinted box, announced at once. */
export function ErrorBox({ message }: { message: string }) {
  return (
    <div className={css.error} role="alert">
      <Info size={18} aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

/** A tinted note with a leading icon. */
export function NoteBox({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className={css.note}>
      {icon}
      <span>{children}</span>
    </div>
  );
}
