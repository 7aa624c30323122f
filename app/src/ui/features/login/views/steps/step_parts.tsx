import type { ReactNode } from 'react';
import { BackButton } from '../../../../core/widgets/buttons';
import { LubdubLogo } from '../../../../core/widgets/lubdub_logo';
import css from './step_layout.module.css';

/** A panel's column; centred panels centre their pieces and texts. */
export function Step({ centered = false, children }: { centered?: boolean; children: ReactNode }) {
  return <div className={centered ? `${css.step} ${css.centered}` : css.step}>{children}</div>;
}

/** The icon in a tinted rounded square at the head of a panel (smaller in the top row). */
export function StepIcon({ small = false, children }: { small?: boolean; children: ReactNode }) {
  return <div className={small ? `${css.bigIcon} ${css.smallIcon}` : css.bigIcon}>{children}</div>;
}

export function StepTitle({ children }: { children: ReactNode }) {
  return <h1 className={css.title}>{children}</h1>;
}

/** A muted paragraph; each "\n" starts a line, and a line too long for a phone wraps evenly. */
export function StepText({ text }: { text: string }) {
  if (!text.includes('\n')) return <p className={css.body}>{text}</p>;
  return (
    <p className={css.body}>
      {text.split('\n').map((line, i) => (
        <span key={i} className={css.line}>
          {line}
        </span>
      ))}
    </p>
  );
}

/** Back on the left, and in the middle the compact logo or what the panel puts there. */
export function TopRow({ onBack, children }: { onBack: () => void; children?: ReactNode }) {
  return (
    <div className={`${css.topRow} ${css.stretch}`}>
      <BackButton onPressed={onBack} />
      <div className={css.topRowMiddle}>{children ?? <LubdubLogo compact />}</div>
      <span className={css.topRowSpacer} />
    </div>
  );
}
